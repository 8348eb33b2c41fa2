// The development device's latency measurement. It never sends a packet off this machine: a
// loopback address (127.0.0.0/8, ::1, or a name the device's lookup maps there) is measured for
// real; every other host is answered by a simulated network, seeded like the host's traffic
// model, so each host has a stable figure with some jitter, and a few hosts do not answer or
// have no name. The control endpoint can set a host's figure or make it fail.
import { isIP, type LookupFunction } from 'node:net';
import { MAX_LATENCY_TIMEOUT_MS } from '../../src/protocol/deviceChannels';
import type { LatencyFailure, LatencyProbe, LatencyResult } from '../../src/platform/ports';
import { withinDeadline } from '../../src/lib/abortable';
import { mix } from '../vpnHost/traffic';
import { NodeLatencyProbe, resolverOf, type Resolve } from './latency';

export const DEFAULT_NETWORK_SEED = 0x2f6b1c3d;

/** A figure in ms, or how the host fails. */
export type SimulatedAnswer = number | LatencyFailure;

export function isLoopbackIp(address: string): boolean {
  const a = address.toLowerCase().startsWith('::ffff:') ? address.slice(7) : address;
  return a === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(a);
}

/** FNV-1a: a host name as a 32-bit number. */
function hashOf(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193) >>> 0;
  return h;
}

/** A host as the simulation knows it: lower case, without an IPv6 address's brackets. */
export function hostKey(host: string): string {
  const h = host.trim().toLowerCase();
  return h.startsWith('[') && h.endsWith(']') ? h.slice(1, -1) : h;
}

export class SimulatedNetwork {
  private readonly overrides = new Map<string, SimulatedAnswer>();

  constructor(
    readonly seed: number = DEFAULT_NETWORK_SEED,
    /** Jitter source, in [0, 1); tests may fix it. */
    private readonly random: () => number = Math.random,
  ) {}

  /** Sets a host's answer (a figure in ms, or a failure); null gives it back to the simulation. */
  set(host: string, answer: SimulatedAnswer | null): void {
    if (answer === null) this.overrides.delete(hostKey(host));
    else this.overrides.set(hostKey(host), answer);
  }

  override(host: string): SimulatedAnswer | undefined {
    return this.overrides.get(hostKey(host));
  }

  get knobs(): Record<string, SimulatedAnswer> {
    return Object.fromEntries(this.overrides);
  }

  /**
   * The host's own answer before jitter: about one name in twenty-five does not resolve
   * (and every name under .invalid), about one host in twelve does not answer, one in
   * thirty has no route; the rest have a figure from 12 to about 260 ms, most of them near.
   */
  baseline(host: string): SimulatedAnswer {
    const set = this.override(host);
    if (set !== undefined) return set;
    const key = hostKey(host);
    const h = hashOf(key);
    if (isIP(key) === 0 && (key.endsWith('.invalid') || mix(this.seed ^ 0x3c6ef372, h) < 0.04)) return 'notFound';
    const fate = mix(this.seed ^ 0xa54ff53a, h);
    if (fate < 0.08) return 'timeout';
    if (fate < 0.11) return 'unreachable';
    const u = mix(this.seed, h);
    return Math.round(12 + 250 * u * u);
  }

  /**
   * One measurement: the baseline with up to ±8 % (and ±2 ms) jitter, and how long it takes. A
   * figure set by the knob comes back exactly, so a test can expect it.
   */
  sample(host: string): { result: LatencyResult; afterMs: number } {
    const base = this.baseline(host);
    if (typeof base === 'number') {
      const jitter = this.override(host) === undefined ? (this.random() * 2 - 1) * (base * 0.08 + 2) : 0;
      const ms = Math.max(1, Math.round(base + jitter));
      return { result: { ok: true, ms }, afterMs: ms };
    }
    // A missing name and a refused or unroutable connection are told quickly; silence takes the whole bound.
    const afterMs = base === 'timeout' ? Infinity : base === 'notFound' ? 15 : 5;
    return { result: { ok: false, reason: base }, afterMs };
  }
}

export interface DevLatencyProbeOptions {
  network: SimulatedNetwork;
  /**
   * The device's own name lookup. Only names it maps to loopback are measured; without one,
   * "localhost" and names under ".localhost" are loopback and nothing else is ever resolved.
   */
  lookup?: LookupFunction;
  /** What measures loopback addresses (tests record it); a TCP connection by default. */
  loopback?: LatencyProbe;
}

export class DevLatencyProbe implements LatencyProbe {
  private readonly network: SimulatedNetwork;
  private readonly resolve: Resolve;
  private readonly real: LatencyProbe;

  constructor(opts: DevLatencyProbeOptions) {
    this.network = opts.network;
    this.resolve = opts.lookup ? resolverOf(opts.lookup) : localNames;
    // Given loopback addresses only: it never resolves a name itself.
    this.real = opts.loopback ?? new NodeLatencyProbe(refuseLookup);
  }

  async measure(host: string, port: number, timeoutMs: number): Promise<LatencyResult> {
    const bound = Math.max(1, Math.min(timeoutMs, MAX_LATENCY_TIMEOUT_MS));
    const key = hostKey(host);
    const start = Date.now();
    if (this.network.override(key) === undefined) {
      let address: string | null = isIP(key) ? key : null;
      if (address === null) address = await withinDeadline(this.resolve(key), bound, () => new Error('lookup timed out')).catch(() => null);
      if (address !== null && isLoopbackIp(address)) return this.real.measure(address, port, bound - (Date.now() - start));
    }
    const { result, afterMs } = this.network.sample(key);
    const left = bound - (Date.now() - start);
    if (afterMs >= left) {
      await sleep(Math.max(0, left));
      return { ok: false, reason: 'timeout' };
    }
    await sleep(afterMs);
    return result;
  }
}

/** The lookup of a device without one: loopback names only, never a query. */
const localNames: Resolve = async (host) => {
  if (host === 'localhost' || host.endsWith('.localhost')) return '127.0.0.1';
  throw Object.assign(new Error(`${host} is not a local name`), { code: 'ENOTFOUND' });
};

const refuseLookup: LookupFunction = (hostname, _options, callback) => {
  callback(Object.assign(new Error(`No lookup of ${hostname} here`), { code: 'ENOTFOUND' }) as NodeJS.ErrnoException, '', 4);
};

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}
