/*
 * Checks the curve solver against known points of ease-in-out, then parses the generated linear()
 * text back into number pairs and compares its steps with that solver. The last case reads the
 * pulse's easing from the theme variables, so it also covers how the tokens reach the CSS.
 */
import { describe, expect, it } from 'vitest';
import { themeVariables } from './cssVariables';
import { cubicBezierAt, steppedEasing } from './steppedEasing';
import { motion, pulse } from './tokens';

/** The [value, position %] points of a linear() easing. */
function points(css: string): [number, number][] {
  const body = /^linear\((.*)\)$/.exec(css)![1];
  return body.split(', ').map((p) => {
    const [v, at] = p.split(' ');
    return [Number(v), Number(at.replace('%', ''))];
  });
}

describe('stepped easing', () => {
  it.each([
    [0, 0],
    [0.5, 0.5],
    [1, 1],
  ])('ease-in-out at %s is %s', (x, y) => {
    expect(cubicBezierAt(0.42, 0, 0.58, 1, x)).toBeCloseTo(y, 5);
  });

  it('ease-in-out is symmetric and slow at both ends', () => {
    for (const x of [0.1, 0.25, 0.4]) expect(cubicBezierAt(0.42, 0, 0.58, 1, x) + cubicBezierAt(0.42, 0, 0.58, 1, 1 - x)).toBeCloseTo(1, 5);
    expect(cubicBezierAt(0.42, 0, 0.58, 1, 0.1)).toBeLessThan(0.05);
  });

  it('holds the curve in even steps from exactly the start to exactly the end', () => {
    const steps = 66;
    const p = points(steppedEasing(motion.easeInOut, steps));
    // Each step gives a point at both its edges, so 66 steps make 132 points.
    expect(p).toHaveLength(2 * steps);
    expect(p[0]).toEqual([0, 0]);
    expect(p.at(-1)).toEqual([1, 100]);
    for (let i = 0; i < steps; i++) {
      const [[v0, a0], [v1, a1]] = [p[2 * i], p[2 * i + 1]];
      expect(v0).toBe(v1);
      expect(a0).toBeCloseTo((100 * i) / steps, 3);
      expect(a1).toBeCloseTo((100 * (i + 1)) / steps, 3);
      // Dividing by steps - 1 lets the last step, 65 / 65, reach the end value 1.
      expect(v0).toBeCloseTo(cubicBezierAt(0.42, 0, 0.58, 1, i / (steps - 1)), 3);
      // Index 2 * i - 1 is the closing point of the step before, so the values may never fall.
      if (i > 0) expect(v0).toBeGreaterThanOrEqual(p[2 * i - 1][0]);
    }
  });

  it('rejects what is not a cubic-bezier', () => {
    expect(() => steppedEasing('ease-in-out', 10)).toThrow();
  });

  it('the pulse steps 20 times a second over its 2200 ms', () => {
    const vars = themeVariables();
    expect(vars['--pulse-duration']).toBe('2200ms');
    // 2.2 s at 20 steps a second is 44 steps, hence 88 points.
    expect(points(vars['--pulse-easing'])).toHaveLength(2 * Math.round(2.2 * pulse.stepsPerSecond));
    expect([vars['--pulse-from'], vars['--pulse-to']]).toEqual(['0.95', '1.12']);
  });
});
