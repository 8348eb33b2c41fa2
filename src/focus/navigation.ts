// D-pad navigation: arrow keys move the DOM focus to the nearest focus stop in that direction,
// inside the topmost layer (the page, a sheet or a dialog).
//
// The search looks only near the focused stop, so a step costs the same on a screen of twenty
// stops and on one of twenty thousand: first a bounded walk through the stops around it in
// document order (the next tile of a list, the next chip of a row, the bar above), then, when
// that finds nothing within reach, a few hit tests of what is drawn in that direction (a stop
// far away in document order but visible next to it). With nothing within reach the focus
// stays where it is.
import { arrowDirection, isActivationKey, type Direction } from './keys';
import { rankInDirection } from './geometry';
import { type Rect } from '../lib/rect';
import { pageScale } from '../page/pageScale';
import { TV_SAFE_MARGIN, TV_WIDE_MEDIA } from '../theme/tokens';

export const LAYER_ATTR = 'data-focus-layer';

const FOCUSABLE =
  '[tabindex]:not([tabindex="-1"]), button:not([disabled]), input:not([disabled]):not([type="hidden"]), textarea:not([disabled]), select:not([disabled]), a[href]';

/** Stops measured on each side of the focused one in document order. */
const WALK_STOPS = 48;
/** Elements visited on each side, so a long run of plain content cannot stall a step. */
const WALK_ELEMENTS = 4000;
/** Distances beyond the focused stop's edge at which the drawn content is hit-tested. */
const PROBE_DISTANCES = [12, 36, 72, 120, 180, 260, 360, 500, 700, 950];

/** The layer that owns the keys: the last one not made inert by a layer above it. */
export function topLayer(doc: Document = document): HTMLElement {
  const layers = [...doc.querySelectorAll<HTMLElement>(`[${LAYER_ATTR}]`)].filter((l) => !l.closest('[inert]'));
  return layers[layers.length - 1] ?? doc.body;
}

function isRendered(el: HTMLElement): boolean {
  return typeof el.checkVisibility === 'function' ? el.checkVisibility() : el.getClientRects().length > 0;
}

/** Still drawn: the focus on something hidden since (a closed row, a hidden tab) starts over. */
function isShown(el: HTMLElement): boolean {
  return el.isConnected && !el.closest('[inert], [hidden]') && isRendered(el);
}

function isStop(el: Element): el is HTMLElement {
  return el instanceof HTMLElement && el.matches(FOCUSABLE) && !el.closest('[inert], [hidden]') && isRendered(el);
}

/**
 * The stops of `root` in document order from `start` (exclusive) forwards or backwards; hidden
 * and inert subtrees are skipped whole. Stops when `root` ends or a budget runs out.
 */
function* stopsFrom(root: HTMLElement, start: Node, forward: boolean): Generator<HTMLElement> {
  const doc = root.ownerDocument;
  let visited = 0;
  const walker = doc.createTreeWalker(root, NodeFilter.SHOW_ELEMENT, {
    acceptNode(node) {
      if (++visited > WALK_ELEMENTS) return NodeFilter.FILTER_ACCEPT;
      const el = node as Element;
      if (el.hasAttribute('hidden') || el.hasAttribute('inert')) return NodeFilter.FILTER_REJECT;
      return el.matches(FOCUSABLE) ? NodeFilter.FILTER_ACCEPT : NodeFilter.FILTER_SKIP;
    },
  });
  walker.currentNode = start;
  let found = 0;
  for (;;) {
    const next = (forward ? walker.nextNode() : walker.previousNode()) as HTMLElement | null;
    if (!next || visited > WALK_ELEMENTS) return;
    if (!isRendered(next)) continue;
    yield next;
    if (++found >= WALK_STOPS) return;
  }
}

/** The first stop of `root` in document order, if any. */
export function firstFocusStop(root: HTMLElement): HTMLElement | undefined {
  for (const stop of stopsFrom(root, root, true)) return stop;
  return undefined;
}

interface Candidate {
  el: HTMLElement;
  rect: Rect;
}

function best(from: Rect, candidates: readonly Candidate[], direction: Direction): { el: HTMLElement; inBand: boolean } | null {
  const ranked = rankInDirection(from, candidates.map((c) => c.rect), direction);
  return ranked ? { el: candidates[ranked.index].el, inBand: ranked.inBand } : null;
}

function unrelated(a: HTMLElement, b: HTMLElement): boolean {
  return a !== b && !a.contains(b) && !b.contains(a);
}

