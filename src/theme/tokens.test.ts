/*
 * Pins the CSS text made from ARGB numbers, the custom property names derived from the palette's
 * keys, and the edges of the wide-layout rule.
 */
import { describe, expect, it } from 'vitest';
import { themeVariables } from './cssVariables';
import { cssColor, isWideLayout, palette } from './tokens';

describe('theme tokens', () => {
  // In the second row alpha 0x24 is 36, and 36 / 255 rounds to 0.141.
  it.each([
    [0xff00e5ff, 1, 'rgb(0 229 255)'],
    [0x24ffffff, 1, 'rgb(255 255 255 / 0.141)'],
    [0xff00e5ff, 0.25, 'rgb(0 229 255 / 0.25)'],
    [0xff182236, 0.85, 'rgb(24 34 54 / 0.85)'],
  ])('cssColor(0x%s, %s) = %s', (argb, opacity, css) => {
    expect(cssColor(argb, opacity)).toBe(css);
  });

  it('the CSS custom properties come from the same palette', () => {
    const vars = themeVariables();
    for (const [role, argb] of Object.entries(palette)) {
      // For example, primaryText becomes --c-primary-text.
      const name = `--c-${role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
      expect(vars[name]).toBe(cssColor(argb));
    }
    expect(vars['--c-accent-25']).toBe(cssColor(palette.accent, 0.25));
  });

  // Either condition is enough: 600 × 900 is wide by width alone, 599 × 400 by landscape alone.
  it.each([
    [600, 600, true],
    [599, 700, false],
    [390, 844, false],
    [844, 390, true],
    [600, 900, true],
    [599, 400, true],
    [599, 900, false],
  ])('%s × %s wide: %s', (w, h, wide) => {
    expect(isWideLayout(w, h)).toBe(wide);
  });
});
