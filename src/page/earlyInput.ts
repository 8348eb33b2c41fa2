// Keys and taps made while the first frame was on screen, before the app had taken over: the
// page's first script kept them (pageScript.ts); once the app's controls and key handling are in
// place they act, in order, as if made now, each once what the one before did is drawn (Enter
// opens a sheet, whose code may still be fetched: the Escape after it must find the sheet open).
import { inputEffectsPending, inputEffectsSettled } from './inputEffects';
import { EARLY_INPUT_GLOBAL, EARLY_INPUT_MAX } from './pageScript';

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
/** The longest a kept event waits for the one before it to be drawn; past it, it acts anyway. */
export const EARLY_INPUT_EFFECT_WAIT_MS = 2000;

const KEPT_TYPES = ['keydown', 'keyup', 'click'] as const;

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
 * Replays the kept events in order: a key on whatever has the focus now (the app's connect
 * button at start), a tap on the control now drawn where the tap was; after each, `drawn` waits
 * until its effect is on screen before the next acts. Events added to `events` meanwhile are
 * replayed after them. Resolves with how many acted.
 */
export async function replayEarlyInput(
  events: readonly EarlyInputEvent[],
  doc: Document = document,
  now = performance.now(),
  drawn: () => Promise<void> = () => effectDrawn(doc),
): Promise<number> {
  let acted = 0;
  let first = true;
  for (let i = 0; i < events.length; i++) {
    const e = events[i];
    if (!(now - e.t <= EARLY_INPUT_MAX_AGE_MS)) continue;
    if (!first) await drawn();
    first = false;
    if (act(e, doc)) acted++;
  }
  return acted;
}

/**
 * Takes the kept events over and replays them; keys and taps made while they are replayed wait
 * their turn behind them (they are kept as the page's script kept the first ones). Never rejects.
 */
export async function takeOverEarlyInput(win: Window = window): Promise<number> {
  const queue = takeEarlyInput(win);
  if (queue.length === 0) return 0;
  const hold = (e: Event) => {
    if (acting) return;
    e.stopImmediatePropagation();
    if (e.cancelable) e.preventDefault();
    if (queue.length < 2 * EARLY_INPUT_MAX) queue.push(describe(e));
  };
  for (const type of KEPT_TYPES) win.addEventListener(type, hold, true);
  const doc = win.document;
  try {
    return await replayEarlyInput(queue, doc).catch(() => 0);
  } finally {
    for (const type of KEPT_TYPES) win.removeEventListener(type, hold, true);
  }

  function describe(e: Event): EarlyInputEvent {
    const k = e as KeyboardEvent & MouseEvent;
    return { type: e.type as EarlyInputEvent['type'], t: e.timeStamp, key: k.key, code: k.code, keyCode: k.keyCode, repeat: !!k.repeat,
      ctrlKey: !!k.ctrlKey, shiftKey: !!k.shiftKey, altKey: !!k.altKey, metaKey: !!k.metaKey, x: k.clientX, y: k.clientY };
  }
}

/** Set while a kept event is acted out: its events are not held back as the user's. */
let acting = false;

/** One kept event, acted out now; false when it finds nothing to act on. */
function act(e: EarlyInputEvent, doc: Document): boolean {
  acting = true;
  try {
    return actNow(e, doc);
  } finally {
    acting = false;
  }
}

function actNow(e: EarlyInputEvent, doc: Document): boolean {
  if (e.type === 'click') {
    if (typeof e.x !== 'number' || typeof e.y !== 'number' || typeof doc.elementFromPoint !== 'function') return false;
    const hit = doc.elementFromPoint(e.x, e.y)?.closest<HTMLElement>(TAPPABLE);
    if (!hit) return false;
    hit.click();
    return true;
  }
  if (e.type === 'keydown' || e.type === 'keyup') {
    const active = doc.activeElement;
    const target = active instanceof HTMLElement ? active : doc.body;
    if (!target) return false;
    target.dispatchEvent(keyEvent(doc, e));
    return true;
  }
  return false;
}

/**
 * Resolves once what the last event set going is on screen: its tracked work done (a sheet's
 * code fetched), then a painted frame in which nothing in the page changed; at most
 * EARLY_INPUT_EFFECT_WAIT_MS.
 */
export async function effectDrawn(doc: Document): Promise<void> {
  const win = doc.defaultView;
  if (!win) return;
  const deadline = performance.now() + EARLY_INPUT_EFFECT_WAIT_MS;
  let changed = false;
  const watch = new win.MutationObserver(() => (changed = true));
  watch.observe(doc.documentElement, { subtree: true, childList: true, attributes: true, characterData: true });
  // After the next frame has been painted: a task queued from its animation frame callback.
  const paintedFrame = () =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, 100);
      win.requestAnimationFrame(() =>
        setTimeout(() => {
          clearTimeout(timer);
          resolve();
        }, 0),
      );
    });
  try {
    for (;;) {
      const left = deadline - performance.now();
      if (left <= 0) return;
      await Promise.race([inputEffectsSettled(), new Promise((r) => setTimeout(r, left))]);
      changed = false;
      await paintedFrame();
      if (!changed && !inputEffectsPending()) return;
    }
  } finally {
    watch.disconnect();
  }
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
