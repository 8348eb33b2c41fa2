// Build-time answers to CSS that the oldest engine the app runs in (Chromium 87) lacks, as a
// PostCSS plugin: the page's style sheet says the same on every engine and needs no runtime help.
//  - color-mix(in srgb, …) is worked out from the theme's tokens; where a colour is a property
//    set per element (`--tone: var(--c-success)`, or inline from the app), that property gets
//    companions with its channels (`--tone-rgb`, `--tone-r/-g/-b`) and the mix is written on them.
//  - An animation eased by linear() (the pulse's held steps) gets keyframes of its own, one per
//    point of the easing, each eased by `step-end` or `linear` to the next.
//  - dvh/svh/lvh lengths get a vh declaration before them.
//  - A `:has(X:focus…)` rule gets a `:focus-within` twin for engines without :has().
// Forms this does not know fail the build, so a new rule cannot quietly draw wrong on old engines.
import type { AtRule, Declaration, Plugin, Root, Rule } from 'postcss';
import { colorChannels, parseColor, round, type Rgba } from './colorChannels.ts';

export { colorChannels, parseColor, type Rgba };


export function formatColor({ r, g, b, a }: Rgba): string {
  const c = [r, g, b].map((v) => round(Math.min(255, Math.max(0, v)), 1));
  return a >= 1 ? `rgb(${c.join(', ')})` : `rgba(${c.join(', ')}, ${round(Math.max(0, a))})`;
}

/** The text inside the parentheses that open at `open`, and the index after the closing one. */
function balanced(text: string, open: number): { inner: string; end: number } {
  let depth = 0;
  for (let i = open; i < text.length; i++) {
    if (text[i] === '(') depth++;
    else if (text[i] === ')' && --depth === 0) return { inner: text.slice(open + 1, i), end: i + 1 };
  }
  throw new Error(`unbalanced parentheses in ${text}`);
}

/** Splits at the commas that are not inside parentheses. */
function splitTop(text: string, sep = ','): string[] {
  const out: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    if (text[i] === '(') depth++;
    else if (text[i] === ')') depth--;
    else if (depth === 0 && text.startsWith(sep, i)) {
      out.push(text.slice(start, i).trim());
      start = i + sep.length;
    }
  }
  out.push(text.slice(start).trim());
  return out;
}

/** A colour known at build time, or a property's channels known only on the page. */
type Operand = { kind: 'known'; color: Rgba } | { kind: 'property'; name: string };
/** A mix weight (0..1): a number, or a calc() expression of one. */
type Weight = number | string;

export class OldEngineCssError extends Error {}

export interface ThemeLookup {
  /** A theme custom property's value (`--c-accent` → `#00E5FF`), or undefined. */
  (name: string): string | undefined;
}

function resolveColor(text: string, theme: ThemeLookup, seen = new Set<string>()): Rgba | null {
  const v = /^var\((--[\w-]+)\)$/.exec(text.trim())?.[1];
  if (!v) return parseColor(text);
  const value = theme(v);
  if (value === undefined || seen.has(v)) return null;
  seen.add(v);
  return resolveColor(value, theme, seen);
}

function operand(text: string, theme: ThemeLookup): Operand {
  const known = resolveColor(text, theme);
  if (known) return { kind: 'known', color: known };
  const v = /^var\((--[\w-]+)\)$/.exec(text.trim())?.[1];
  if (v) return { kind: 'property', name: v };
  throw new OldEngineCssError(`color-mix: cannot work out the colour ${text}`);
}

/** `40%` → 0.4; `calc(var(--a) * 1%)` → `calc((var(--a) * 1) / 100)`. */
function weight(text: string): Weight {
  const t = text.trim();
  if (/^[\d.]+%$/.test(t)) return parseFloat(t) / 100;
  if (t.startsWith('calc(')) return `calc((${balanced(t, 4).inner.replace(/([\d.]+)%/g, '$1')}) / 100)`;
  throw new OldEngineCssError(`color-mix: cannot read the weight ${text}`);
}