/** Stops drawn in `direction` from `from`, found by hit tests inside the layer. */
function probe(layer: HTMLElement, current: HTMLElement, from: Rect, direction: Direction): Candidate[] {
  const doc = layer.ownerDocument;
  const view = doc.defaultView;
  if (typeof doc.elementFromPoint !== 'function') return [];
  // Boxes and hit-test points may be in different pixels on a scaled page (see pageScale).
  const scale = pageScale(doc);
  const k = scale.zoom / scale.box;
  const width = (view?.innerWidth ?? 0) / k;
  const height = (view?.innerHeight ?? 0) / k;
  const horizontal = direction === 'left' || direction === 'right';
  const across = horizontal
    ? [from.top + 4, (from.top + from.bottom) / 2, from.bottom - 4]
    : [from.left + 4, (from.left + from.right) / 2, from.right - 4];
  const found = new Map<HTMLElement, Candidate>();
  for (const d of PROBE_DISTANCES) {
    for (const a of across) {
      const x = horizontal ? (direction === 'right' ? from.right + d : from.left - d) : a;
      const y = horizontal ? a : direction === 'down' ? from.bottom + d : from.top - d;
      if (x < 0 || y < 0 || x >= width || y >= height) continue;
      const hit = doc.elementFromPoint(x * k, y * k)?.closest<HTMLElement>(FOCUSABLE);
      if (!hit || found.has(hit) || !layer.contains(hit) || !unrelated(hit, current) || !isStop(hit)) continue;
      found.set(hit, { el: hit, rect: hit.getBoundingClientRect() });
    }
    if (found.size > 0) break;
  }
  return [...found.values()];
}

/** The stop the focus moves to from `current` in `direction`, or null when none is within reach. */
export function findNext(layer: HTMLElement, current: HTMLElement, direction: Direction): HTMLElement | null {
  const from = current.getBoundingClientRect();
  const forward = direction === 'down' || direction === 'right';
  const measure = (stops: Iterable<HTMLElement>): Candidate[] => {
    const out: Candidate[] = [];
    for (const el of stops) if (unrelated(el, current)) out.push({ el, rect: el.getBoundingClientRect() });
    return out;
  };
  // Document order mostly follows the reading order, so the likely side comes first.
  const near = measure(stopsFrom(layer, current, forward));
  let choice = best(from, near, direction);
  if (choice?.inBand) return choice.el;
  const all = near.concat(measure(stopsFrom(layer, current, !forward)));
  choice = best(from, all, direction);
  if (choice?.inBand) return choice.el;
  const drawn = best(from, probe(layer, current, from, direction), direction);
  if (drawn && (drawn.inBand || !choice)) return drawn.el;
  return choice?.el ?? null;
}

/**
 * Where a step that lands on `target` ends: coming into a bar of tabs (or the navigation bar
 * that holds one) from above or below, on the tab that is selected (the tab the user is on),
 * not on whichever lies nearest; coming up or down into a row marked as a chain, on the row's
 * end nearest in reading order.
 */
export function landing(current: HTMLElement, target: HTMLElement, direction: Direction): HTMLElement {
  if (direction !== 'up' && direction !== 'down') return target;
  // The whole bar counts: coming up under its quick actions still lands on the tab.
  const tabs = target.closest<HTMLElement>(`[${NAV_BAR_ATTR}]`) ?? target.closest<HTMLElement>('[role="tablist"]');
  if (tabs && !tabs.contains(current)) {
    const selected = tabs.querySelector<HTMLElement>('[role="tab"][aria-selected="true"]');
    if (selected && isStop(selected)) return selected;
  }
  const chain = target.closest<HTMLElement>(`[${CHAIN_ATTR}]`);
  if (chain && !chain.contains(current)) {
    const stops = chainStops(chain);
    const end = direction === 'down' ? stops[0] : stops[stops.length - 1];
    if (end) return end;
  }
  return target;
}

/** A navigation bar that holds a bar of tabs and more (the top bar's quick actions). */
export const NAV_BAR_ATTR = 'data-nav-bar';

/**
 * A row of controls side by side that Down and Up walk through one by one in reading order (a
 * form's closing buttons), so a user going down the form meets every one of them.
 */
export const CHAIN_ATTR = 'data-focus-chain';

