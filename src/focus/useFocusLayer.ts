import { useLayoutEffect, useRef } from 'react';
import type { RefObject } from 'react';
import { lastInputWasKeyboard } from './modality';
import { firstFocusStop, focusElement, LAYER_ATTR } from './navigation';

/** Where each layer sends the focus back when it goes. */
const openers = new WeakMap<HTMLElement, HTMLElement | null>();

function layerOf(el: Element): HTMLElement | null {
  return el.closest<HTMLElement>(`[${LAYER_ATTR}]`);
}

function isLeaving(el: HTMLElement): boolean {
  return !el.isConnected || (layerOf(el)?.hasAttribute('data-closing') ?? false);
}

/**
 * The element to give the focus back to. An element inside a layer that is closing (or already
 * gone) stands for that layer's own opener: a dialog that opens another one as it closes must
 * still lead back to the control that opened the first.
 */
function returnTarget(start: HTMLElement | null): HTMLElement | null {
  let target = start;
  for (let i = 0; target && i < 16; i++) {
    if (!isLeaving(target)) return target;
    const layer = layerOf(target);
    target = layer ? (openers.get(layer) ?? null) : null;
  }
  return null;
}

function currentOpener(): HTMLElement | null {
  const active = document.activeElement;
  if (active instanceof HTMLElement && active !== document.body) return returnTarget(active);
  // The focus was dropped because its layer turned inert on closing: that layer's opener.
  const closing = [...document.querySelectorAll<HTMLElement>(`[${LAYER_ATTR}][data-closing]`)].pop();
  return closing ? returnTarget(openers.get(closing) ?? null) : null;
}

/**
 * Whether the focus is still the leaving layer's to hand back: on nothing, or inside this
 * layer or another one on its way out. Anywhere else the user has put it since, and it stays.
 */
function focusIsAdrift(layer: HTMLElement): boolean {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement) || active === document.body) return true;
  return layer.contains(active) || isLeaving(active);
}

function giveFocusBack(layer: HTMLElement, opener: HTMLElement | null): void {
  if (!focusIsAdrift(layer)) return;
  const target = returnTarget(opener);
  if (target && !target.closest('[inert]')) target.focus({ preventScroll: true });
}

/**
 * Makes the element a focus layer for as long as it is shown: focus moves into it and goes back
 * to where it was as the layer starts to close (`closing`), so keys pressed during its exit act
 * from there. It lands on the element marked data-autofocus (marked "keys": only when keys are
 * in use, so a tap does not bring up the on-screen keyboard); else, when keys are in use, on the
 * first focus stop; after a tap, on the layer itself, so no control shows the focus look until
 * an arrow key picks one.
 */
export function useFocusLayer(ref: RefObject<HTMLElement | null>, closing = false): void {
  const opener = useRef<HTMLElement | null>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    opener.current = currentOpener();
    openers.set(el, opener.current);
    const keys = lastInputWasKeyboard();
    const marked = el.querySelector<HTMLElement>(keys ? '[data-autofocus]' : '[data-autofocus]:not([data-autofocus="keys"])');
    const first = marked ?? (keys ? firstFocusStop(el) : undefined) ?? el;
    if (first === el) el.tabIndex = -1;
    focusElement(first);
    return () => {
      // Once this layer is gone and the one beneath is live again, unless the focus has
      // moved on meanwhile (a key pressed during the exit).
      queueMicrotask(() => giveFocusBack(el, opener.current));
    };
  }, [ref]);

  useLayoutEffect(() => {
    const el = ref.current;
    // The layer beneath is live from this commit on (this one is inert while it leaves).
    if (closing && el) giveFocusBack(el, opener.current);
  }, [ref, closing]);
}
