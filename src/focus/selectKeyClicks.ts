import type { KeyboardEvent } from 'react';

/**
 * Chips are plain buttons: Enter and Space click them natively; the remote's centre key, which
 * some WebViews report as "Select", clicks them too.
 */
export function selectKeyClicks(e: KeyboardEvent<HTMLElement>): void {
  if ((e.key === 'Select' || e.key === 'Accept') && !e.ctrlKey && !e.shiftKey && !e.altKey && !e.metaKey) {
    e.preventDefault();
    e.currentTarget.click();
  }
}