function splitOperand(text: string): { color: string; weight?: string } {
  const t = text.trim();
  const m = /\s+((?:[\d.]+%)|(?:calc\(.*\)))$/.exec(t);
  return m ? { color: t.slice(0, m.index).trim(), weight: m[1] } : { color: t };
}

/** One color-mix() (its arguments), written without it. */
function mix(args: string, theme: ThemeLookup, channelsWanted: Set<string>): string {
  const parts = splitTop(args);
  if (parts.length !== 3 || !/^in\s+srgb$/.test(parts[0])) throw new OldEngineCssError(`color-mix: only "in srgb" with two colours is known: ${args}`);
  const [ta, tb] = [splitOperand(parts[1]), splitOperand(parts[2])];
  let [a, b] = [operand(ta.color, theme), operand(tb.color, theme)];
  let pa: Weight | undefined = ta.weight === undefined ? undefined : weight(ta.weight);
  let pb: Weight | undefined = tb.weight === undefined ? undefined : weight(tb.weight);
  if (pa === undefined && pb === undefined) pa = pb = 0.5;
  else if (pa === undefined) pa = typeof pb === 'number' ? 1 - pb : `calc(1 - ${pb})`;
  else if (pb === undefined) pb = typeof pa === 'number' ? 1 - pa : `calc(1 - ${pa})`;
  // The transparent side only scales the other's alpha; keep it second.
  const transparent = (o: Operand) => o.kind === 'known' && o.color.a === 0;
  if (transparent(a) && !transparent(b)) [a, b, pa, pb] = [b, a, pb, pa];

  if (a.kind === 'known' && b.kind === 'known' && typeof pa === 'number' && typeof pb === 'number') {
    const sum = pa + pb;
    const [wa, wb] = sum > 0 ? [pa / sum, pb / sum] : [0.5, 0.5];
    const alpha = a.color.a * wa + b.color.a * wb;
    const ch = (k: 'r' | 'g' | 'b') => (alpha > 0 ? (a.color[k] * a.color.a * wa + b.color[k] * b.color.a * wb) / alpha : 0);
    return formatColor({ r: ch('r'), g: ch('g'), b: ch('b'), a: alpha * Math.min(1, sum) });
  }
  if (transparent(b) && typeof pb === 'number') {
    // One colour faded: its alpha times its weight (the weights add up to 1 here).
    if (a.kind === 'known') {
      if (typeof pa === 'number') return formatColor({ ...a.color, a: a.color.a * pa });
      return `rgba(${round(a.color.r, 1)}, ${round(a.color.g, 1)}, ${round(a.color.b, 1)}, calc(${a.color.a} * ${pa}))`;
    }
    channelsWanted.add(a.name);
    return `rgba(var(${a.name}-rgb), ${typeof pa === 'number' ? round(pa) : pa})`;
  }
  if (transparent(b) && typeof pa !== 'number') {
    if (a.kind !== 'property') throw new OldEngineCssError(`color-mix: weights not known at build time: ${args}`);
    channelsWanted.add(a.name);
    return `rgba(var(${a.name}-rgb), ${pa})`;
  }
  // Two opaque colours, one of them set per element: channel by channel.
  if (typeof pa !== 'number' || typeof pb !== 'number') throw new OldEngineCssError(`color-mix: weights not known at build time: ${args}`);
  const sum = pa + pb;
  const channel = (o: Operand, k: 'r' | 'g' | 'b', w: number) => {
    if (o.kind === 'known') {
      if (o.color.a !== 1) throw new OldEngineCssError(`color-mix: a translucent colour beside a property: ${args}`);
      return round(o.color[k] * w, 2);
    }
    channelsWanted.add(o.name);
    return `var(${o.name}-${k}) * ${round(w, 4)}`;
  };
  const rgb = (['r', 'g', 'b'] as const).map((k) => `calc(${channel(a, k, pa / sum)} + ${channel(b, k, pb / sum)})`);
  return sum < 1 ? `rgba(${rgb.join(', ')}, ${round(sum)})` : `rgb(${rgb.join(', ')})`;
}

