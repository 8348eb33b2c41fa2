// Stable keys for the lines of a log that only grows at its end and drops from its start.
export interface LogEntries {
  readonly lines: readonly string[];
  /** One key per line, kept by the line for as long as it stays in the log. */
  readonly keys: readonly number[];
  readonly nextKey: number;
}

export const EMPTY_LOG: LogEntries = { lines: [], keys: [], nextKey: 0 };

/**
 * The entries for `lines`, given the previous entries: lines still present keep their keys,
 * new lines at the end get new ones. An unchanged log returns `prev` itself, so a view memoised
 * on it skips its work entirely. A log that does not continue `prev` gets all-new keys.
 */
export function alignLog(prev: LogEntries, lines: readonly string[]): LogEntries {
  const old = prev.lines;
  for (let dropped = 0; dropped <= old.length; dropped++) {
    const kept = old.length - dropped;
    if (kept > lines.length) continue;
    let same = true;
    for (let i = 0; i < kept; i++) {
      if (old[dropped + i] !== lines[i]) {
        same = false;
        break;
      }
    }
    if (!same) continue;
    if (dropped === 0 && kept === lines.length) return prev;
    const keys = prev.keys.slice(dropped);
    let next = prev.nextKey;
    for (let i = kept; i < lines.length; i++) keys.push(next++);
    return { lines, keys, nextKey: next };
  }
  // Unreachable: dropping every old line always matches.
  return { lines, keys: lines.map((_, i) => prev.nextKey + i), nextKey: prev.nextKey + lines.length };
}
