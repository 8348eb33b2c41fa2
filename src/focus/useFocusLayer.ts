import { useLayoutEffect } from 'react';
import type { RefObject } from 'react';
import { lastInputWasKeyboard } from './modality';
import { firstFocusStop, focusElement, LAYER_ATTR } from './navigation';

/** Where each layer sends the focus back when it goes. */
const openers = new WeakMap<HTMLElement, HTMLElement | null>();

function layerOf(el: Element): HTMLElement | null {
  return el.closest<HTMLElement>(`[${LAYER_ATTR}]`);
}

/**
 * The element to give the focus back to. An element inside a layer that is closing (or already
 * gone) stands for that layer's own opener: a dialog that opens another one as it closes must
 * still lead back to the control that opened the first.
 */
function returnTarget(start: HTMLElement | null): HTMLElement | null {
  let target = start;
  for (let i = 0; target && i < 16; i++) {
    const layer = layerOf(target);
    const leaving = !target.isConnected || (layer?.hasAttribute('data-closing') ?? false);
    if (!leaving) return target;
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
 * Makes the element a focus layer for as long as it is shown: focus moves into it and goes back
 * to where it was when the layer closes. It lands on the element marked data-autofocus; else,
 * when keys are in use, on the first focus stop; after a tap, on the layer itself, so no control
 * shows the focus look until an arrow key picks one.
 */
export function useFocusLayer(ref: RefObject<HTMLElement | null>): void {
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const opener = currentOpener();
    openers.set(el, opener);
    const first = el.querySelector<HTMLElement>('[data-autofocus]') ?? (lastInputWasKeyboard() ? firstFocusStop(el) : undefined) ?? el;
    if (first === el) el.tabIndex = -1;
    focusElement(first);
    return () => {
      // Back to the opener once this layer is gone and the one beneath is live again.
      queueMicrotask(() => {
        const target = returnTarget(opener);
        if (target && target.isConnected && !target.closest('[inert]')) target.focus({ preventScroll: true });
      });
    };
  }, [ref]);
}
