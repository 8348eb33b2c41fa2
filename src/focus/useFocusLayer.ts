import { useLayoutEffect } from 'react';
import type { RefObject } from 'react';
import { focusElement, focusStops } from './navigation';

/**
 * Makes the element a focus layer for as long as it is shown: focus moves into it (to the
 * element marked data-autofocus, else the first focus stop) and goes back to where it was when
 * the layer closes.
 */
export function useFocusLayer(ref: RefObject<HTMLElement | null>): void {
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const first = el.querySelector<HTMLElement>('[data-autofocus]') ?? focusStops(el)[0] ?? el;
    if (first === el && el.tabIndex < 0) el.tabIndex = -1;
    focusElement(first);
    return () => {
      // Back to the opener once this layer is gone and the one beneath is live again.
      queueMicrotask(() => {
        if (opener && opener.isConnected && !opener.closest('[inert]')) opener.focus({ preventScroll: true });
      });
    };
  }, [ref]);
}
