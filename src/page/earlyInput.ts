// Keys and taps made while the first frame was on screen, before the app had taken over: the
// page's first script kept them (pageScript.ts); once the app's controls and key handling are in
// place they act, in order, as if made now.
import { EARLY_INPUT_GLOBAL } from './pageScript';

export interface EarlyInputEvent {
  type: 'keydown' | 'keyup' | 'click';
  /** Event time, on the page's clock (performance.now()). */
  t: number;
  key?: string;
  code?: string;
  keyCode?: number;
  repeat?: boolean;
  ctrlKey?: boolean;
  shiftKey?: boolean;
  altKey?: boolean;
  metaKey?: boolean;
  x?: number;
  y?: number;
}

/** Older than this when the app takes over, a key or tap no longer stands for what the user wants. */
export const EARLY_INPUT_MAX_AGE_MS = 5000;

const TAPPABLE = '[tabindex]:not([tabindex="-1"]), button, a[href], input, textarea, select, [role="button"], [role="tab"], [role="switch"]';

interface EarlyInputQueue {
  take(): EarlyInputEvent[];
}

/** Ends the recording and hands over what was kept (nothing without the page's script). */
export function takeEarlyInput(win: Window = window): EarlyInputEvent[] {
  const queue = (win as unknown as Record<string, EarlyInputQueue | undefined>)[EARLY_INPUT_GLOBAL];
  if (!queue || typeof queue.take !== 'function') return [];
  try {
    const events = queue.take();
    return Array.isArray(events) ? events : [];
  } catch {
    return [];
  }
}

/**
 * Replays the kept events: a key on whatever has the focus now (the app's connect button at
 * start), a tap on the control now drawn where the tap was. Returns how many acted.
 */
export function replayEarlyInput(events: readonly EarlyInputEvent[], doc: Document = document, now = performance.now()): number {
  let acted = 0;
  for (const e of events) {
    if (!(now - e.t <= EARLY_INPUT_MAX_AGE_MS)) continue;
    if (e.type === 'click') {
      if (typeof e.x !== 'number' || typeof e.y !== 'number' || typeof doc.elementFromPoint !== 'function') continue;
      const hit = doc.elementFromPoint(e.x, e.y)?.closest<HTMLElement>(TAPPABLE);
      if (!hit) continue;
      hit.click();
      acted++;
    } else if (e.type === 'keydown' || e.type === 'keyup') {
      const active = doc.activeElement;
      const target = active instanceof HTMLElement ? active : doc.body;
      if (!target) continue;
      target.dispatchEvent(keyEvent(doc, e));
      acted++;
    }
  }
  return acted;
}

function keyEvent(doc: Document, e: EarlyInputEvent): KeyboardEvent {
  const View = doc.defaultView?.KeyboardEvent ?? KeyboardEvent;
  const ev = new View(e.type, {
    key: e.key ?? '',
    code: e.code ?? '',
    repeat: !!e.repeat,
    ctrlKey: !!e.ctrlKey,
    shiftKey: !!e.shiftKey,
    altKey: !!e.altKey,
    metaKey: !!e.metaKey,
    bubbles: true,
    cancelable: true,
    composed: true,
  });
  // Remotes name some keys only by their code (the centre key, game pad buttons).
  const keyCode = e.keyCode ?? 0;
  if (ev.keyCode !== keyCode) Object.defineProperty(ev, 'keyCode', { get: () => keyCode });
  if (ev.which !== keyCode) Object.defineProperty(ev, 'which', { get: () => keyCode });
  return ev;
}
