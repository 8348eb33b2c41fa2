// The session timer: when the running session began (ours, or the host's word for one it runs)
// and how long it has run, ticking once a second.

const TICK_MS = 1000;

export class SessionClock {
  private _start: Date | undefined;
  private _duration = 0;
  private timer: ReturnType<typeof setInterval> | undefined;

  /** `ticked` hears each second's new length. */
  constructor(private readonly ticked: () => void) {}

  get start(): Date | undefined {
    return this._start;
  }
  /** Milliseconds since `start`; after a session ends it keeps that session's length. */
  get duration(): number {
    return this._duration;
  }
  get running(): ReturnType<typeof setInterval> | undefined {
    return this.timer;
  }

  /** The session began at `at`, as the host says; a time ahead of our clock is taken as now. */
  startedAt(at: number): void {
    this._start = new Date(Math.min(at, Date.now()));
  }

  /** Starts (or restarts) the ticks: from now unless the start is known; 0 until the first tick. */
  run(): void {
    if (this._start === undefined) this._start = new Date();
    this._duration = 0;
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = setInterval(() => {
      if (this._start === undefined) return;
      this.measure();
      this.ticked();
    }, TICK_MS);
  }

  /** The length now, without waiting for the next tick. */
  measure(): void {
    if (this._start === undefined) return;
    // Never negative, also when the wall clock steps back during a session.
    this._duration = Math.max(0, Date.now() - this._start.getTime());
  }

  cancel(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  /** The session ended: no ticks, no start; the length stays. */
  stop(): void {
    this.cancel();
    this._start = undefined;
  }
}
