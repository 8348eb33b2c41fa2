// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { HapticStrength } from '../platform/ports';
import { HapticsContext } from './haptics';
import { installModalityTracking } from './modality';
import { useTvActivation, type TvActivationOptions } from './useTvActivation';
import '../../test/fixtures/pointerEventShim';

// Unmounts each test's tree. A control left behind would make the next getByTestId('c') match two
// elements and throw.
afterEach(cleanup);

/**
 * Spreads the hook's props on a plain div, so role, tab stop and handlers all come from the hook.
 * The state is printed as text and the tests search it by substring, so a label must not contain
 * "focused" or "hovered".
 */
function Control(props: TvActivationOptions & { label?: string }) {
  const tv = useTvActivation(props);
  return (
    <div {...tv.props} data-testid="c">
      {props.label ?? 'control'} {tv.isFocused ? 'focused' : ''} {tv.isHovered ? 'hovered' : ''}
    </div>
  );
}

/** Renders a control; `events` records haptics and callbacks in the order they happened. */
function setup(opts: Omit<TvActivationOptions, 'onActivate'> & { absent?: boolean } = {}) {
  const events: string[] = [];
  const haptics = { impact: (s: HapticStrength) => events.push(`haptic:${s}`) };
  // With `absent` the hook receives an undefined onActivate. It comes after the spread in the JSX,
  // so the callback chosen here is the one that counts.
  const onActivate = opts.absent ? undefined : () => events.push('fired');
  render(
    <HapticsContext.Provider value={haptics}>
      <Control {...opts} onActivate={onActivate} />
    </HapticsContext.Provider>,
  );
  return { events, el: screen.getByTestId('c') };
}

