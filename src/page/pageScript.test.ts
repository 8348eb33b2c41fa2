// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { uiScale } from '../theme/tokens';
import { replayEarlyInput, takeEarlyInput, EARLY_INPUT_MAX_AGE_MS } from './earlyInput';
import { EARLY_INPUT_MAX, pageScript } from './pageScript';

function runScript(width: number, height: number): void {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: height });
  new Function(pageScript())();
}

afterEach(() => {
  takeEarlyInput(window);
  document.documentElement.removeAttribute('style');
  document.body.innerHTML = '';
});

describe('the page script scales the page as the app would', () => {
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
    window.addEventListener('keydown', () => seen++, true);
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

  it('replays a key on the focused control with its code, and drops stale ones', () => {
    document.body.innerHTML = '<div tabindex="0" id="b"></div>';
    const b = document.getElementById('b')!;
    b.focus();
    const got: [string, number][] = [];
    b.addEventListener('keydown', (e) => got.push([e.key, e.keyCode]));
    const now = 10_000;
    const acted = replayEarlyInput(
      [
        { type: 'keydown', t: now - EARLY_INPUT_MAX_AGE_MS - 1, key: 'ArrowUp', keyCode: 38 },
        { type: 'keydown', t: now - 10, key: 'Unidentified', keyCode: 23 },
        { type: 'keydown', t: now - 5, key: 'Enter', keyCode: 13 },
      ],
      document,
      now,
    );
    expect(acted).toBe(2);
    expect(got).toEqual([
      ['Unidentified', 23],
      ['Enter', 13],
    ]);
  });

  it('without the page script there is nothing to replay', () => {
    expect(takeEarlyInput(window)).toEqual([]);
  });
});
