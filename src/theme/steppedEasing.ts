// A cubic-bezier easing held in even steps, as a CSS linear() easing function: each step holds
// the curve's value at that point of time, so a compositor animation shows a new picture only
// `steps` times per run instead of on every frame, and follows the same curve.

/** x and y of a CSS cubic-bezier(x1, y1, x2, y2) at the curve's parameter t. */
function bezier(p1: number, p2: number, t: number): number {
  const u = 1 - t;
  return 3 * u * u * t * p1 + 3 * u * t * t * p2 + t * t * t;
}

/** The eased value of the curve at time x in [0, 1] (bisection on the curve's x, to 1e-6). */
export function cubicBezierAt(x1: number, y1: number, x2: number, y2: number, x: number): number {
  if (x <= 0) return 0;
  if (x >= 1) return 1;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 20; i++) {
    const mid = (lo + hi) / 2;
    if (bezier(x1, x2, mid) < x) lo = mid;
    else hi = mid;
  }
  return bezier(y1, y2, (lo + hi) / 2);
}

const num = (n: number) => String(Math.round(n * 10000) / 10000);

/**
 * `linear()` holding the curve in `steps` steps: step i of n holds the value at i / (n - 1), so
 * the first step is exactly the start and the last exactly the end.
 */
export function steppedEasing(cubicBezier: string, steps: number): string {
  const m = /^cubic-bezier\(([^)]+)\)$/.exec(cubicBezier.trim());
  const p = m?.[1].split(',').map(Number);
  if (!p || p.length !== 4 || p.some((v) => !Number.isFinite(v))) throw new Error(`not a cubic-bezier: ${cubicBezier}`);
  const [x1, y1, x2, y2] = p;
  const points: string[] = [];
  for (let i = 0; i < steps; i++) {
    const y = num(cubicBezierAt(x1, y1, x2, y2, i / (steps - 1)));
    points.push(`${y} ${num((100 * i) / steps)}%`, `${y} ${num((100 * (i + 1)) / steps)}%`);
  }
  return `linear(${points.join(', ')})`;
}
