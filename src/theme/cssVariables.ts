// Generates the CSS custom properties of the theme from tokens.ts.
import { steppedEasing } from './steppedEasing.ts';
import { cssColor, fonts, gradients, motion, palette, pulse, radii, textStyles, TV_SAFE_MARGIN, TV_WIDE_MEDIA } from './tokens.ts';

const kebab = (s: string) => s.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

export function themeVariables(): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const [role, argb] of Object.entries(palette)) vars[`--c-${kebab(role)}`] = cssColor(argb);
  // Translucent forms used by several components.
  const tints: [string, number, number][] = [
    ['accent', palette.accent, 0.05], ['accent', palette.accent, 0.06], ['accent', palette.accent, 0.15],
    ['accent', palette.accent, 0.16], ['accent', palette.accent, 0.18], ['accent', palette.accent, 0.25],
    ['accent', palette.accent, 0.28], ['accent', palette.accent, 0.3], ['accent', palette.accent, 0.4],
    ['accent', palette.accent, 0.45], ['accent', palette.accent, 0.5], ['accent', palette.accent, 0.7],
    ['white', palette.white, 0.08], ['white', palette.white, 0.1], ['white', palette.white, 0.12],
    ['white', palette.white, 0.24], ['white', palette.white, 0.3], ['white', palette.white, 0.38],
    ['black', palette.black, 0.35], ['black', palette.black, 0.4], ['black', palette.black, 0.45],
    ['black', palette.black, 0.6],
  ];
  for (const [name, argb, o] of tints) vars[`--c-${name}-${String(Math.round(o * 100)).padStart(2, '0')}`] = cssColor(argb, o);
  vars['--g-background'] = gradients.background;
  vars['--g-card'] = gradients.card;
  vars['--g-card-highlight'] = gradients.cardHighlight;
  for (const [k, v] of Object.entries(fonts)) vars[`--f-${k}`] = v;
  for (const [k, s] of Object.entries(textStyles)) {
    const p = `--t-${kebab(k)}`;
    vars[`${p}-font`] = `${s.weight} ${s.size}px ${fonts[s.family]}`;
    vars[`${p}-color`] = cssColor(palette[s.color]);
    vars[`${p}-spacing`] = 'letterSpacing' in s ? `${s.letterSpacing}px` : 'normal';
  }
  vars['--m-fast'] = `${motion.fast}ms`;
  vars['--m-normal'] = `${motion.normal}ms`;
  vars['--ease-out-cubic'] = motion.easeOutCubic;
  vars['--ease-out'] = motion.easeOut;
  vars['--ease-in-out'] = motion.easeInOut;
  vars['--pulse-duration'] = `${pulse.durationMs}ms`;
  vars['--pulse-easing'] = steppedEasing(motion.easeInOut, Math.round((pulse.durationMs / 1000) * pulse.stepsPerSecond));
  vars['--pulse-from'] = String(pulse.from);
  vars['--pulse-to'] = String(pulse.to);
  vars['--r-card'] = `${radii.card}px`;
  vars['--r-dialog'] = `${radii.dialog}px`;
  vars['--r-update-dialog'] = `${radii.updateDialog}px`;
  return vars;
}

export function themeCss(): string {
  const body = Object.entries(themeVariables())
    .map(([k, v]) => `  ${k}: ${v};`)
    .join('\n');
  return `:root {\n${body}\n}\n${screenCss()}`;
}

/**
 * The page's scale (`--zoom`, set on the root element by the page's first script when the screen
 * is scaled up), the screen's height in the page's own pixels, and the margin that controls keep
 * from the screen's edges: none but on a TV's wide layout. Viewport units count screen pixels,
 * so they are divided by the scale.
 */
function screenCss(): string {
  const pct = TV_SAFE_MARGIN * 100;
  return [
    ':root {',
    '  --zoom: 1;',
    '  --safe-x: 0px;',
    '  --safe-y: 0px;',
    '  --screen-h: calc(100vh / var(--zoom));',
    '}',
    '@supports (height: 1dvh) {',
    '  :root { --screen-h: calc(100dvh / var(--zoom)); }',
    '}',
    `@media ${TV_WIDE_MEDIA} {`,
    `  :root { --safe-x: calc(${pct}vw / var(--zoom)); --safe-y: calc(${pct}vh / var(--zoom)); }`,
    '}',
    '',
  ].join('\n');
}
