// Colours as channels: the app sets a colour inline with its channels beside it (`--glow-rgb`),
// which the old engines' mixes in the style sheet are written on. Apart from the style sheet's
// build step, so the app's code carries only this.
export interface Rgba {
  r: number;
  g: number;
  b: number;
  a: number;
}

const NAMED: Record<string, Rgba> = {
  transparent: { r: 0, g: 0, b: 0, a: 0 },
  white: { r: 255, g: 255, b: 255, a: 1 },
  black: { r: 0, g: 0, b: 0, a: 1 },
};

/** A literal colour: #rgb(a), #rrggbb(aa), rgb()/rgba() in either syntax, or a few names. */
export function parseColor(text: string): Rgba | null {
  const s = text.trim().toLowerCase();
  if (NAMED[s]) return NAMED[s];
  const hex = /^#([0-9a-f]{3,8})$/.exec(s)?.[1];
  if (hex && [3, 4, 6, 8].includes(hex.length)) {
    const full = hex.length <= 4 ? [...hex].map((c) => c + c).join('') : hex;
    const n = (i: number) => parseInt(full.slice(i * 2, i * 2 + 2), 16);
    return { r: n(0), g: n(1), b: n(2), a: full.length === 8 ? n(3) / 255 : 1 };
  }
  const fn = /^rgba?\(([^()]*)\)$/.exec(s)?.[1];
  if (fn) {
    const parts = fn.split(/[\s,/]+/).filter(Boolean);
    if (parts.length < 3 || parts.length > 4) return null;
    const channel = (p: string) => (p.endsWith('%') ? (parseFloat(p) * 255) / 100 : parseFloat(p));
    const alpha = parts[3] === undefined ? 1 : parts[3].endsWith('%') ? parseFloat(parts[3]) / 100 : parseFloat(parts[3]);
    const c = { r: channel(parts[0]), g: channel(parts[1]), b: channel(parts[2]), a: alpha };
    return Object.values(c).every(Number.isFinite) ? c : null;
  }
  return null;
}

export const round = (n: number, places = 3) => String(Math.round(n * 10 ** places) / 10 ** places);

/** The channels of a colour as the companions of a property set inline hold them. */
export function colorChannels(name: string, color: string): Record<string, string> {
  const c = parseColor(color);
  if (!c) throw new Error(`not a colour: ${color}`);
  return {
    [`${name}-rgb`]: `${round(c.r, 1)}, ${round(c.g, 1)}, ${round(c.b, 1)}`,
    [`${name}-r`]: round(c.r, 1),
    [`${name}-g`]: round(c.g, 1),
    [`${name}-b`]: round(c.b, 1),
  };
}
