// The geometry of the traffic card's speed graph: a scale that reads as a round figure and
// one path per series, newest sample at the right edge.

/** Below this top (KB/s) an idle tunnel's trickle would fill the graph as if it were busy. */
const MIN_TOP = 64;

/** The smallest 1, 2 or 5 × a power of ten that is at least x (x > 0). */
function roundUp(x: number): number {
  const step = 10 ** Math.floor(Math.log10(x));
  for (const m of [1, 2, 5]) if (m * step >= x) return m * step;
  return 10 * step;
}

/**
 * The graph's top in KB/s: a round figure that holds every sample, in KB/s up to 1000 and in
 * whole MB/s (1024 KB/s) above, so that its label is exact.
 */
export function graphTop(...series: readonly (readonly number[])[]): number {
  let max = MIN_TOP;
  for (const s of series) for (const v of s) if (Number.isFinite(v) && v > max) max = v;
  return max <= 1000 ? roundUp(max) : roundUp(max / 1024) * 1024;
}

/** "2 MB/s", "500 KB/s". */
export function graphTopText(top: number): string {
  return top >= 1024 ? `${top / 1024} MB/s` : `${top} KB/s`;
}

/**
 * The path of one series in a box `slots - 1` wide and `height` high, one slot a sample,
 * the newest at the right edge; empty text for fewer than two samples.
 */
export function graphPath(samples: readonly number[], top: number, slots: number, height: number): string {
  if (samples.length < 2) return '';
  const start = slots - samples.length;
  let d = '';
  for (let i = 0; i < samples.length; i++) {
    const v = Number.isFinite(samples[i]) ? Math.max(0, Math.min(samples[i], top)) : 0;
    const y = height - (v / top) * height;
    d += `${i === 0 ? 'M' : 'L'}${start + i} ${Math.round(y * 10) / 10}`;
  }
  return d;
}
