// The page's scale on a screen wider than the base one (CSS zoom on the root, set by the page's
// first script), and the three kinds of pixels it brings: the screen's (pointer positions, hit
// tests, the window's size), the page's own (styles, offsets, scrolling), and those of element
// boxes (getBoundingClientRect), which are the screen's from Chromium 128 on and the page's own
// before it.
import type { Rect } from '../lib/rect';

export interface PageScale {
  /** Screen pixels per pixel of the page's own. */
  zoom: number;
  /** Box pixels per pixel of the page's own: `zoom` or 1, by engine. */
  box: number;
}

const UNSCALED: PageScale = { zoom: 1, box: 1 };

export function pageScale(doc: Document = document): PageScale {
  const root = doc.documentElement;
  const view = doc.defaultView;
  if (!root || !view || typeof view.getComputedStyle !== 'function') return UNSCALED;
  const zoom = parseFloat(view.getComputedStyle(root).getPropertyValue('zoom') || root.style.getPropertyValue('zoom'));
  if (!(zoom > 0) || Math.abs(zoom - 1) < 0.01) return UNSCALED;
  // The root's box against its layout width tells which pixels boxes come in.
  const own = root.offsetWidth;
  const measured = root.getBoundingClientRect().width;
  const box = own > 0 && measured > 0 && Math.abs(measured / own - 1) > 0.05 ? zoom : 1;
  return { zoom, box };
}

/** A box from getBoundingClientRect in screen pixels (those of pointer events and hit tests). */
export function boxOnScreen(r: Rect, s: PageScale): Rect {
  const k = s.zoom / s.box;
  return k === 1 ? r : { left: r.left * k, top: r.top * k, right: r.right * k, bottom: r.bottom * k };
}

/** A box from getBoundingClientRect in the page's own pixels (those of styles). */
export function boxInPage(r: Rect, s: PageScale): Rect {
  const k = s.box;
  return k === 1 ? r : { left: r.left / k, top: r.top / k, right: r.right / k, bottom: r.bottom / k };
}