/** The value with every color-mix() worked out. */
export function resolveColorMix(value: string, theme: ThemeLookup, channelsWanted = new Set<string>()): string {
  let out = '';
  let rest = value;
  for (;;) {
    const at = rest.search(/color-mix\(/i);
    if (at < 0) return out + rest;
    const { inner, end } = balanced(rest, at + 'color-mix'.length);
    out += rest.slice(0, at) + mix(resolveColorMix(inner, theme, channelsWanted), theme, channelsWanted);
    rest = rest.slice(end);
  }
}

/** The channels a colour property's companions hold, from its value; null when it is no colour. */
function companions(name: string, value: string, theme: ThemeLookup): Record<string, string> | null {
  const known = resolveColor(value, theme);
  if (known) {
    if (known.a !== 1) return null;
    return {
      [`${name}-rgb`]: `${round(known.r, 1)}, ${round(known.g, 1)}, ${round(known.b, 1)}`,
      [`${name}-r`]: round(known.r, 1),
      [`${name}-g`]: round(known.g, 1),
      [`${name}-b`]: round(known.b, 1),
    };
  }
  const alias = /^var\((--[\w-]+)\)$/.exec(value.trim())?.[1];
  if (!alias) return null;
  return Object.fromEntries(['rgb', 'r', 'g', 'b'].map((k) => [`${name}-${k}`, `var(${alias}-${k})`]));
}

/** The points of a linear() easing as [output, input 0..1]. */
export function linearPoints(fn: string): [number, number][] {
  const m = /^linear\((.*)\)$/.exec(fn.trim());
  if (!m) throw new OldEngineCssError(`not a linear() easing: ${fn}`);
  const raw = splitTop(m[1]).map((p) => p.split(/\s+/));
  const points: [number, number | undefined][] = [];
  for (const [v, ...stops] of raw) {
    if (stops.length === 0) points.push([parseFloat(v), undefined]);
    for (const s of stops) points.push([parseFloat(v), parseFloat(s) / 100]);
  }
  // Inputs left out are spread evenly between their neighbours, the first at 0 and the last at 1.
  if (points[0][1] === undefined) points[0][1] = 0;
  if (points[points.length - 1][1] === undefined) points[points.length - 1][1] = 1;
  for (let i = 1; i < points.length; i++) {
    if (points[i][1] !== undefined) {
      points[i][1] = Math.max(points[i][1]!, points[i - 1][1]!);
      continue;
    }
    let j = i;
    while (points[j][1] === undefined) j++;
    const from = points[i - 1][1]!;
    const to = points[j][1]!;
    for (let k = i; k < j; k++) points[k][1] = from + ((to - from) * (k - i + 1)) / (j - i + 1);
  }
  return points as [number, number][];
}

/** A declaration's value between the two ends, by the numbers in it (the rest must match). */
function interpolate(from: string, to: string, y: number): string {
  const NUM = /-?\d*\.?\d+(?:e-?\d+)?/gi;
  const shape = (s: string) => s.replace(NUM, '#');
  if (shape(from) !== shape(to)) throw new OldEngineCssError(`keyframes: cannot interpolate ${from} to ${to}`);
  const b = to.match(NUM) ?? [];
  let i = 0;
  return from.replace(NUM, (a) => {
    const v = parseFloat(a) + (parseFloat(b[i++]) - parseFloat(a)) * y;
    return String(Math.round(v * 10000) / 10000);
  });
}

function substituteTheme(value: string, theme: ThemeLookup): string {
  return value.replace(/var\((--[\w-]+)\)/g, (whole, name: string) => theme(name) ?? whole);
}

/** Keyframes that play `name`'s from→to along the linear() easing's points. */
function steppedKeyframes(keyframes: AtRule, easing: string, theme: ThemeLookup, newName: string): AtRule {
  const ends: Record<'from' | 'to', Map<string, string>> = { from: new Map(), to: new Map() };
  keyframes.each((node) => {
    if (node.type !== 'rule') return;
    for (const sel of node.selector.split(',').map((s) => s.trim())) {
      const end = sel === 'from' || sel === '0%' ? 'from' : sel === 'to' || sel === '100%' ? 'to' : null;
      if (!end) throw new OldEngineCssError(`keyframes ${keyframes.params}: only from and to can be eased by linear()`);
      node.walkDecls((d) => void ends[end].set(d.prop, substituteTheme(d.value, theme)));
    }
  });
  const points = linearPoints(easing);
  // One keyframe at each input: the value at and after it, eased to the next input's first value.
  const stops: { at: number; y: number; next?: number }[] = [];
  for (const [y, at] of points) {
    const last = stops[stops.length - 1];
    if (last && Math.abs(last.at - at) < 1e-9) last.y = y;
    else {
      if (last) last.next = y;
      stops.push({ at, y });
    }
  }
  const out = keyframes.clone({ params: newName });
  out.removeAll();
  for (const s of stops) {
    const rule = out.append({ selector: `${Math.round(s.at * 1e6) / 1e4}%` }).last as Rule;
    for (const [prop, from] of ends.from) {
      const to = ends.to.get(prop);
      if (to === undefined) throw new OldEngineCssError(`keyframes ${keyframes.params}: ${prop} has no end value`);
      rule.append({ prop, value: interpolate(from, to, s.y), source: keyframes.source });
    }
    if (s.next !== undefined) rule.append({ prop: 'animation-timing-function', value: s.next === s.y ? 'step-end' : 'linear', source: keyframes.source });
  }
  return out;
}

const VIEWPORT_UNITS = /(\d)(?:d|s|l)v(h|w|min|max)\b/g;

export interface OldEngineCssOptions {
  /** The theme's custom properties by name. */
  theme: Record<string, string>;
}

export function oldEngineCss({ theme }: OldEngineCssOptions): Plugin {
  const lookup: ThemeLookup = (name) => theme[name];
  return {
    postcssPlugin: 'vyx-old-engine-css',
    Once(root: Root) {
      const where = (d: Declaration) => `${root.source?.input.file ?? 'css'}:${d.source?.start?.line ?? '?'}`;
      // color-mix(), and the properties whose channels the written mixes read.
      const wanted = new Set<string>();
      root.walkDecls((d) => {
        if (!/color-mix\(/i.test(d.value)) return;
        try {
          d.value = resolveColorMix(d.value, lookup, wanted);
        } catch (e) {
          throw d.error(`${(e as Error).message} (${where(d)})`);
        }
      });
      root.walkDecls((d) => {
        if (!d.prop.startsWith('--') || !wanted.has(d.prop)) return;
        const c = companions(d.prop, d.value, lookup);
        if (!c) throw d.error(`${d.prop} is mixed as a colour, but its value ${d.value} is none`);
        for (const [prop, value] of Object.entries(c).reverse()) d.after({ prop, value, source: d.source });
      });

      // linear() easings.
      root.walkDecls(/^animation(-timing-function)?$/, (d) => {
        const easing = [...d.value.matchAll(/var\((--[\w-]+)\)|linear\(/g)].find((m) => (m[1] ? /^linear\(/.test(theme[m[1]] ?? '') : true));
        if (!easing) return;
        if (d.prop !== 'animation') throw d.error(`a linear() easing outside the animation shorthand (${where(d)})`);
        const fn = easing[1] ? theme[easing[1]] : d.value.slice(easing.index, balanced(d.value, easing.index! + 6).end);
        let keyframes: AtRule | undefined;
        let name = '';
        for (const token of d.value.split(/\s+/)) {
          root.walkAtRules(/keyframes$/, (k) => {
            if (k.params === token) {
              keyframes = k;
              name = token;
            }
          });
          if (keyframes) break;
        }
        if (!keyframes) throw d.error(`the keyframes of ${d.value} are not in this file (${where(d)})`);
        const newName = `${name}-stepped`;
        if (!root.some((n) => n.type === 'atrule' && n.params === newName)) keyframes.after(steppedKeyframes(keyframes, fn, lookup, newName));
        const fnText = easing[1] ? easing[0] : fn;
        d.value = d.value.replace(fnText, 'linear').replace(new RegExp(`(^|\\s)${name}(?=\\s|$)`), `$1${newName}`);
      });

      // Viewport units the engine may not know: vh, and the new unit where it is known (a rule
      // of its own: the minifier would drop a fallback declared beside it).
      root.walkDecls((d) => {
        if (!VIEWPORT_UNITS.test(d.value)) return;
        VIEWPORT_UNITS.lastIndex = 0;
        const rule = d.parent;
        const outer = rule?.parent;
        if (outer?.type === 'atrule' && (outer as AtRule).name === 'supports' && /^\(height: 1\w+\)$/.test((outer as AtRule).params)) return;
        if (rule?.type !== 'rule') throw d.error(`a dynamic viewport unit outside a rule (${where(d)})`);
        const modern = d.value;
        d.value = modern.replace(VIEWPORT_UNITS, '$1v$2');
        const unit = /\d((?:d|s|l)v(?:h|w|min|max))\b/.exec(modern)![1];
        rule.after({ name: 'supports', params: `(height: 1${unit})` });
        (rule.next() as AtRule).append((rule as Rule).clone({ nodes: [] }).append({ prop: d.prop, value: modern, important: d.important, source: d.source }));
      });

      // Line heights in whole pixels: engines before LayoutNG's fractional lines (Chromium 87
      // and 92) cut a line of 12.5px × 1.35 to 16px, and a run of such lines drifts.
      root.walkRules((rule) => {
        let size: number | undefined;
        rule.each((n) => {
          if (n.type !== 'decl') return;
          if (n.prop === 'font-size' && /^[\d.]+px$/.test(n.value)) size = parseFloat(n.value);
          const shorthand = n.prop === 'font' ? /(?:^|\s)([\d.]+)px(?=[\s/])/.exec(substituteTheme(n.value, lookup)) : null;
          if (shorthand) size = parseFloat(shorthand[1]);
          const m = n.prop === 'font' ? /(^|\s)([\d.]+)px\/([\d.]+)(?=\s)/.exec(n.value) : null;
          if (m) {
            const px = parseFloat(m[2]) * parseFloat(m[3]);
            if (!Number.isInteger(px)) n.value = n.value.replace(m[0], `${m[1]}${m[2]}px/${Math.round(px)}px`);
          }
        });
        if (size === undefined) return;
        rule.each((n) => {
          if (n.type !== 'decl' || n.prop !== 'line-height' || !/^[\d.]+$/.test(n.value)) return;
          const px = size! * parseFloat(n.value);
          if (!Number.isInteger(px)) n.value = `${Math.round(px)}px`;
        });
      });

      // :has(X:focus…) → the box holding the focus, for engines without :has(). A rule that
      // makes an exception to the box's own focus look (its inner button focused) gets no twin:
      // the twin would be that look's own selector and would undo it for every focus inside,
      // the field's included. There the old engine keeps the box's look as well as the button's.
      const plain = new Set<string>();
      root.walkRules((rule) => {
        if (!rule.selector.includes(':has(')) for (const s of rule.selectors) plain.add(s);
      });
      root.walkRules((rule) => {
        if (!rule.selector.includes(':has(')) return;
        if (rule.parent?.type === 'atrule' && (rule.parent as AtRule).params.includes('selector(:has')) return;
        const twin = rule.selectors
          .map((s) =>
            s.replace(/:has\(([^()]*(?:\([^()]*\))?[^()]*)\)/g, (whole, inner: string) => {
              if (!/:focus(-visible|-within)?$/.test(inner.trim())) throw rule.error(`${whole}: only a :has() of a focused element has a twin for old engines`);
              return ':focus-within';
            }),
          )
          .filter((s) => !plain.has(s));
        if (twin.length === 0) return;
        rule.after({ name: 'supports', params: 'not selector(:has(a))' });
        (rule.next() as AtRule).append(rule.clone({ selectors: twin }));
      });
    },
  };
}
oldEngineCss.postcss = true;
