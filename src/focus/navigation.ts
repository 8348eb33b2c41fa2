// D-pad navigation: arrow keys move the DOM focus to the nearest focus stop in that direction,
// inside the topmost layer (the page, a sheet or a dialog).
import { arrowDirection, type Direction } from './keys';
import { nearestInDirection } from './geometry';

export const LAYER_ATTR = 'data-focus-layer';

const FOCUSABLE =
  '[tabindex]:not([tabindex="-1"]), button:not([disabled]), input:not([disabled]):not([type="hidden"]), textarea:not([disabled]), select:not([disabled]), a[href]';

/** The layer that owns the keys: the last one not made inert by a layer above it. */
export function topLayer(doc: Document = document): HTMLElement {
  const layers = [...doc.querySelectorAll<HTMLElement>(`[${LAYER_ATTR}]`)].filter((l) => !l.closest('[inert]'));
  return layers[layers.length - 1] ?? doc.body;
}

export function focusStops(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => el.getClientRects().length > 0 && !el.closest('[inert]') && !el.closest('[hidden]'),
  );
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

export function moveFocus(direction: Direction, doc: Document = document): boolean {
  const layer = topLayer(doc);
  const stops = focusStops(layer);
  if (stops.length === 0) return false;
  const active = doc.activeElement;
  const current = active instanceof HTMLElement && layer.contains(active) && active !== layer ? active : null;
  let target: HTMLElement | undefined;
  if (!current) {
    target = stops[0];
  } else {
    const others = stops.filter((s) => s !== current && !s.contains(current) && !current.contains(s));
    const i = nearestInDirection(current.getBoundingClientRect(), others.map((s) => s.getBoundingClientRect()), direction);
    target = i >= 0 ? others[i] : undefined;
  }
  if (!target) return false;
  focusElement(target);
  return true;
}

export function focusElement(el: HTMLElement): void {
  el.focus({ preventScroll: true });
  el.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
}

/** Installs the arrow-key handling on a window; returns the uninstaller. */
export function installDirectionalNavigation(win: Window = window): () => void {
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.defaultPrevented) return;
    const direction = arrowDirection(e);
    if (!direction) return;
    if (keepsArrow(win.document.activeElement, direction)) return;
    if (moveFocus(direction, win.document)) e.preventDefault();
  };
  win.addEventListener('keydown', onKeyDown);
  return () => win.removeEventListener('keydown', onKeyDown);
}
