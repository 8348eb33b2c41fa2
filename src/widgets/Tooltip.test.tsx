// @vitest-environment jsdom
import '../../test/fixtures/pointerEventShim';
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installModalityTracking } from '../focus/modality';
import { FOCUS_DELAY_MS, placeTip, type Rect } from './Tooltip';
import { TvIconButton } from './TvIconButton';

const SCREEN = { width: 960, height: 540 };
const TIP = { width: 120, height: 28 };
/**
 * A square control given by its top left corner; 36 is its side unless a row says otherwise.
 */
const box = (left: number, top: number, size = 36): Rect => ({ left, top, right: left + size, bottom: top + size });
/**
 * Strict comparisons: boxes that merely share an edge do not count as overlapping.
 */
const overlaps = (a: Rect, b: Rect) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

// Expected lefts follow from centring and clamping. At the right edge the centre is 934, so the
// label would start at 874 and is held at 832; at the left edge it would start at -42 and is moved
// to 8. Near the bottom the control ends at 536, which leaves -12 below and 484 above, so the
// label goes above.
describe('placeTip', () => {
  it.each<[string, Rect, 'below' | 'above', number, ('below' | 'above')?]>([
    ['a top bar button: centred below', box(400, 8), 'below', 400 + 18 - 60],
    ['at the right edge: pulled back on screen', box(916, 8), 'below', 960 - 8 - 120],
    ['at the left edge: pushed on screen', box(0, 8), 'below', 8],
    ['near the bottom: above', box(400, 500), 'above', 358],
    ['asked for above, with room: above', box(400, 200, 150), 'above', 400 + 75 - 60, 'above'],
    ['asked for above, at the top: below', box(400, 8), 'below', 400 + 18 - 60, 'above'],
  ])('%s', (_name, anchor, side, left, prefer) => {
    // Rows without a fifth value pass undefined here, so the default preference, below, applies.
    const p = placeTip(anchor, TIP, SCREEN, prefer);
    expect(p.side).toBe(side);
    expect(p.left).toBe(left);
    // The label's box is rebuilt from the result, so a wrong top is caught by the overlap check
    // although no row states a top.
    const drawn = { left: p.left, top: p.top, right: p.left + TIP.width, bottom: p.top + TIP.height };
    expect(overlaps(drawn, anchor)).toBe(false);
    expect(drawn.left).toBeGreaterThanOrEqual(0);
    expect(drawn.right).toBeLessThanOrEqual(SCREEN.width);
  });
});

describe('names on focus', () => {
  // Installed once for the whole group; the key and pointer events fired on the window below
  // decide what the label takes as the last input.
  installModalityTracking(window);
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // Unmounting comes first, so a label's pending timer is cleared on the same fake clock that
    // made it.
    cleanup();
    vi.useRealTimers();
  });
  // Only the values change and no resize event is sent, so this is called before rendering. Being
  // configurable, they can be defined again by the next test.
  const setWidth = (width: number, height: number) => {
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
    Object.defineProperty(window, 'innerHeight', { configurable: true, value: height });
  };
  // Searched in the whole document, as the label is drawn into the body and not inside the
  // rendered container.
  const tip = () => document.querySelector('[data-tooltip]')?.textContent ?? null;

  it.each<[string, number, number, 'keys' | 'touch', string | null]>([
    ['wide, keys', 960, 540, 'keys', 'Обновить пинг'],
    ['wide, after a tap', 960, 540, 'touch', null],
    ['narrow, keys', 390, 844, 'keys', null],
  ])('%s', (_name, width, height, input, expected) => {
    setWidth(width, height);
    // The input comes before the focus because its kind is checked as the focus arrives, not when
    // the delay ends.
    if (input === 'keys') fireEvent.keyDown(window, { key: 'ArrowDown' });
    else fireEvent.pointerDown(window);
    const { getByLabelText } = render(<TvIconButton size={36} iconSize={18} tooltip="Обновить пинг" icon={null} onPressed={() => {}} />);
    act(() => getByLabelText('Обновить пинг').focus());
    expect(tip()).toBeNull(); // not while the focus passes by
    // Advancing by exactly the delay is enough, as a timer due at that moment runs too.
    act(() => void vi.advanceTimersByTime(FOCUS_DELAY_MS));
    expect(tip()).toBe(expected);
    act(() => getByLabelText('Обновить пинг').blur());
    expect(tip()).toBeNull();
  });

  it('a button named only for assistive technology shows that name on focus too', () => {
    setWidth(960, 540);
    fireEvent.keyDown(window, { key: 'ArrowDown' });
    const { getByLabelText } = render(<TvIconButton size={32} iconSize={18} label="Очистить поиск" icon={null} onPressed={() => {}} />);
    act(() => getByLabelText('Очистить поиск').focus());
    act(() => void vi.advanceTimersByTime(FOCUS_DELAY_MS));
    expect(tip()).toBe('Очистить поиск');
  });

  it('one name at a time: a mouse over another button takes over from the focused one', () => {
    setWidth(960, 540);
    fireEvent.keyDown(window, { key: 'ArrowDown' });
    const { getByLabelText } = render(
      <>
        <TvIconButton size={36} iconSize={18} tooltip="Сканировать QR" icon={null} onPressed={() => {}} />
        <TvIconButton size={36} iconSize={18} tooltip="Вставить из буфера" icon={null} onPressed={() => {}} />
      </>,
    );
    act(() => getByLabelText('Сканировать QR').focus());
    act(() => void vi.advanceTimersByTime(FOCUS_DELAY_MS));
    expect(tip()).toBe('Сканировать QR');
    // The pointer handlers sit on the element around the button, so the event goes to the parent.
    // The type must be mouse, as other pointers are ignored on entering.
    fireEvent.pointerEnter(getByLabelText('Вставить из буфера').parentElement!, { pointerType: 'mouse' });
    // The focused button's name goes at once, before the 500 ms hover delay of the other has
    // passed.
    expect(tip()).toBeNull();
    act(() => void vi.advanceTimersByTime(1000));
    // All labels are collected, so one left behind or coming back on the still focused button
    // would fail this.
    expect([...document.querySelectorAll('[data-tooltip]')].map((t) => t.textContent)).toEqual(['Вставить из буфера']);
  });
});
