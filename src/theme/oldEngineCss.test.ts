/*
 * Runs small pieces of CSS through the plugin and compares the text that comes out with what an
 * older engine can use. Two helpers carry the tests: run sends a stylesheet through postcss with a
 * fixed theme, and mix resolves a single value directly. The first block covers color-mix(), both
 * as finished colours and as channel companions for colours known only at run time. The second
 * covers easing, viewport units, :has() and line heights, where the output is either a replacement
 * or a fallback beside the original rule.
 */
import postcss from 'postcss';
import { describe, expect, it } from 'vitest';
import { colorChannels, oldEngineCss, resolveColorMix } from './oldEngineCss';

/**
 * Colours appear both as hex and as rgb() so that both forms are parsed. The easing holds 0 for
 * the first half and 1 for the second, which makes the expected keyframes easy to work out.
 */
const theme: Record<string, string> = {
  '--c-accent': '#00E5FF',
  '--c-error': 'rgb(239 68 68)',
  '--c-muted': 'rgb(148 163 184)',
  '--c-text': 'rgb(241 245 249)',
  '--ease': 'linear(0 0%, 0 50%, 1 50%, 1 100%)',
  '--from': '0.5',
  '--to': '1',
  '--t-body-font': '400 13px Inter',
};
const run = (css: string) => postcss([oldEngineCss({ theme })]).process(css, { from: undefined }).css;
/**
 * The wanted set is filled by the call: it collects the properties whose channels the result
 * refers to. Names outside the theme look up as undefined.
 */
const mix = (value: string, wanted = new Set<string>()) => resolveColorMix(value, (n) => theme[n], wanted);

describe('color-mix() worked out at build time', () => {
  it.each([
    ['a theme colour faded', 'color-mix(in srgb, var(--c-error) 22%, transparent)', 'rgba(239, 68, 68, 0.22)'],
    ['transparent first', 'color-mix(in srgb, transparent 60%, var(--c-accent))', 'rgba(0, 229, 255, 0.4)'],
    ['two opaque colours', 'color-mix(in srgb, var(--c-muted) 80%, var(--c-text))', 'rgb(166.6, 179.4, 197)'],
    ['a literal and white, one weight', 'color-mix(in srgb, #000 25%, white)', 'rgb(191.3, 191.3, 191.3)'],
    ['inside a shadow', '0 0 8px 1px color-mix(in srgb, var(--c-accent) 50%, transparent)', '0 0 8px 1px rgba(0, 229, 255, 0.5)'],
  ])('%s', (_, input, expected) => {
    // For the two opaque colours, red is 148 × 0.8 + 241 × 0.2 = 166.6. With a single weight the
    // other colour takes the rest: black at 25% leaves white 75%, and 255 × 0.75 = 191.25 is
    // written as 191.3.
    expect(mix(input)).toBe(expected);
  });

  it('a colour set per element is mixed on its channel companions', () => {
    const wanted = new Set<string>();
    expect(mix('color-mix(in srgb, var(--glow) calc(var(--a) * 0.5%), transparent)', wanted)).toBe('rgba(var(--glow-rgb), calc((var(--a) * 0.5) / 100))');
    // The fixed colour is folded into a constant, weighted by the remaining 86%: 10 × 0.86 = 8.6,
    // 14 × 0.86 = 12.04 and 24 × 0.86 = 20.64. Only the channels of --tone are left for the
    // browser to multiply.
    expect(mix('color-mix(in srgb, var(--tone) 14%, rgb(10 14 24))', wanted)).toBe(
      'rgb(calc(var(--tone-r) * 0.14 + 8.6), calc(var(--tone-g) * 0.14 + 12.04), calc(var(--tone-b) * 0.14 + 20.64))',
    );
    expect([...wanted].sort()).toEqual(['--glow', '--tone']);
  });

  it('the properties mixed get their channels beside them, from the theme where they alias it', () => {
    // --c-error is in the theme, so its channels are written as numbers. --other is not, so the
    // companion points to --other-rgb, which has to be defined wherever --other is.
    const out = run('.a { --tone: var(--c-error); background: color-mix(in srgb, var(--tone) 50%, transparent); } .b { --tone: var(--other); }');
    expect(out).toContain('--tone-rgb: 239, 68, 68');
    expect(out).toContain('--tone-r: 239');
    expect(out).toContain('--tone-rgb: var(--other-rgb)');
    expect(out).toContain('background: rgba(var(--tone-rgb), 0.5)');
    expect(out).not.toContain('color-mix');
  });

  it('inline colours get the same companions', () => {
    expect(colorChannels('--glow', 'rgb(0 229 255)')).toEqual({ '--glow-rgb': '0, 229, 255', '--glow-r': '0', '--glow-g': '229', '--glow-b': '255' });
  });

  it.each([
    ['another colour space', '.a { color: color-mix(in oklch, red 50%, blue); }'],
    ['an unknown colour', '.a { color: color-mix(in srgb, currentColor 50%, transparent); }'],
  ])('fails the build on %s', (_, css) => {
    expect(() => run(css)).toThrow(/color-mix/);
  });
});

