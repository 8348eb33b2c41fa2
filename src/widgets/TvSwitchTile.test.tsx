// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { HapticsContext } from '../focus/haptics';
import { RecordingHaptics } from '../platform/memory';
import { glyph } from '../icons/Icon';
import { TvSwitchTile } from './TvSwitchTile';

const icon = glyph('<svg viewBox="0 0 24 24"><path d="M0 0h24v24H0z"/></svg>');

/**
 * The tile holds no value of its own, so Host keeps it in state and feeds each reported value back
 * as a prop. Every onChanged call lands in `changes`, so a press that fired twice would leave two
 * entries there.
 */
function setup(initial: boolean) {
  const haptics = new RecordingHaptics();
  const changes: boolean[] = [];
  function Host() {
    const [value, setValue] = useState(initial);
    return (
      <TvSwitchTile
        title="Автоподключение"
        subtitle="Подключаться к VYX при запуске приложения"
        icon={icon}
        value={value}
        onChanged={(v) => {
          changes.push(v);
          setValue(v);
        }}
      />
    );
  }
  render(
    <HapticsContext.Provider value={haptics}>
      <Host />
    </HapticsContext.Provider>,
  );
  // The inner switch is aria-hidden and has no role, so it is found by its data attribute instead
  // of a role query.
  const tile = screen.getByRole('switch', { name: 'Автоподключение' });
  const knob = tile.querySelector<HTMLElement>('[data-switch]')!;
  return { haptics, changes, tile, knob };
}

// Without unmounting between tests, the next getByRole would find two tiles of the same name and
// throw.
afterEach(cleanup);

type Way = 'Enter on the tile' | 'Space on the tile' | 'tap on the tile text' | 'tap on the switch';
/**
 * Both clicks bubble up to the tile; only the one on the switch has its default prevented on the
 * way.
 */
const act_ = (way: Way, tile: HTMLElement, knob: HTMLElement) => {
  if (way === 'Enter on the tile') fireEvent.keyDown(tile, { key: 'Enter', code: 'Enter' });
  else if (way === 'Space on the tile') fireEvent.keyDown(tile, { key: ' ', code: 'Space' });
  else if (way === 'tap on the tile text') fireEvent.click(screen.getByText('Автоподключение'));
  else fireEvent.click(knob);
};

describe('TvSwitchTile', () => {
  // The last column is the haptic count: 0 for the switch, whose own handler calls onChanged.
  // Starting from false, a tap there must give [true]; if the tile fired too, there would be a
  // second entry.
  it.each<[Way, boolean, number]>([
    ['Enter on the tile', false, 1],
    ['Space on the tile', true, 1],
    ['tap on the tile text', false, 1],
    ['tap on the switch', false, 0],
    ['tap on the switch', true, 0],
  ])('%s with the value %s passes the inverse once, with %i haptic taps', (way, initial, taps) => {
    const { haptics, changes, tile, knob } = setup(initial);
    act(() => act_(way, tile, knob));
    expect(changes).toEqual([!initial]);
    expect(haptics.impacts).toEqual(taps ? ['light'] : []);
    expect(tile.getAttribute('aria-checked')).toBe(String(!initial));
  });

  // The elements from setup stay valid across the redraws, since React updates the same nodes.
  // From false the values run true, false, true; a handler holding the first value would report
  // true each time.
  it('flips back and forth, each time from the value it shows', () => {
    const { changes, tile, knob } = setup(false);
    act(() => act_('Enter on the tile', tile, knob));
    act(() => act_('tap on the switch', tile, knob));
    act(() => act_('tap on the tile text', tile, knob));
    expect(changes).toEqual([true, false, true]);
  });

  it('is one focus stop: the switch inside it is not', () => {
    const { tile, knob } = setup(false);
    expect(tile.tabIndex).toBe(0);
    expect(knob.hasAttribute('tabindex')).toBe(false);
  });

  it.each([
    ['Control+Enter', { key: 'Enter', ctrlKey: true }],
    ['Shift+Space', { key: ' ', shiftKey: true }],
  ])('%s does nothing', (_name, key) => {
    const { haptics, changes, tile } = setup(false);
    // `void` drops the boolean fireEvent returns, so the act callback returns nothing.
    act(() => void fireEvent.keyDown(tile, key));
    expect(changes).toEqual([]);
    expect(haptics.impacts).toEqual([]);
  });

  it('shows focus, and drops it on blur', () => {
    const { tile } = setup(false);
    act(() => tile.focus());
    expect(tile.dataset.look).toBe('focused');
    act(() => tile.blur());
    expect(tile.dataset.look).toBe('none');
  });
});