describe('TV activation behaviour', () => {
  it.each([
    ['Enter', { key: 'Enter', code: 'Enter', keyCode: 13 }],
    ['keypad Enter', { key: 'Enter', code: 'NumpadEnter', keyCode: 13 }],
    ['D-pad centre', { key: 'Enter', code: '', keyCode: 13 }],
    ['Space', { key: ' ', code: 'Space', keyCode: 32 }],
    ['Select', { key: 'Select', code: '', keyCode: 0 }],
  ])('%s gives the light haptic, then the callback, in the same event', (_n, init) => {
    const { events, el } = setup();
    // fireEvent returns what dispatchEvent returns: false once a handler has called preventDefault
    // on a cancelable event.
    const notPrevented = fireEvent.keyDown(el, init);
    expect(events).toEqual(['haptic:light', 'fired']);
    expect(notPrevented).toBe(false); // Space must not scroll, Enter must not submit
  });

  it('fires once per key repeat while the key is held', () => {
    const { events, el } = setup();
    // This first event has no repeat flag, so the hook notes the press on this control. The two
    // repeats then find the press is theirs and activate as well: 1 + 2 = 3.
    fireEvent.keyDown(el, { key: 'Enter', code: 'Enter', keyCode: 13 });
    fireEvent.keyDown(el, { key: 'Enter', code: 'Enter', keyCode: 13, repeat: true });
    fireEvent.keyDown(el, { key: 'Enter', code: 'Enter', keyCode: 13, repeat: true });
    expect(events.filter((e) => e === 'fired')).toHaveLength(3);
    expect(events.filter((e) => e === 'haptic:light')).toHaveLength(3);
  });

  it('a held key repeats only on the control it went down on, not on one the focus moves to', () => {
    // The plain input below has no hook handler to note a press on it, so the last part of this
    // test depends on this window-level tracking.
    installModalityTracking(window);
    const events: string[] = [];
    const haptics = { impact: () => events.push('haptic') };
    render(
      <HapticsContext.Provider value={haptics}>
        <Control label="a" onActivate={() => events.push('a')} />
        <Control label="b" onActivate={() => events.push('b')} />
        <input data-testid="field" />
      </HapticsContext.Provider>,
    );
    const [a, b] = screen.getAllByTestId('c');
    const enter = (el: Element, repeat: boolean) => fireEvent.keyDown(el, { key: 'Enter', code: 'Enter', keyCode: 13, repeat });
    enter(a, false);
    // The press opened a dialog whose first control took the focus; the key is still held.
    expect(enter(b, true)).toBe(false);
    // The stray repeat on b returned false because preventDefault runs before the check of who
    // owns the press. It is swallowed, yet b gives neither haptic nor callback.
    expect(events).toEqual(['haptic', 'a']);
    // A press without the repeat flag hands ownership to b, so the repeat after it fires: two more
    // pairs of events.
    enter(b, false);
    enter(b, true);
    expect(events).toEqual(['haptic', 'a', 'haptic', 'b', 'haptic', 'b']);
    // A fresh press elsewhere (a text field) owns the repeats that follow, wherever they land.
    enter(screen.getByTestId('field'), false);
    enter(b, true);
    // Still six: two entries from a and four from b. The last repeat on b adds nothing, because
    // the field received the latest fresh press.
    expect(events).toHaveLength(6);
  });

  it.each([
    ['Ctrl+Enter', { key: 'Enter', code: 'Enter', keyCode: 13, ctrlKey: true }],
    ['Shift+Space', { key: ' ', code: 'Space', keyCode: 32, shiftKey: true }],
    ['composing Enter', { key: 'Enter', code: 'Enter', keyCode: 229 }],
  ])('%s does nothing', (_n, init) => {
    const { events, el } = setup();
    // Browsers report keyCode 229 while an input method is composing, even when `key` says Enter,
    // so the key name alone is not enough to decide.
    fireEvent.keyDown(el, init);
    expect(events).toEqual([]);
  });

  it('a tap and an accessibility click fire too', () => {
    const { events, el } = setup();
    // A bare click, with no pointer or key event before it, is what assistive technology produces.
    // The nearest interactive element is the control itself, so the nested-control check lets it
    // through.
    fireEvent.click(el);
    expect(events).toEqual(['haptic:light', 'fired']);
  });

  it('a tap on a control nested inside belongs to that control', () => {
    const events: string[] = [];
    function Outer() {
      const tv = useTvActivation({ onActivate: () => events.push('outer') });
      return (
        <div {...tv.props} data-testid="outer">
          <input data-testid="field" />
          <span role="switch" aria-checked="false" tabIndex={0} data-testid="switch" onClick={() => events.push('switch')} />
          <span data-testid="text">text</span>
        </div>
      );
    }
    render(<Outer />);
    fireEvent.click(screen.getByTestId('field'));
    fireEvent.click(screen.getByTestId('switch'));
    fireEvent.click(screen.getByTestId('text'));
    // The clicks on the field and the switch bubble to the outer div, but the closest interactive
    // element is the nested one, so the outer callback stays quiet. From the text span the search
    // climbs to the outer div itself, which fires.
    expect(events).toEqual(['switch', 'outer']);
  });

  it('the heavy variant gives a heavy impact', () => {
    const { events, el } = setup({ haptic: 'heavy' });
    fireEvent.keyDown(el, { key: 'Enter', code: 'Enter', keyCode: 13 });
    expect(events).toEqual(['haptic:heavy', 'fired']);
  });

  it('an absent callback does nothing at all, not even the haptic', () => {
    const { events, el } = setup({ absent: true });
    fireEvent.keyDown(el, { key: 'Enter', code: 'Enter', keyCode: 13 });
    fireEvent.click(el);
    expect(events).toEqual([]);
    // Only the activation depends on the callback. Without one the control can still be reached
    // with the arrow keys.
    expect(el.tabIndex).toBe(0); // still a focus stop
  });

  it('is a focus stop with a button role, and tracks focus', () => {
    const { el } = setup();
    expect(el.getAttribute('tabindex')).toBe('0');
    expect(el.getAttribute('role')).toBe('button');
    // act flushes the state update, so the text read next already shows the new render.
    act(() => el.focus());
    expect(el.textContent).toContain('focused');
    act(() => el.blur());
    expect(el.textContent).not.toContain('focused');
  });

  it('a tap does not take the focus (pointer and mouse down are prevented)', () => {
    const { el } = setup();
    // false means the default action was cancelled. For mouse down that action is moving the
    // focus, and cancelling it does not stop the click.
    expect(fireEvent.pointerDown(el, { pointerType: 'touch' })).toBe(false);
    expect(fireEvent.mouseDown(el)).toBe(false);
  });

  it.each([
    ['mouse', true],
    ['touch', false],
    ['pen', false],
  ])('hover from a %s pointer → hovered %s', (pointerType, expected) => {
    const { el } = setup();
    // Touch and pen pointers also enter an element, but the hook sets hover for a mouse alone.
    // Leaving clears it whatever the pointer type.
    fireEvent.pointerEnter(el, { pointerType });
    expect(el.textContent?.includes('hovered')).toBe(expected);
    fireEvent.pointerLeave(el, { pointerType });
    expect(el.textContent).not.toContain('hovered');
  });

  it('without hover the mouse changes nothing', () => {
    const { el } = setup({ hover: false });
    fireEvent.pointerEnter(el, { pointerType: 'mouse' });
    // The enter handler still records the mouse. The option masks that state when the hook builds
    // its result.
    expect(el.textContent).not.toContain('hovered');
  });

  it('a non-focusable control is no focus stop and ignores taps', () => {
    const { events, el } = setup({ focusable: false });
    // The hook returns empty handlers and neither tabIndex nor role here, so the click below has
    // nothing to run.
    expect(el.hasAttribute('tabindex')).toBe(false);
    fireEvent.click(el);
    expect(events).toEqual([]);
  });
});
