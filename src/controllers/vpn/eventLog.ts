// The event log shown on the about screen: time-stamped lines, oldest first, at most
// MAX_LOG_LINES kept.

export const MAX_LOG_LINES = 500;

export class EventLog {
  private readonly lines: string[] = [];

  /** The kept lines, oldest first (the log's own array: read, never changed). */
  get all(): readonly string[] {
    return this.lines;
  }

  add(message: string, at: Date = new Date()): void {
    this.lines.push(`[${clockTime(at)}] ${message}`);
    if (this.lines.length > MAX_LOG_LINES) this.lines.shift();
  }
}

function clockTime(d: Date): string {
  return [d.getHours(), d.getMinutes(), d.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':');
}
