// The latency to a server as a phone measures it: the time to an open TCP connection to its host
// and port, closed at once. Bounded by the caller's time, and never longer than two seconds.
import { lookup as dnsLookup } from 'node:dns';
import { isIP, type LookupFunction, Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import { MAX_LATENCY_TIMEOUT_MS } from '../../src/protocol/deviceChannels';
import type { LatencyFailure, LatencyProbe, LatencyResult } from '../../src/platform/ports';

/** An address for a name: the first one the lookup gives. */
export type Resolve = (host: string) => Promise<string>;

export function resolverOf(lookup: LookupFunction): Resolve {
  return (host) =>
    new Promise((resolve, reject) => {
      lookup(host, { all: false }, (err, address) => {
        if (err) reject(err);
        else if (typeof address === 'string') resolve(address);
        else reject(Object.assign(new Error(`No address for ${host}`), { code: 'ENOTFOUND' }));
      });
    });
}

const UNREACHABLE = new Set(['EHOSTUNREACH', 'ENETUNREACH', 'ENETDOWN', 'EHOSTDOWN', 'EADDRNOTAVAIL', 'EAFNOSUPPORT']);

function failureOf(e: unknown): LatencyFailure {
  const code = (e as { code?: unknown } | null)?.code;
  if (code === 'ECONNREFUSED') return 'refused';
  if (code === 'ETIMEDOUT') return 'timeout';
  if (code === 'ENOTFOUND' || code === 'EAI_NONAME' || code === 'EAI_NODATA' || code === 'EAI_AGAIN') return 'notFound';
  if (typeof code === 'string' && UNREACHABLE.has(code)) return 'unreachable';
  return 'unreachable';
}

/** A whole number of milliseconds, rounded up: a connection that took any time took at least 1 ms. */
export function wholeMs(ms: number): number {
  return Math.max(1, Math.ceil(ms));
}

export class NodeLatencyProbe implements LatencyProbe {
  private readonly resolve: Resolve;

  /** `lookup` maps names to addresses (tests map theirs to loopback); the system's resolver otherwise. */
  constructor(lookup: LookupFunction = dnsLookup as LookupFunction) {
    this.resolve = resolverOf(lookup);
  }

  measure(host: string, port: number, timeoutMs: number): Promise<LatencyResult> {
    const bound = Math.max(1, Math.min(timeoutMs, MAX_LATENCY_TIMEOUT_MS));
    return new Promise<LatencyResult>((done) => {
      let socket: Socket | null = null;
      let settled = false;
      const finish = (r: LatencyResult) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        socket?.destroy();
        done(r);
      };
      const timer = setTimeout(() => finish({ ok: false, reason: 'timeout' }), bound);
      const name = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
      const address = isIP(name) ? Promise.resolve(name) : this.resolve(name);
      address.then(
        (ip) => {
          if (settled) return;
          const s = new Socket();
          socket = s;
          const start = performance.now();
          s.once('connect', () => finish({ ok: true, ms: wholeMs(performance.now() - start) }));
          s.once('error', (e) => finish({ ok: false, reason: failureOf(e) }));
          s.connect({ host: ip, port });
        },
        (e: unknown) => finish({ ok: false, reason: failureOf(e) }),
      );
    });
  }
}
