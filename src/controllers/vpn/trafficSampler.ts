// The tunnel's traffic, sampled once a second from the host's cumulative counters: the totals
// and the speeds between two samples. A sample is skipped while the previous one is on its way,
// so a stalled host never collects a pile of pending reads.
import type { NativeHost } from '../../nativeHost/nativeHost';
import type { CodecMap, CodecValue } from '../../protocol/codec';

const TICK_MS = 1000;

export interface TrafficFigures {
  /** Bytes since the tunnel started, as the host counts them. */
  totalIn: number;
  totalOut: number;
  /** KB/s between the last two samples. */
  downloadSpeed: number;
  uploadSpeed: number;
  /** The counters of the last sample of this session; 0 before it. */
  lastIn: number;
  lastOut: number;
}

export class TrafficSampler {
  private timer: ReturnType<typeof setInterval> | undefined;
  private polling = false;
  // Bumped at every start and stop, so that an answer asked for in an earlier session cannot
  // refill the counters of a stopped (or restarted) one.
  private session = 0;
  private figures: TrafficFigures = { totalIn: 0, totalOut: 0, downloadSpeed: 0, uploadSpeed: 0, lastIn: 0, lastOut: 0 };
  private samples = 0;

  constructor(
    private readonly host: NativeHost,
    private readonly changed: () => void,
    private readonly isDisposed: () => boolean,
  ) {}

  /** The figures of the last sample (all 0 before the first and after a stop). */
  get now(): Readonly<TrafficFigures> {
    return this.figures;
  }

  get running(): ReturnType<typeof setInterval> | undefined {
    return this.timer;
  }

  /** Samples taken in this run of the app: a view keeping a history of speeds keys on it. */
  get sampleCount(): number {
    return this.samples;
  }

  /** Starts (or restarts) sampling; the totals stay as they are until the first sample, which `changed` announces. */
  start(): void {
    this.session++;
    this.figures = { ...this.figures, lastIn: 0, lastOut: 0 };
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = setInterval(() => void this.sample(), TICK_MS);
  }

  /** Stops sampling and zeroes every figure. */
  stop(): void {
    this.cancel();
    this.session++;
    this.figures = { totalIn: 0, totalOut: 0, downloadSpeed: 0, uploadSpeed: 0, lastIn: 0, lastOut: 0 };
  }

  cancel(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  private async sample(): Promise<void> {
    if (this.polling) return;
    const session = this.session;
    let stats: CodecMap | null;
    this.polling = true;
    try {
      stats = await this.host.call('getTrafficStats');
    } catch {
      return;
    } finally {
      this.polling = false;
    }
    if (this.isDisposed() || session !== this.session || stats === null) return;

    const bytesIn = readCounter(stats.bytesIn);
    const bytesOut = readCounter(stats.bytesOut);
    if (bytesIn === undefined || bytesOut === undefined) return;

    const last = this.figures;
    this.figures = {
      downloadSpeed: speed(bytesIn, last.lastIn),
      uploadSpeed: speed(bytesOut, last.lastOut),
      totalIn: bytesIn,
      totalOut: bytesOut,
      lastIn: bytesIn,
      lastOut: bytesOut,
    };
    this.samples++;
    this.changed();
  }
}

/** A cumulative counter: absent is 0; anything but a non-negative finite number spoils the sample. */
function readCounter(value: CodecValue | undefined): number | undefined {
  if (value === null || value === undefined) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  const n = Math.trunc(value);
  return n < 0 ? undefined : n;
}

/** KB/s over the one-second tick; 0 for the first sample and when the host restarted its count. */
function speed(bytes: number, last: number): number {
  return last > 0 && bytes >= last ? (bytes - last) / 1024 : 0;
}
