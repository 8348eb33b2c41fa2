// Texts of the traffic figures the dashboard and the about screen show.

const KB = 1024;
const MB = 1024 * 1024;
const GB = 1024 * 1024 * 1024;

/** A byte count: "512 B", "1.5 KB", "2.00 MB", "1.00 GB". */
export function formatBytes(bytes: number): string {
  if (bytes < KB) return `${Math.trunc(bytes)} B`;
  if (bytes < MB) return `${(bytes / KB).toFixed(1)} KB`;
  if (bytes < GB) return `${(bytes / MB).toFixed(2)} MB`;
  return `${(bytes / GB).toFixed(2)} GB`;
}

/** A speed given in KB/s: "12.3 KB/s" below 1024, "1.50 MB/s" from there up. */
export function formatSpeed(kilobytesPerSecond: number): string {
  if (kilobytesPerSecond >= 1024) return `${(kilobytesPerSecond / 1024).toFixed(2)} MB/s`;
  return `${kilobytesPerSecond.toFixed(1)} KB/s`;
}

/**
 * A duration in milliseconds as HH:MM:SS; hours may take more than two digits.
 * A negative duration (a clock that stepped back) shows as zero rather than as "-1:-5:..".
 */
export function formatDuration(milliseconds: number): string {
  const totalSeconds = Number.isFinite(milliseconds) && milliseconds > 0 ? Math.floor(milliseconds / 1000) : 0;
  const hours = Math.floor(totalSeconds / 3600);
  const minutes = Math.floor(totalSeconds / 60) % 60;
  const seconds = totalSeconds % 60;
  return [hours, minutes, seconds].map((n) => String(n).padStart(2, '0')).join(':');
}
