/*
 * Checks which key events count as activation, as an arrow direction and as Back, by passing plain
 * objects straight to the functions, so no DOM or listener takes part. A small builder fills in
 * the event fields, and tables pair each input with its expected answer. Some rows leave the key
 * name, code or keyCode empty or unnamed, which shows what the answer rests on.
 */
import { describe, expect, it } from 'vitest';
import { arrowDirection, isActivationKey, isBackKey, type KeyInput } from './keys';

const NO_MODS = { ctrlKey: false, shiftKey: false, altKey: false, metaKey: false };
type Mods = Partial<Pick<KeyInput, 'ctrlKey' | 'shiftKey' | 'altKey' | 'metaKey' | 'isComposing'>>;
/**
 * The overrides are spread last, so a ctrlKey of true replaces the false from NO_MODS. Without an
 * override isComposing stays undefined, which counts as not composing.
 */
const key = (k: string, code: string, keyCode: number, mods: Mods = {}): KeyInput => ({ key: k, code, keyCode, ...NO_MODS, ...mods });

describe('isActivationKey', () => {
  // The keyCode 229 row carries the code Enter, which would match by itself; it is false only
  // because composing is ruled out before the key, code and keyCode are looked at.
  it.each<[string, KeyInput, boolean]>([
    ['Enter', key('Enter', 'Enter', 13), true],
    ['keypad Enter', key('Enter', 'NumpadEnter', 13), true],
    ['Android TV D-pad centre (Enter, empty code)', key('Enter', '', 13), true],
    ['Space', key(' ', 'Space', 32), true],
    ['Space by code only (another layout)', key('Unidentified', 'Space', 32), true],
    ['Select', key('Select', '', 0), true],
    ['Accept', key('Accept', '', 0), true],
    ['game pad A as a key name', key('GamepadA', '', 0), true],
    ['game pad A as Android reports it', key('Unidentified', 'ButtonA', 96), true],
    ['game pad A with keyCode only', key('Unidentified', '', 96), true],
    ['Numpad 0 shares keyCode 96', key('0', 'Numpad0', 96), false],
    ['Numpad 0 with Num Lock off', key('Insert', 'Numpad0', 45), false],
    ['Ctrl+Enter', key('Enter', 'Enter', 13, { ctrlKey: true }), false],
    ['Shift+Space', key(' ', 'Space', 32, { shiftKey: true }), false],
    ['Alt+Enter', key('Enter', 'Enter', 13, { altKey: true }), false],
    ['Meta+Enter', key('Enter', 'Enter', 13, { metaKey: true }), false],
    ['Enter while an input method composes', key('Enter', 'Enter', 13, { isComposing: true }), false],
    ['IME process key (keyCode 229)', key('Process', 'Enter', 229), false],
    ['a letter', key('a', 'KeyA', 65), false],
    ['Tab', key('Tab', 'Tab', 9), false],
    ['Escape', key('Escape', 'Escape', 27), false],
    ['an arrow', key('ArrowRight', 'ArrowRight', 39), false],
  ])('%s → %s', (_name, input, expected) => {
    expect(isActivationKey(input)).toBe(expected);
  });

  it('fires on key repeat too', () => {
    // KeyInput has no repeat field, hence the cast; isActivationKey does not read it, so a caller
    // that treats repeats differently must test for them itself.
    expect(isActivationKey({ ...key('Enter', 'Enter', 13), repeat: true } as KeyInput)).toBe(true);
  });
});

describe('arrowDirection and isBackKey', () => {
  it.each<[KeyInput, ReturnType<typeof arrowDirection>]>([
    [key('ArrowUp', 'ArrowUp', 38), 'up'],
    [key('ArrowDown', 'ArrowDown', 40), 'down'],
    [key('ArrowLeft', 'ArrowLeft', 37), 'left'],
    [key('ArrowRight', 'ArrowRight', 39), 'right'],
    [key('ArrowRight', 'ArrowRight', 39, { shiftKey: true }), null],
    [key('Enter', 'Enter', 13), null],
  ])('%o → %s', (input, expected) => {
    expect(arrowDirection(input)).toBe(expected);
  });

  // Backspace is false here because its meaning depends on the target, which isBackPress weighs.
  it.each<[KeyInput, boolean]>([
    [key('Escape', 'Escape', 27), true],
    [key('GoBack', '', 0), true],
    [key('BrowserBack', 'BrowserBack', 166), true],
    [key('Escape', 'Escape', 27, { ctrlKey: true }), false],
    [key('Backspace', 'Backspace', 8), false],
  ])('back key %o → %s', (input, expected) => {
    expect(isBackKey(input)).toBe(expected);
  });
});
