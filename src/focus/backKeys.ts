// The browser's Back keys: Escape and the remote's back key anywhere, Backspace only where it
// does not edit text. Each press goes to the app's one Back handler.
import { handleBack } from '../platform/backNavigation';
import { isBackKey, type KeyInput } from './keys';

function editsText(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable || target.tagName === 'TEXTAREA') return true;
  if (target.tagName !== 'INPUT') return false;
  const type = (target as HTMLInputElement).type;
  return !['checkbox', 'radio', 'button', 'submit', 'reset', 'range', 'color', 'file', 'image'].includes(type);
}

/** Whether a key press on `target` means Back. */
export function isBackPress(e: KeyInput, target: EventTarget | null): boolean {
  if (isBackKey(e)) return true;
  if (e.key !== 'Backspace' || e.ctrlKey || e.shiftKey || e.altKey || e.metaKey || e.isComposing) return false;
  return !editsText(target);
}

/** Sends the Back keys pressed in `win` to `back` (the app's handler by default); returns the uninstaller. */
export function installBackKeys(win: Window = window, back: () => boolean = handleBack): () => void {
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.defaultPrevented || !isBackPress(e, e.target)) return;
    // A held key does not go on to close the layer beneath or leave the tab next.
    if (e.repeat) {
      e.preventDefault();
      return;
    }
    if (back()) e.preventDefault();
  };
  win.addEventListener('keydown', onKeyDown);
  return () => win.removeEventListener('keydown', onKeyDown);
}
