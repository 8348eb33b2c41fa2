// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../lib/changeNotifier';
import { RegistryContext, sameValue, useControllerSelector } from './hooks';
import { ControllerRegistry, entry } from './registry';

afterEach(cleanup);

/** A ticking timer beside a list the view shows; the list getter returns a copy, like the log. */
class Session extends ChangeNotifier {
  seconds = 0;
  private _lines = ['a'];
  get lines(): string[] {
    // A fresh array on each read never passes Object.is, so skipping a redraw depends on sameValue
    // comparing item by item.
    return [...this._lines];
  }
  tick() {
    this.seconds++;
    this.notifyListeners();
  }
  addLine(line: string) {
    // Changing the array in place is noticed only because the getter copies: the hook's kept value
    // still holds the old items.
    this._lines.push(line);
    this.notifyListeners();
  }
}

describe('useControllerSelector', () => {
  function mount() {
    const session = new Session();
    const registry = new ControllerRegistry([entry(Session, () => session)]);
    // Counted outside the component, so the number survives redraws; mount returns a function
    // because a plain number would stay at its first value.
    let renders = 0;
    function Lines() {
      renders++;
      const lines = useControllerSelector(Session, (s) => s.lines);
      return <p data-testid="lines">{lines.join(',')}</p>;
    }
    render(
      <RegistryContext.Provider value={registry}>
        <Lines />
      </RegistryContext.Provider>,
    );
    return { session, renders: () => renders };
  }

  it('skips notifications that leave the selected value as it was, and follows those that change it', () => {
    const { session, renders } = mount();
    expect(renders()).toBe(1);
    act(() => {
      // Each tick raises the notification count, so the selector runs again, but the kept array is
      // handed back and React sees no change.
      for (let i = 0; i < 5; i++) session.tick();
    });
    expect(renders()).toBe(1);
    act(() => session.addLine('b'));
    expect(renders()).toBe(2);
    expect(screen.getByTestId('lines').textContent).toBe('a,b');
    // The kept value is now a,b, so a later tick is compared with that and not with the first
    // list.
    act(() => session.tick());
    expect(renders()).toBe(2);
  });

  // Only arrays are compared by content, and just one level deep: two equal-looking objects
  // differ, while NaN matches itself through Object.is.
  it.each([
    [1, 1, true],
    [NaN, NaN, true],
    [['a', 'b'], ['a', 'b'], true],
    [['a', 'b'], ['a', 'c'], false],
    [['a'], ['a', 'b'], false],
    [[], [], true],
    [{ a: 1 }, { a: 1 }, false],
    ['1', 1, false],
  ])('sameValue(%j, %j) is %s', (a, b, same) => {
    expect(sameValue<unknown>(a, b)).toBe(same);
  });
});
