// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { VpnState } from '../controllers/vpn/vpnController';
import { HapticsContext } from '../focus/haptics';
import type { HapticStrength } from '../platform/ports';
import { glowColor, NeonConnectButton } from './NeonConnectButton';
import '../../test/fixtures/pointerEventShim';

// Globals are restored as well as the DOM, because the touch-first test stubs matchMedia and the
// answer would otherwise carry over into later tests.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * Haptics and presses go into one shared array, so a test can assert their order relative to each
 * other and not just that both happened.
 */
function setup(state: VpnState = 'disconnected') {
  const events: string[] = [];
  const haptics = { impact: (s: HapticStrength) => events.push(`haptic:${s}`) };
  const onPressed = () => events.push('pressed');
  const view = render(
    <HapticsContext.Provider value={haptics}>
      <NeonConnectButton state={state} onPressed={onPressed} size={175} />
    </HapticsContext.Provider>,
  );
  // The label depends on the state, so either is accepted. The anchors demand the whole label, and
  // the query throws unless exactly one element matches.
  const el = screen.getByLabelText(/^(Подключить|Отключить)$/);
  // Renders the same tree with the same callbacks, so React updates the mounted button and `el`
  // stays valid across state changes.
  const rerender = (next: VpnState) =>
    view.rerender(
      <HapticsContext.Provider value={haptics}>
        <NeonConnectButton state={next} onPressed={onPressed} size={175} />
      </HapticsContext.Provider>,
    );
  return { events, el, rerender };
}

/**
 * Press and release share this pointerId, as one finger would. Coordinates are left out and
 * default to 0, 0, which is on the button, as jsdom does no layout and gives elements an empty box
 * at the origin.
 */
const touch = { pointerType: 'touch', pointerId: 7, button: 0 };

describe('connect button activation', () => {
  it.each([
    ['Enter', { key: 'Enter', code: 'Enter', keyCode: 13 }],
    ['keypad Enter', { key: 'Enter', code: 'NumpadEnter', keyCode: 13 }],
    ['Space', { key: ' ', code: 'Space', keyCode: 32 }],
    ['Select', { key: 'Select', code: '', keyCode: 0 }],
  ])('%s gives the heavy haptic, then the action', (_name, init) => {
    const { events, el } = setup();
    fireEvent.keyDown(el, init);
    // Comparing the whole array also rules out a repeated press or an additional light or medium
    // haptic.
    expect(events).toEqual(['haptic:heavy', 'pressed']);
  });

  it.each([
    ['Ctrl+Enter', { key: 'Enter', code: 'Enter', keyCode: 13, ctrlKey: true }],
    ['Shift+Space', { key: ' ', code: 'Space', keyCode: 32, shiftKey: true }],
  ])('%s does nothing', (_name, init) => {
    // A held modifier must suppress the haptic as well as the action, so the array stays empty.
    const { events, el } = setup();
    fireEvent.keyDown(el, init);
    expect(events).toEqual([]);
  });

  it('a touch gives a light tap on press, a medium one on release, then the action', () => {
    const { events, el } = setup();
    fireEvent.pointerDown(el, touch);
    expect(events).toEqual(['haptic:light']);
    expect(el.hasAttribute('data-pressed')).toBe(true);
    fireEvent.pointerUp(el, touch);
    expect(events).toEqual(['haptic:light', 'haptic:medium', 'pressed']);
    expect(el.hasAttribute('data-pressed')).toBe(false);
    // The click that follows a tap must not fire a second time.
    fireEvent.click(el, { detail: 1 });
    // Still three entries: detail 1 marks a click that came from a pointer, whose release has
    // already run the action.
    expect(events).toHaveLength(3);
  });

  // Each case interrupts the press differently, then still sends the release. Only the light
  // haptic from the press may remain, as it fired before the interruption.
  it.each([
    ['cancelled', (el: HTMLElement) => fireEvent.pointerCancel(el, touch)],
    ['dragged off', (el: HTMLElement) => fireEvent.pointerMove(el, { ...touch, clientX: 400, clientY: 400 })],
    ['left', (el: HTMLElement) => fireEvent.pointerLeave(el, touch)],
  ])('a touch that is %s runs nothing, not even on release', (_name, interrupt) => {
    const { events, el } = setup();
    fireEvent.pointerDown(el, touch);
    interrupt(el);
    expect(el.hasAttribute('data-pressed')).toBe(false);
    fireEvent.pointerUp(el, touch);
    expect(events).toEqual(['haptic:light']);
  });

  it('a release outside the button runs nothing', () => {
    const { events, el } = setup();
    fireEvent.pointerDown(el, touch);
    // No move event precedes this release, so its own coordinates have to rule it out: x is -30,
    // left of the button's box at 0.
    fireEvent.pointerUp(el, { ...touch, clientX: -30, clientY: 5 });
    expect(events).toEqual(['haptic:light']);
  });

  it('an accessibility click counts as a key activation', () => {
    const { events, el } = setup();
    // Detail 0 marks a click without a pointer behind it, so it gets the heavy haptic of a key
    // instead of being dropped like the click after a tap.
    fireEvent.click(el, { detail: 0 });
    expect(events).toEqual(['haptic:heavy', 'pressed']);
  });

  // The transitional states are included, so the button must not go dead while connecting or
  // disconnecting.
  it.each<VpnState>(['disconnected', 'connecting', 'connected', 'disconnecting', 'error'])(
    'in %s a press still runs the action',
    (state) => {
      const { events, el } = setup(state);
      fireEvent.keyDown(el, { key: 'Enter', code: 'Enter', keyCode: 13 });
      expect(events).toEqual(['haptic:heavy', 'pressed']);
    },
  );
});

