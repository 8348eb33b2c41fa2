// The ping pass: each server's latency, as the device measures it (the time to an open TCP
// connection to its host and port).
//
// Decisions:
// - One server at a time in list order, a step of PING_STEP_MS apart, over the list as it is at
//   each step; up to PING_IN_FLIGHT measurements at once (a server that does not answer holds
//   its place for PING_TIMEOUT_MS, and the rest of the list must not wait behind it).
// - Each figure is written into its record in place as it comes. A server that did not answer
//   gets null in place of its figure (a preset one too): it is shown as such, and a figure
//   shows only what was measured. A server not measured yet keeps what it had.
// - When the device cannot measure at all (the probe rejects), figures stay as they are (the
//   preset figures of the source) and the debug log says why, once per pass; never a made-up
//   figure.
// - Two passes may run at once; each writes what it measured.
import { withinDeadline } from '../../lib/abortable';
import type { VpnServer } from '../../models/vpnServer';
import type { LatencyProbe, LatencyResult } from '../../platform/ports';

export const PING_STEP_MS = 100;
export const PING_IN_FLIGHT = 4;
/** The bound of one measurement, on the device and here. */
export const PING_TIMEOUT_MS = 2000;

export type PingKind =
  /** At least one server answered. */
  | 'measured'
  /** None answered (or the list was empty). */
  | 'noAnswer'
  /** The device cannot measure latency. */
  | 'unsupported';

export interface PingSummary {
  readonly kind: PingKind;
  /** Servers measured, and how many of them answered. */
  readonly total: number;
  readonly answered: number;
}

export interface PingTarget {
  /** The list as it is now. */
  list(): readonly VpnServer[];
  isDisposed(): boolean;
  /** A figure changed in place. */
  changed(): void;
  debug(prefix: string, e: unknown): void;
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

class NoMeasurement extends Error {}

/** Measures the list once; resolves with how many answered. Never rejects. */
export async function runPingPass(target: PingTarget, probe: LatencyProbe): Promise<PingSummary> {
  let total = 0;
  let answered = 0;
  let unsupported: unknown;
  const inFlight = new Set<Promise<void>>();

  const measure = async (server: VpnServer) => {
    let result: LatencyResult | undefined;
    try {
      result = await withinDeadline(probe.measure(server.host, server.port, PING_TIMEOUT_MS), PING_TIMEOUT_MS, () => new NoMeasurement());
    } catch (e) {
      if (!(e instanceof NoMeasurement)) {
        unsupported ??= e;
        return;
      }
    }
    if (target.isDisposed()) return;
    const ms = result?.ok ? result.ms : undefined;
    const figure = typeof ms === 'number' && Number.isFinite(ms) && ms >= 0 ? Math.round(ms) : null;
    if (figure !== null) answered++;
    if (server.ping === figure) return;
    server.ping = figure;
    target.changed();
  };

  try {
    for (let i = 0; ; i++) {
      await delay(PING_STEP_MS);
      while (inFlight.size >= PING_IN_FLIGHT) await Promise.race(inFlight);
      if (target.isDisposed() || unsupported !== undefined) break;
      const server = target.list()[i];
      if (!server) break;
      total++;
      const m = measure(server).finally(() => inFlight.delete(m));
      inFlight.add(m);
    }
    await Promise.all(inFlight);
  } catch (e) {
    target.debug('Ping pass failed: ', e);
  }
  if (unsupported !== undefined) {
    target.debug('Latency not measured: ', unsupported);
    return { kind: 'unsupported', total, answered };
  }
  return { kind: answered > 0 ? 'measured' : 'noAnswer', total, answered };
}
