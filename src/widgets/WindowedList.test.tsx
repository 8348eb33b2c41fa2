// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { WindowedList } from './WindowedList';

// jsdom has no layout: the list takes the window's height (768) as its view.
const ITEM = 50;

/**
 * The name serves as the item's key, so an item keeps its identity when its index shifts. The
 * focusable button inside gives the helpers below something to find and focus.
 */
function List({ names }: { names: readonly string[] }) {
  return (
    <WindowedList
      label="Элементы"
      count={names.length}
      itemSize={ITEM}
      itemKey={(i) => names[i]}
      renderItem={(i) => (
        <span role="button" tabIndex={0} aria-label={names[i]}>
          {names[i]}
        </span>
      )}
    />
  );
}

/**
 * `from` shifts the numbering: names(998, 2) runs from item 2 to item 999, as if the first two of
 * a thousand had been removed.
 */
const names = (n: number, from = 0) => Array.from({ length: n }, (_, i) => `item ${i + from}`);
const list = () => screen.getByRole('list', { name: 'Элементы' });
/**
 * Names come in document order; the query form gives an empty list, not an error, when nothing is
 * mounted.
 */
const mounted = () => screen.queryAllByRole('button').map((b) => b.getAttribute('aria-label'));
const focused = () => document.activeElement?.getAttribute('aria-label');
/** Sends a key to the focused element; whether something took it. */
const press = (key: string) => {
  let taken = false;
  act(() => {
    // fireEvent returns false when a handler prevented the default, so the inverse tells that the
    // list used the key.
    taken = !fireEvent.keyDown(document.activeElement!, { key });
  });
  return taken;
};
const scrollTo = (top: number) =>
  act(() => {
    // jsdom lays nothing out, so the offset is set by hand and the event is sent for the list to
    // notice it.
    list().scrollTop = top;
    fireEvent.scroll(list());
  });

afterEach(cleanup);

describe('WindowedList', () => {
  it('mounts only the items near the view, each with its place in the whole list', () => {
    render(<List names={names(1000)} />);
    const shown = mounted();
    expect(shown[0]).toBe('item 0');
    // 768 / 50 is a little over 15 rows in view. The bounds of 10 and 40 leave room for some extra
    // rows around them without fixing how many.
    expect(shown.length).toBeGreaterThan(10);
    expect(shown.length).toBeLessThan(40);
    const items = screen.getAllByRole('listitem');
    // Positions count from 1 while indexes count from 0, and the set size is the whole list's, not
    // the number mounted.
    expect(items.map((li) => [li.getAttribute('aria-posinset'), li.getAttribute('aria-setsize')])).toEqual(
      shown.map((_, i) => [String(i + 1), '1000']),
    );
    // An offset of 500 * 50 = 25000 px puts item 500 at the top of the view, so item 505 is well
    // inside it.
    scrollTo(500 * ITEM);
    expect(mounted()).toContain('item 505');
    expect(mounted()).not.toContain('item 0');
  });

  it('the D-pad reaches every item: past the mounted ones, by page and to both ends', () => {
    render(<List names={names(1000)} />);
    act(() => screen.getByLabelText('item 0').focus());
    const lastMounted = mounted().length - 1;
    for (let i = 0; i < lastMounted + 3; i++) expect(press('ArrowDown')).toBe(true);
    expect(focused()).toBe(`item ${lastMounted + 3}`);
    expect(document.activeElement?.closest('[role="listitem"]')?.getAttribute('aria-posinset')).toBe(String(lastMounted + 4));

    // A page is what the view holds whole (15 items of 50 in 768): PageDown goes to the last
    // item in view, then a page on, so each press brings a page not seen yet; PageUp alike.
    press('Home');
    expect(focused()).toBe('item 0');
    expect(list().scrollTop).toBe(0);
    press('PageDown');
    expect(focused()).toBe('item 14');
    press('PageDown');
    expect(focused()).toBe('item 29');
    press('PageUp');
    expect(focused()).toBe('item 15');
    press('PageUp');
    expect(focused()).toBe('item 0');
    press('End');
    expect(focused()).toBe('item 999');
    // Past the end the arrow is the page's, to leave the list by; End again changes nothing.
    expect(press('ArrowDown')).toBe(false);
    expect(press('End')).toBe(true);
    expect(focused()).toBe('item 999');
    press('ArrowUp');
    expect(focused()).toBe('item 998');
    press('Home');
    expect(focused()).toBe('item 0');
    // Up from the first item, and sideways, are the page's own navigation.
    expect([press('ArrowUp'), press('ArrowLeft'), press('ArrowRight')]).toEqual([false, false, false]);
    expect(focused()).toBe('item 0');
    // A modified arrow belongs to the browser.
    let passed = false;
    act(() => {
      passed = fireEvent.keyDown(document.activeElement!, { key: 'ArrowDown', shiftKey: true });
    });
    expect(passed).toBe(true);
    expect(focused()).toBe('item 0');
  });

  it('keys inside a text field are left alone', () => {
    render(
      <WindowedList
        count={10}
        itemSize={ITEM}
        itemKey={(i) => i}
        renderItem={(i) => <input aria-label={`field ${i}`} />}
      />,
    );
    act(() => screen.getByLabelText('field 2').focus());
    // False for both keys means their default was left in place, so the caret can still move
    // within the field.
    expect([press('ArrowDown'), press('End')]).toEqual([false, false]);
    expect(document.activeElement?.getAttribute('aria-label')).toBe('field 2');
  });

  it('the focused item stays mounted while scrolled away, and keeps the focus when it comes back', () => {
    render(<List names={names(1000)} />);
    // The element itself is kept, so the later comparisons fail if the list mounts a new button
    // with the same name in its place.
    const item = screen.getByLabelText('item 3');
    act(() => item.focus());
    scrollTo(800 * ITEM);
    expect(mounted()).toContain('item 800');
    // Item 3 lies far outside the view at item 800; holding the focus is what keeps it mounted.
    expect(mounted()).toContain('item 3');
    expect(document.activeElement).toBe(item);
    // Document order is list order.
    expect(mounted().indexOf('item 3')).toBe(0);
    scrollTo(0);
    expect(document.activeElement).toBe(item);
    // The arrow must step from item 3, the focused item, to show that the scroll there and back
    // did not lose the list's place.
    press('ArrowDown');
    expect(focused()).toBe('item 4');
  });

  it('the focused item is followed by its key when the list changes around it', () => {
    const { rerender } = render(<List names={names(1000)} />);
    const item = screen.getByLabelText('item 3');
    act(() => item.focus());
    scrollTo(800 * ITEM);
    // Two items before it go: it is now the second item, still mounted and focused.
    rerender(<List names={names(998, 2)} />);
    expect(document.activeElement).toBe(item);
    // The list now starts at item 2, so item 3 has index 1 and position 2, although its key and
    // its element are unchanged.
    expect(item.closest('[role="listitem"]')?.getAttribute('aria-posinset')).toBe('2');
    // It goes itself: nothing of it is kept.
    rerender(<List names={names(990, 10)} />);
    expect(mounted()).not.toContain('item 3');
    // The scroll offset still points at index 800, and with the names starting at 10 that index
    // holds item 810.
    expect(mounted()).toContain('item 810');
  });
});