describe('connect button looks', () => {
  // Reads the look from attributes and the inline `--glow` property. The halo is found by a
  // substring of its class, because CSS modules may wrap the local name in a generated one.
  const parts = (el: HTMLElement) => ({
    glow: el.style.getPropertyValue('--glow'),
    center: el.querySelector('[data-center]')?.getAttribute('data-center'),
    halo: el.querySelector('[class*="halo"]') !== null,
    pulsing: el.hasAttribute('data-pulsing'),
    label: el.getAttribute('aria-label'),
  });

  // Columns are state, glow, centre, halo and label. The glows equal cssColor of palette entries:
  // warning 0xffffb300 gives 255, 179 (0xb3) and 0, with no alpha part because it is opaque. Only
  // "connected" offers to disconnect; "disconnecting" already has the connect label.
  it.each<[VpnState, string, string, boolean, string]>([
    ['disconnected', 'rgb(0 229 255)', 'power', false, 'Подключить'],
    ['connecting', 'rgb(255 179 0)', 'spinner', true, 'Подключить'],
    ['connected', 'rgb(0 230 118)', 'power', true, 'Отключить'],
    ['disconnecting', 'rgb(255 179 0)', 'spinner', true, 'Подключить'],
    ['error', 'rgb(255 82 82)', 'power', false, 'Подключить'],
  ])('%s: glow %s, %s in the centre, halo %s', (state, glow, center, halo, label) => {
    const { el } = setup(state);
    // The button takes the focus on mount, so it is blurred first to compare the unfocused look;
    // act applies the resulting update before the reads.
    act(() => el.blur());
    expect(glowColor(state)).toBe(glow);
    // The halo column also serves as the expected pulsing value: without focus, the two must
    // appear together.
    expect(parts(el)).toEqual({ glow, center, halo, pulsing: halo, label });
    // The state is conveyed without visible text, so the aria-label is the only wording.
    expect(el.textContent).toBe('');
  });

  it('takes the focus when first shown and draws the focus ring only while focused', () => {
    const { el } = setup();
    expect(document.activeElement).toBe(el);
    expect(el.hasAttribute('data-focused')).toBe(true);
    expect(el.querySelector('[class*="focusRing"]')).not.toBeNull();
    act(() => el.blur());
    expect(el.hasAttribute('data-focused')).toBe(false);
    expect(el.querySelector('[class*="focusRing"]')).toBeNull();
    // Disconnected and unfocused, the button has no reason left to pulse.
    expect(el.hasAttribute('data-pulsing')).toBe(false);
  });

  it('does not take the focus from a control that already has it', () => {
    const other = document.createElement('button');
    document.body.appendChild(other);
    // The other control must hold the focus before setup, since the button claims it when it
    // mounts.
    other.focus();
    const { el } = setup();
    expect(document.activeElement).toBe(other);
    expect(el.hasAttribute('data-focused')).toBe(false);
    // Removed by hand: cleanup unmounts only what render mounted, and this button was appended
    // directly to the body.
    other.remove();
  });

  it('on a touch-first device the autofocus is not painted until a key is pressed', async () => {
    // Matches any query that mentions "coarse", so TOUCH_FIRST_MEDIA holds while TV_MEDIA, which
    // asks for no pointer, does not.
    vi.stubGlobal('matchMedia', (query: string) => ({ matches: query.includes('coarse'), media: query }));
    const { installModalityTracking } = await import('../focus/modality');
    installModalityTracking(window);
    // Makes a pointer the latest input before the button mounts, so its autofocus arrives in touch
    // use.
    fireEvent.pointerDown(window);
    const { el } = setup();
    expect(document.activeElement).toBe(el);
    // Real focus and painted focus differ here: the element is active, yet data-focused is absent.
    expect(el.hasAttribute('data-focused')).toBe(false);
    // The key goes to the window, not the button, so only the input mode changes. Awaiting a
    // resolved promise inside act lets updates queued as microtasks finish before the check.
    await act(async () => {
      fireEvent.keyDown(window, { key: 'Tab', code: 'Tab' });
      await Promise.resolve();
    });
    expect(el.hasAttribute('data-focused')).toBe(true);
  });

  it('a new state redraws at once', () => {
    const { el, rerender } = setup('disconnected');
    rerender('connecting');
    // The centre is queried afresh after each change because its element may be replaced, while
    // `el` itself is kept.
    expect(el.querySelector('[data-center]')?.getAttribute('data-center')).toBe('spinner');
    rerender('connected');
    expect(el.getAttribute('data-state')).toBe('connected');
    expect(el.querySelector('[data-center]')?.getAttribute('data-center')).toBe('power');
  });
});
