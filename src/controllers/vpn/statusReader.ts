// The host's tunnel status, read under a bound: a read that fails or outlasts its bound is tried
// again, backing off, until the host answers; an answer that comes after its bound is still
// taken when nothing changed since it was asked.
import { settleWithin } from '../../lib/abortable';
import { HOST_CALL_TIMEOUTS_MS, type NativeHost } from '../../nativeHost/nativeHost';
import { ChannelError } from '../../protocol/channelError';
import type { CodecMap } from '../../protocol/codec';

/** Status reads that fail or outlast their bound are tried again after 1 s, 2 s, 4 s ... at most 30 s. */
export const STATUS_RETRY_FIRST_MS = 1000;
export const STATUS_RETRY_MAX_MS = 30_000;
/** A status read past its usual bound is still taken when it answers within this time. */
export const STATUS_LATE_ANSWER_MS = 60_000;

/** What the reader needs of the state machine it feeds. */
export interface StatusSink {
  /** Bumped at every state change: an answer asked for before a change is stale when late. */
  stateVersion(): number;
  /** A readable answer; `asked`: the state version when it was asked for. */
  apply(status: CodecMap, asked: number): void;
  /** The host answered, but with nothing to apply (no such method, an unreadable status). */
  answeredEmpty(): void;
  /** A read failed or outlasted its bound. */
  silent(): void;
  isDisposed(): boolean;
  debug(prefix: string, failure: unknown): void;
}

export class StatusReader {
  // Each run (start, bridge back, after a refused stop) ends the one before.
  private run = 0;
  // Reads are numbered; an answer older than the one applied is dropped.
  private asked = 0;
  private applied = 0;
  private endRetryPause: (() => void) | undefined;
  private readonly gone = new AbortController();

  constructor(
    private readonly host: NativeHost,
    private readonly sink: StatusSink,
  ) {}

  /** Reads until an answer was applied (this run's, a late one's, or a newer run took over). */
  async read(): Promise<void> {
    const sink = this.sink;
    if (sink.isDisposed()) return;
    const run = ++this.run;
    this.endRetryPause?.();
    let wait = STATUS_RETRY_FIRST_MS;
    for (;;) {
      const answered = await this.readOnce(run);
      if (answered || sink.isDisposed() || run !== this.run) return;
      sink.silent();
      await this.retryPause(wait);
      if (sink.isDisposed() || run !== this.run) return;
      wait = Math.min(wait * 2, STATUS_RETRY_MAX_MS);
    }
  }

  /** Ends every wait: no read goes on, no timer is left. */
  dispose(): void {
    this.gone.abort();
    this.endRetryPause?.();
    this.endRetryPause = undefined;
  }

  /** One read; true once an answer was applied (this one's, or a late one's meanwhile). */
  private async readOnce(run: number): Promise<boolean> {
    const sink = this.sink;
    const asked = sink.stateVersion();
    const seq = ++this.asked;
    const call = this.host.callWithin('getVpnStatus', STATUS_LATE_ANSWER_MS);
    const outcome = await settleWithin(call, HOST_CALL_TIMEOUTS_MS.getVpnStatus, this.gone.signal);
    if (sink.isDisposed()) return true;
    if (outcome === 'late') {
      sink.debug('Failed to read VPN status: ', 'no answer yet, asking again');
      call.then(
        (status) => {
          if (sink.isDisposed() || seq < this.applied) return;
          // Late: only when nothing changed since it was asked.
          if (asked !== sink.stateVersion()) return;
          this.applied = seq;
          sink.apply(status, asked);
          if (run === this.run) this.run++;
          this.endRetryPause?.();
        },
        () => {},
      );
      return false;
    }
    if (!outcome.ok) {
      sink.debug('Failed to read VPN status: ', outcome.error);
      // The host answered, but not with a status (a wrong type, no such method): asking again
      // would get the same.
      const code = outcome.error instanceof ChannelError ? outcome.error.code : '';
      if (code !== 'bad-result' && code !== 'unimplemented') return false;
      this.applied = Math.max(this.applied, seq);
      sink.answeredEmpty();
      return true;
    }
    if (seq < this.applied) return true;
    this.applied = seq;
    sink.apply(outcome.value, asked);
    return true;
  }

  private retryPause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const end = (): void => {
        clearTimeout(timer);
        if (this.endRetryPause === end) this.endRetryPause = undefined;
        resolve();
      };
      const timer = setTimeout(end, ms);
      this.endRetryPause = end;
    });
  }
}
