// The one key table of the TV activation behaviour, and the arrow keys of D-pad navigation.

export interface KeyInput {
  key: string;
  code: string;
  keyCode: number;
  ctrlKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
  metaKey: boolean;
  isComposing?: boolean;
}

/** keyCode of a key event while an input method is composing. */
const IME_PROCESS = 229;
const ENTER = 13;
/** Android's KEYCODE_BUTTON_A as a WebView reports it; the same number is Numpad0 on a PC. */
const BUTTON_A = 96;

function hasModifier(e: KeyInput): boolean {
  return e.ctrlKey || e.shiftKey || e.altKey || e.metaKey;
}

function isComposing(e: KeyInput): boolean {
  return e.isComposing === true || e.keyCode === IME_PROCESS;
}

/**
 * Whether a key press activates a focused control: Select (the D-pad centre), Enter (main or
 * keypad, whatever Num Lock says), Space or game pad button A, without any modifier and not
 * while composing. Key repeat counts: a held key fires again.
 */
export function isActivationKey(e: KeyInput): boolean {
  if (hasModifier(e) || isComposing(e)) return false;
  switch (e.key) {
    case 'Enter':
    case ' ':
    case 'Spacebar':
    case 'Select':
    case 'Accept':
    case 'GamepadA':
    case 'ButtonA':
      return true;
  }
  if (e.code === 'Space' || e.code === 'Enter' || e.code === 'NumpadEnter' || e.code === 'ButtonA') return true;
  if (e.keyCode === ENTER && e.key !== 'Process') return true;
  // Numpad 0 shares keyCode 96 with button A; only an unnamed key with that code is button A.
  if (e.keyCode === BUTTON_A && (e.key === 'Unidentified' || e.key === '') && e.code !== 'Numpad0') return true;
  return false;
}

export type Direction = 'up' | 'down' | 'left' | 'right';

/** The D-pad direction of a key press, or null. Modified arrows belong to the browser. */
export function arrowDirection(e: KeyInput): Direction | null {
  if (hasModifier(e) || isComposing(e)) return null;
  switch (e.key) {
    case 'ArrowUp':
    case 'Up':
      return 'up';
    case 'ArrowDown':
    case 'Down':
      return 'down';
    case 'ArrowLeft':
    case 'Left':
      return 'left';
    case 'ArrowRight':
    case 'Right':
      return 'right';
  }
  return null;
}

/** The back key: Escape on a keyboard, the remote's back button on a TV WebView. */
export function isBackKey(e: KeyInput): boolean {
  if (hasModifier(e) || isComposing(e)) return false;
  return e.key === 'Escape' || e.key === 'GoBack' || e.key === 'BrowserBack' || e.key === 'Esc';
}
