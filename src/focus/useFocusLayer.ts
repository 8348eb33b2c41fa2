import { useLayoutEffect } from 'react';
import type { RefObject } from 'react';
import { lastInputWasKeyboard } from './modality';
import { focusElement, focusStops } from './navigation';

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
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const first = el.querySelector<HTMLElement>('[data-autofocus]') ?? (lastInputWasKeyboard() ? focusStops(el)[0] : undefined) ?? el;
    if (first === el) el.tabIndex = -1;
    focusElement(first);
    return () => {
      // Back to the opener once this layer is gone and the one beneath is live again.
      queueMicrotask(() => {
        if (opener && opener.isConnected && !opener.closest('[inert]')) opener.focus({ preventScroll: true });
      });
    };
  }, [ref]);
}