describe('the rest of what Chromium 87 lacks', () => {
  it('an animation eased by linear() plays keyframes of its own, held where the easing holds', () => {
    const out = run('.p { animation: pulse 2s var(--ease) infinite alternate; } @keyframes pulse { from { transform: scale(var(--from)); } to { transform: scale(var(--to)); } }');
    expect(out).toContain('animation: pulse-stepped 2s linear infinite alternate');
    // The pattern is anchored to the end of the output, so the stepped keyframes must come last.
    // If they are missing, the empty string fails the comparison below.
    const stepped = /@keyframes pulse-stepped \{([\s\S]*)\}\s*$/.exec(out)?.[1] ?? '';
    // step-end keeps each frame's value until the next frame: 0.5 up to 50%, then 1. The var()
    // references are replaced by their theme values.
    expect(stepped.replace(/\s+/g, ' ').trim()).toBe(
      '0% { transform: scale(0.5); animation-timing-function: step-end; } 50% { transform: scale(1); animation-timing-function: step-end; } 100% { transform: scale(1); }',
    );
  });

  it('a dynamic viewport unit keeps a vh form for engines without it', () => {
    const out = run('.d { max-height: calc(100dvh - 48px); }');
    expect(out).toMatch(/\.d \{ max-height: calc\(100vh - 48px\); \}/);
    expect(out).toMatch(/@supports \(height: 1dvh\) \{\s*\.d \{\s*max-height: calc\(100dvh - 48px\)/);
  });

  it('a :has() focus look has a :focus-within twin where :has() is unknown', () => {
    const out = run('.box:has(.input:focus) .icon { color: red; }');
    expect(out).toContain('.box:has(.input:focus) .icon { color: red; }');
    // The twin is wider than the original, since :focus-within matches focus on anything inside
    // the box, not just on .input.
    expect(out).toMatch(/@supports not selector\(:has\(a\)\) \{\s*\.box:focus-within \.icon \{ color: red; \}/);
    expect(() => run('.box:has(> .x) { color: red; }')).toThrow(/:has/);
  });

  it('an exception to a box\'s own focus look gets no twin that would undo the look for every focus inside', () => {
    // A twin of the second rule would be .box:focus-within with no shadow, cancelling the first
    // rule. .row has no focus rule of its own, so its twin is kept.
    const out = run('.box:focus-within { box-shadow: 0 0 4px red; } .box:has(.eye :focus) { box-shadow: none; } .row:has(.x:focus-visible) { color: red; }');
    expect(out).not.toMatch(/@supports not selector\(:has\(a\)\) \{\s*\.box:focus-within/);
    expect(out).toMatch(/@supports not selector\(:has\(a\)\) \{\s*\.row:focus-within \{ color: red; \}/);
  });

  it('fractional line heights become whole pixels when the font size is known', () => {
    // The products are rounded to the nearest pixel: 12.5 × 1.35 = 16.875 gives 17, 13 × 1.45 =
    // 18.85 gives 19, and 10 × 1.55 = 15.5 gives 16. The 13 is read out of the theme's font
    // shorthand.
    expect(run('.s { font: 400 12.5px/1.35 Inter; }')).toContain('font: 400 12.5px/17px Inter');
    expect(run('.s { font: var(--t-body-font); line-height: 1.45; }')).toContain('line-height: 19px');
    expect(run('.s { font-size: 10px; line-height: 1.55; }')).toContain('line-height: 16px');
    expect(run('.s { line-height: 1.45; }')).toContain('line-height: 1.45');
  });
});