function chainStops(chain: HTMLElement): HTMLElement[] {
  return [...chain.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(isStop);
}

/** The next stop of the chain around `current` going down (forwards) or up, if any. */
function chainStep(current: HTMLElement, direction: Direction): HTMLElement | null | undefined {
  if (direction !== 'up' && direction !== 'down') return undefined;
  const chain = current.closest<HTMLElement>(`[${CHAIN_ATTR}]`);
  if (!chain) return undefined;
  const stops = chainStops(chain);
  const at = stops.findIndex((s) => s === current || s.contains(current));
  if (at < 0) return undefined;
  return stops[at + (direction === 'down' ? 1 : -1)] ?? null;
}

export function moveFocus(direction: Direction, doc: Document = document): boolean {
  const layer = topLayer(doc);
  const active = doc.activeElement;
  const current = active instanceof HTMLElement && layer.contains(active) && active !== layer && isShown(active) ? active : null;
  let target: HTMLElement | null | undefined;
  if (current) {
    target = chainStep(current, direction);
    if (!target) {
      const next = findNext(layer, current, direction);
      target = next && landing(current, next, direction);
    }
  } else {
    target = firstFocusStop(layer);
  }
  if (!target) return false;
  focusElement(target);
  return true;
}

export function focusElement(el: HTMLElement): void {
  el.focus({ preventScroll: true });
  el.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
  keepClearOfScrollEdges(el);
}

let tvMedia: MediaQueryList | null | undefined;

/** The TV's safe margin in the page's own pixels, across and down; none off the TV. */
function safeMargin(doc: Document): { x: number; y: number } | null {
  const view = doc.defaultView;
  if (!view || typeof view.matchMedia !== 'function') return null;
  tvMedia ??= view.matchMedia(TV_WIDE_MEDIA);
  if (!tvMedia.matches) return null;
  const { zoom } = pageScale(doc);
  return { x: (view.innerWidth * TV_SAFE_MARGIN) / zoom, y: (view.innerHeight * TV_SAFE_MARGIN) / zoom };
}

const SCROLLS = /auto|scroll/;

/**
 * On the TV a focused control keeps the screen's safe margin from the edges of every scrolled
 * area it is in, not only from the screen's: a control at a box's edge would sit on the edge of
 * what a TV may cut, or under the box's rim. Where the area is too small for the margin on
 * both sides, the control is centred in it.
 */
function keepClearOfScrollEdges(el: HTMLElement): void {
  const doc = el.ownerDocument;
  const margin = safeMargin(doc);
  const view = doc.defaultView;
  if (!margin || !view) return;
  const { box } = pageScale(doc);
  for (let p = el.parentElement; p && p !== doc.documentElement; p = p.parentElement) {
    const canY = p.scrollHeight > p.clientHeight + 1;
    const canX = p.scrollWidth > p.clientWidth + 1;
    if (!canY && !canX) continue;
    const style = view.getComputedStyle(p);
    const outer = p.getBoundingClientRect();
    const r = el.getBoundingClientRect();
    if (canY && SCROLLS.test(style.overflowY)) {
      const top = outer.top / box + p.clientTop;
      p.scrollTop += clearBy(r.top / box, r.bottom / box, top, top + p.clientHeight, margin.y);
    }
    if (canX && SCROLLS.test(style.overflowX)) {
      const left = outer.left / box + p.clientLeft;
      p.scrollLeft += clearBy(r.left / box, r.right / box, left, left + p.clientWidth, margin.x);
    }
  }
}

/** How far to scroll so that [start, end] lies `margin` inside [from, to] (less where it cannot). */
function clearBy(start: number, end: number, from: number, to: number, margin: number): number {
  const m = Math.min(margin, Math.max(0, (to - from - (end - start)) / 2));
  if (start < from + m) return start - (from + m);
  if (end > to - m) return end - (to - m);
  return 0;
}

/** Whether an element handles arrow keys itself in this direction. */
function keepsArrow(el: Element | null, direction: Direction): boolean {
  if (!(el instanceof HTMLElement)) return false;
  if (el.isContentEditable || el.tagName === 'TEXTAREA' || el.tagName === 'SELECT') return true;
  if (el.tagName !== 'INPUT') return false;
  const input = el as HTMLInputElement;
  if (['checkbox', 'radio', 'button', 'submit', 'reset'].includes(input.type)) return false;
  if (input.type === 'range') return direction === 'left' || direction === 'right';
  // A one-line field has no use for up and down; left and right move the caret until it
  // reaches the end of the text, and only then leave the field.
  if (direction === 'up' || direction === 'down') return false;
  try {
    const start = input.selectionStart ?? 0;
    const end = input.selectionEnd ?? 0;
    if (start !== end) return true;
    return direction === 'left' ? start > 0 : end < input.value.length;
  } catch {
    return true;
  }
}

/**
 * Whether the focus has been lost: on nothing (its control was removed) or on something no
 * longer drawn. A key then acts on nothing, so the focus is put back on the top layer's first
 * control, where the user sees it.
 */
function focusIsLost(doc: Document): boolean {
  const active = doc.activeElement;
  if (!(active instanceof HTMLElement) || active === doc.body || active === doc.documentElement) return true;
  const layer = topLayer(doc);
  return active !== layer && layer.contains(active) && !isShown(active);
}

/** Installs the arrow-key handling on a window; returns the uninstaller. */
export function installDirectionalNavigation(win: Window = window): () => void {
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.defaultPrevented) return;
    if (isActivationKey(e) && !e.repeat && focusIsLost(win.document)) {
      const first = firstFocusStop(topLayer(win.document));
      if (first) {
        focusElement(first);
        e.preventDefault();
      }
      return;
    }
    const direction = arrowDirection(e);
    if (!direction) return;
    if (keepsArrow(win.document.activeElement, direction)) return;
    if (moveFocus(direction, win.document)) e.preventDefault();
  };
  win.addEventListener('keydown', onKeyDown);
  return () => win.removeEventListener('keydown', onKeyDown);
}
