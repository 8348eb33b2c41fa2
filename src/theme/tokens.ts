// The one source of the app's look: palette, gradients, type and motion. CSS custom
// properties are generated from these values (cssVariables.ts), so styles and code agree.

/** 32-bit ARGB colours, as the design gives them. */
export const palette = {
  accent: 0xff00e5ff,
  secondary: 0xff7c4dff,
  error: 0xffff5252,
  success: 0xff00e676,
  warning: 0xffffb300,
  primaryText: 0xfff1f5f9,
  mutedText: 0xff8e9bae,
  surface: 0xff131b2a,
  card: 0xff1a2337,
  scaffold: 0xff090d16,
  hairline: 0x24ffffff,
  dialog: 0xff0f1726,
  black: 0xff000000,
  white: 0xffffffff,
} as const;

export type PaletteRole = keyof typeof palette;

/** CSS colour of an ARGB value, with its alpha optionally multiplied by `opacity`. */
export function cssColor(argb: number, opacity = 1): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  const alpha = Math.round(a * opacity * 1000) / 1000;
  return alpha >= 1 ? `rgb(${r} ${g} ${b})` : `rgb(${r} ${g} ${b} / ${alpha})`;
}

export const gradients = {
  background: `linear-gradient(180deg, ${cssColor(0xff070a11)} 0%, ${cssColor(0xff0d1424)} 50%, ${cssColor(0xff090d18)} 100%)`,
  card: `linear-gradient(135deg, ${cssColor(0xff182236, 0.85)} 0%, ${cssColor(0xff0f1726, 0.85)} 100%)`,
  cardHighlight: `linear-gradient(135deg, ${cssColor(0xff1e2f48, 0.95)} 0%, ${cssColor(0xff121f35, 0.95)} 100%)`,
} as const;

export const fonts = {
  headline: `'Outfit', 'Inter', system-ui, sans-serif`,
  body: `'Inter', system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif`,
  mono: `ui-monospace, 'DejaVu Sans Mono', 'Roboto Mono', Menlo, monospace`,
} as const;

export interface TextStyle {
  family: keyof typeof fonts;
  size: number;
  weight: number;
  color: PaletteRole;
  letterSpacing?: number;
}

export const textStyles = {
  headlineLarge: { family: 'headline', size: 32, weight: 700, color: 'primaryText', letterSpacing: -0.5 },
  headlineMedium: { family: 'headline', size: 24, weight: 600, color: 'primaryText', letterSpacing: -0.3 },
  titleLarge: { family: 'headline', size: 18, weight: 600, color: 'primaryText' },
  bodyLarge: { family: 'body', size: 15, weight: 400, color: 'primaryText' },
  bodyMedium: { family: 'body', size: 13, weight: 400, color: 'mutedText' },
} as const satisfies Record<string, TextStyle>;

export const motion = {
  /** Highlight changes of most controls. */
  fast: 180,
  /** The card, the bottom-bar items and theme changes. */
  normal: 200,
  easeOutCubic: 'cubic-bezier(0.215, 0.61, 0.355, 1)',
  easeOut: 'cubic-bezier(0, 0, 0.58, 1)',
  easeInOut: 'cubic-bezier(0.42, 0, 0.58, 1)',
} as const;

/**
 * The connect button's pulse: 2200 ms each way on the ease-in-out curve, between 0.95 and 1.12.
 * Its picture changes 20 times a second, every third frame of a 60 Hz screen: a step moves the
 * focus ring's edge by at most 0.55 logical pixels, and a software compositor (a TV box without
 * GPU compositing) draws a third of the frames it would draw for a change on every frame.
 */
export const pulse = { durationMs: 2200, stepsPerSecond: 20, from: 0.95, to: 1.12 } as const;

export const radii = { card: 20, dialog: 24, updateDialog: 20 } as const;

/** Wide layout: at least 600 wide, or landscape. */
export const WIDE_MIN_WIDTH = 600;
export function isWideLayout(width: number, height: number): boolean {
  return width >= WIDE_MIN_WIDTH || width > height;
}
/** The same rule as media queries, for what is drawn before any script runs. */
export const WIDE_LAYOUT_MEDIA = `(min-width: ${WIDE_MIN_WIDTH}px), (orientation: landscape)`;
// The min/max form: Chromium before 104 knows no range syntax (width < …).
export const NARROW_LAYOUT_MEDIA = `(max-width: ${WIDE_MIN_WIDTH - 0.02}px) and (orientation: portrait)`;
/** Screens driven by touch alone: the focus the connect button takes there is not painted. */
export const TOUCH_FIRST_MEDIA = '(hover: none) and (pointer: coarse)';

/** A TV: neither touch nor a fine pointer, driven by the remote's keys. */
export const TV_MEDIA = '(hover: none) and (pointer: none)';
/** The TV's wide layout, whose controls keep inside the screen's safe margin. */
export const TV_WIDE_MEDIA = `${TV_MEDIA} and (min-width: ${WIDE_MIN_WIDTH}px), ${TV_MEDIA} and (orientation: landscape)`;
/** The share of the screen on each side that a TV may cut off (overscan): 48 × 27 at 960 × 540. */
export const TV_SAFE_MARGIN = 0.05;

/**
 * Screens wider than this draw the wide layout as on the base screen, scaled up: a box that
 * reports 1920 × 1080 at density 1 shows what a 960 × 540 one at density 2 shows.
 */
export const SCALE_ABOVE_WIDTH = 1280;
export const BASE_SCREEN = { width: 960, height: 540 } as const;

/** The scale the whole page is drawn at on a screen of this size (CSS pixels). */
export function uiScale(width: number, height: number): number {
  if (!(width > SCALE_ABOVE_WIDTH) || !(height > 0)) return 1;
  const z = Math.min(width / BASE_SCREEN.width, height / BASE_SCREEN.height);
  return Math.max(1, Math.floor(z * 100) / 100);
}
