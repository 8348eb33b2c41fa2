// A small client of the control endpoint, for tests that script the development host.
import type { HostKnobs, RecordedHostCall } from '../vpnHost/devVpnHost';
import type { InstallRecord } from '../vpnHost/hostState';
import type { SimulatedAnswer } from '../services/simulatedNetwork';

/**
 * The answer to the state request. It is cast from JSON without a check, so it has to be kept in
 * step with what the endpoint sends.
 */
export interface ControlState {
  isRunning: boolean;
  startTime: number;
  serverName: string;
  knobs: HostKnobs;
  installPermission: boolean;
  installs: InstallRecord[];
  pendingQr: string[];
  connections: number;
}

/**
 * A knob left out is not sent at all. Failures are given through the fail map in place of
 * failMethods.
 */
export type KnobChanges = Partial<Omit<HostKnobs, 'failMethods'>> & {
  installPermission?: boolean;
  /** Method name to the error message it fails with; null heals it. */
  fail?: Record<string, string | null>;
};

export class DeviceControl {
  constructor(private readonly controlUrl: string) {}

  private async request<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
    // The path is appended as it is and has no leading slash, so controlUrl must end with one.
    const res = await fetch(this.controlUrl + path, {
      method,
      ...(body === undefined ? {} : { body: JSON.stringify(body), headers: { 'Content-Type': 'application/json' } }),
    });
    // The body is parsed before the status is looked at, so error answers must be JSON too.
    // Without an error text the status stands in, as in "control qr: 400".
    const json = (await res.json()) as T & { error?: string };
    if (!res.ok) throw new Error(`control ${path}: ${json.error ?? res.status}`);
    return json;
  }

  state(): Promise<ControlState> {
    return this.request('GET', 'state');
  }

  calls(method?: string): Promise<RecordedHostCall[]> {
    // An empty method name counts as no filter and asks for all the calls.
    return this.request('GET', method ? `calls?method=${encodeURIComponent(method)}` : 'calls');
  }

  clearCalls(): Promise<unknown> {
    return this.request('POST', 'calls/clear');
  }

  setKnobs(changes: KnobChanges): Promise<unknown> {
    return this.request('POST', 'knobs', changes);
  }

  dropTunnel(reason?: string): Promise<{ dropped: boolean }> {
    // Without a reason an empty object is still posted, so the request has a JSON body either way.
    return this.request('POST', 'drop', reason === undefined ? {} : { reason });
  }

  /** Cuts the app's bridge socket; the app reconnects on its own. */
  dropBridge(): Promise<unknown> {
    return this.request('POST', 'bridge/drop');
  }

  pushLog(message: string): Promise<unknown> {
    return this.request('POST', 'log', { message });
  }

  pushState(state: string): Promise<unknown> {
    return this.request('POST', 'state', { state });
  }

  queueQr(text: string): Promise<unknown> {
    return this.request('POST', 'qr', { text });
  }

  setServers(servers: Record<string, unknown>[]): Promise<unknown> {
    return this.request('POST', 'servers', { servers });
  }

  /**
   * Sets what a latency measurement of the host gives on the development device: a figure in ms
   * (given back exactly), or a failure; null gives the host back to the simulated network.
   */
  setLatency(host: string, answer: SimulatedAnswer | null): Promise<{ knobs: Record<string, SimulatedAnswer> }> {
    return this.request('POST', 'latency', { host, answer });
  }

  latencyKnobs(): Promise<{ seed: number | null; knobs: Record<string, SimulatedAnswer> }> {
    return this.request('GET', 'latency');
  }
}
