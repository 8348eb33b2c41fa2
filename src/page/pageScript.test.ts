// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { uiScale } from '../theme/tokens';
import { replayEarlyInput, takeEarlyInput, takeOverEarlyInput, EARLY_INPUT_MAX_AGE_MS } from './earlyInput';
import { trackInputEffect } from './inputEffects';
import { EARLY_INPUT_MAX, pageScript } from './pageScript';

/**
 * The size must be in place first, as the script scales the page as soon as it runs. Both
 * properties are configurable so that the next case can define them again.
 */
function runScript(width: number, height: number): void {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: height });
  new Function(pageScript())();
}

// Taking the queue also removes the script's capture listeners, which would otherwise swallow the
// next test's events.
afterEach(() => {
  takeEarlyInput(window);
  document.documentElement.removeAttribute('style');
  document.body.innerHTML = '';
});

describe('the page script scales the page as the app would', () => {
  // The rows fit a base of 960×540, with scaling that starts above a width of 1280. The smaller
  // ratio wins and is cut, not rounded: 1920×900 gives the lesser of 2 and 1.666, so 1.66.
  it.each([
    [390, 844, 1],
    [960, 540, 1],
    [1280, 720, 1],
    [1281, 721, 1.33],
    [1920, 1080, 2],
    [1920, 900, 1.66],
    [2560, 1440, 2.66],
    [3840, 2160, 4],
  ])('%i×%i: scale %d', (width, height, scale) => {
    // The app's function and the script's own arithmetic are held to the same number, so neither
    // can drift alone.
    expect(uiScale(width, height)).toBe(scale);
    runScript(width, height);
    expect(document.documentElement.style.getPropertyValue('--zoom')).toBe(String(scale));
    expect(document.documentElement.style.zoom).toBe(scale === 1 ? '' : String(scale));
  });
});

describe('keys kept before the app takes over', () => {
  it('keeps keys from nobody else, at most a bounded number, until taken', () => {
    runScript(960, 540);
    let seen = 0;
    // Registered after the script's listener on the same target, so the script's
    // stopImmediatePropagation keeps it from running.
    window.addEventListener('keydown', () => seen++, true);
    // Of 37 keys the first 32 are kept; the last five are dropped yet still swallowed, so `seen`
    // stays 0.
    for (let i = 0; i < EARLY_INPUT_MAX + 5; i++) window.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true }));
    expect(seen).toBe(0);
    const kept = takeEarlyInput(window);
    expect(kept).toHaveLength(EARLY_INPUT_MAX);
    expect(kept[0]).toMatchObject({ type: 'keydown', key: 'ArrowDown' });
    // Taken: keys reach the app as they happen, and nothing more is kept.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(seen).toBe(1);
    expect(takeEarlyInput(window)).toEqual([]);
  });

  it('replays a key on the focused control with its code, and drops stale ones', async () => {
    document.body.innerHTML = '<div tabindex="0" id="b"></div>';
    const b = document.getElementById('b')!;
    b.focus();
    const got: [string, number][] = [];
    b.addEventListener('keydown', (e) => got.push([e.key, e.keyCode]));
    const now = 10_000;
    // With `now` fixed, the first key is 5,001 ms old and is skipped uncounted; the empty function
    // passed last replaces the wait for a drawn frame.
    const acted = await replayEarlyInput(
      [
        { type: 'keydown', t: now - EARLY_INPUT_MAX_AGE_MS - 1, key: 'ArrowUp', keyCode: 38 },
        { type: 'keydown', t: now - 10, key: 'Unidentified', keyCode: 23 },
        { type: 'keydown', t: now - 5, key: 'Enter', keyCode: 13 },
      ],
      document,
      now,
      async () => {},
    );
    expect(acted).toBe(2);
    // The codes arrive because keyEvent defines keyCode on the event after building it.
    expect(got).toEqual([
      ['Unidentified', 23],
      ['Enter', 13],
    ]);
  });

  it('acts each kept key once the one before it is drawn (its work done), the keys made meanwhile behind them', async () => {
    runScript(960, 540);
    document.body.innerHTML = '<div tabindex="0" id="b"></div>';
    const b = document.getElementById('b')!;
    b.focus();
    let finish!: () => void;
    const got: string[] = [];
    b.addEventListener('keydown', (e) => {
      got.push(e.key);
      // As Enter does on the server card: the sheet it opens is shown only once its code is in.
      if (e.key === 'Enter') void trackInputEffect(new Promise<void>((r) => (finish = r)));
    });
    for (const key of ['ArrowRight', 'Enter', 'Escape']) b.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
    expect(got).toEqual([]);
    const replay = takeOverEarlyInput(window);
    // Real time: long enough for ArrowRight's frame, yet well under the 2,000 ms after which
    // Escape would act without waiting for Enter's work.
    await new Promise((r) => setTimeout(r, 300));
    expect(got).toEqual(['ArrowRight', 'Enter']);
    // A key made now waits behind the kept ones.
    b.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true }));
    // takeOverEarlyInput's own listener caught it and appended it to the array the replay loop is
    // still walking.
    expect(got).toEqual(['ArrowRight', 'Enter']);
    finish();
    expect(await replay).toBe(4);
    expect(got).toEqual(['ArrowRight', 'Enter', 'Escape', 'ArrowDown']);
    // Over: keys reach the app as they happen.
    b.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', bubbles: true }));
    // That listener is removed before the replay's promise resolves.
    expect(got.at(-1)).toBe('Tab');
  });

  it('without the page script there is nothing to replay', () => {
    expect(takeEarlyInput(window)).toEqual([]);
  });
});
