// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installDirectionalNavigation, topLayer } from './navigation';

// jsdom lays nothing out: each element's box comes from its data-box="left top width height".
beforeEach(() => {
  // A box of "60 0 40 40" gives left 60 and right 100; an element without data-box measures as all
  // zeros.
  HTMLElement.prototype.getBoundingClientRect = function () {
    const [l, t, w, h] = (this.dataset.box ?? '0 0 0 0').split(' ').map(Number);
    return new DOMRect(l, t, w, h);
  };
  // Navigation falls back on this list where checkVisibility does not exist: an empty one means
  // not rendered, so a stop in a fixture needs a data-box and no hidden ancestor.
  HTMLElement.prototype.getClientRects = function () {
    return (this.closest('[hidden]') || !this.dataset.box ? [] : [this.getBoundingClientRect()]) as unknown as DOMRectList;
  };
  HTMLElement.prototype.scrollIntoView = function () {};
});

let uninstall: () => void;
afterEach(() => {
  // The listener sits on the window, which outlives the body's content, so without this each test
  // would leave one more behind.
  uninstall?.();
  document.body.innerHTML = '';
  // Removes the hit-test stub a test has set on the document itself, so it cannot answer for later
  // tests.
  delete (document as { elementFromPoint?: unknown }).elementFromPoint;
});

function setup(html: string) {
  document.body.innerHTML = html;
  uninstall = installDirectionalNavigation(window);
}

/**
 * Returns whether the handler took the key. The event must bubble to reach the window listener and
 * be cancelable for defaultPrevented to turn true; dispatch is synchronous, so the focus has
 * already moved on return.
 */
const press = (key: string, init: KeyboardEventInit = {}) => {
  const e = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init });
  (document.activeElement ?? document.body).dispatchEvent(e);
  return e.defaultPrevented;
};
/**
 * With nothing focused the active element is the body, whose empty id becomes null.
 */
const focused = () => (document.activeElement as HTMLElement).id || null;

const PAGE = `
  <div data-focus-layer="page" id="page">
    <div tabindex="0" id="a" data-box="0 0 40 40"></div>
    <div tabindex="0" id="b" data-box="60 0 40 40"></div>
    <div tabindex="0" id="hiddenTab" hidden data-box="120 0 40 40"></div>
    <div id="plainCard" data-box="0 60 100 40"></div>
    <input id="field" type="text" value="abc" data-box="0 120 200 40" />
  </div>`;

describe('directional navigation', () => {
  it('moves between focus stops by geometry; hidden stops and plain cards are skipped', () => {
    setup(PAGE);
    expect(press('ArrowRight')).toBe(true);
    expect(focused()).toBe('a'); // nothing focused yet: the first stop
    press('ArrowRight');
    expect(focused()).toBe('b');
    expect(press('ArrowRight')).toBe(false); // nothing within reach: left to the browser
    expect(focused()).toBe('b');
    press('ArrowDown');
    expect(focused()).toBe('field');
  });

  it('a text field keeps left/right until the caret reaches its end; up and down leave it', () => {
    setup(PAGE);
    const field = document.getElementById('field') as HTMLInputElement;
    field.focus();
    // The caret stands at 1 of 3 characters, so there is text on both sides and either arrow still
    // has somewhere to go inside the field.
    field.setSelectionRange(1, 1);
    expect(press('ArrowRight')).toBe(false);
    expect(press('ArrowLeft')).toBe(false);
    expect(focused()).toBe('field');
    field.setSelectionRange(0, 0);
    press('ArrowUp');
    // Both stops lie 80 above the field and overlap its width, so either counts as a correct way
    // out.
    expect(['a', 'b']).toContain(focused());
  });

  it('modified arrows are left alone', () => {
    setup(PAGE);
    expect(press('ArrowRight', { shiftKey: true })).toBe(false);
    expect(focused()).toBeNull();
  });

  it('only the topmost layer is searched while one is open', () => {
    // Both page layers, the wrapper and the one inside PAGE, fall under the inert attribute, so
    // topLayer filters them out and only the sheet is left.
    setup(`
      <div data-focus-layer="page" inert>${PAGE}</div>
      <div data-focus-layer="sheet" id="sheet">
        <div tabindex="0" id="s1" data-box="0 300 40 40"></div>
        <div tabindex="0" id="s2" data-box="0 360 40 40"></div>
      </div>`);
    expect(topLayer().id).toBe('sheet');
    press('ArrowDown');
    expect(focused()).toBe('s1');
    press('ArrowUp'); // the page's stops above are out of reach
    expect(focused()).toBe('s1');
    press('ArrowDown');
    expect(focused()).toBe('s2');
  });
});

describe('where a step lands', () => {
  // One page for all the landing rules: a bar with the middle tab selected and a quick action
  // beside the tabs, stops below each part of it, and a chained row between two full-width
  // controls.
  const BAR = `
    <div data-focus-layer="page">
      <header data-nav-bar="">
        <div role="tablist">
          <div role="tab" tabindex="0" id="home" aria-selected="false" data-box="0 0 80 40"></div>
          <div role="tab" tabindex="0" id="tunnel" aria-selected="true" data-box="100 0 80 40"></div>
          <div role="tab" tabindex="0" id="info" aria-selected="false" data-box="200 0 80 40"></div>
        </div>
        <div tabindex="0" id="ping" data-box="400 0 40 40"></div>
      </header>
      <div tabindex="0" id="right" data-box="380 100 80 40"></div>
      <div tabindex="0" id="under" data-box="0 100 80 40"></div>
      <div tabindex="0" id="tls" data-box="0 200 300 50"></div>
      <div data-focus-chain="">
        <div tabindex="0" id="save" data-box="0 270 140 50"></div>
        <div tabindex="0" id="apply" data-box="160 270 140 50"></div>
      </div>
      <div tabindex="0" id="delete" data-box="0 340 300 50"></div>
    </div>`;

  it('up into a bar of tabs lands on the selected tab; along the bar the nearest one', () => {
    setup(BAR);
    document.getElementById('under')!.focus();
    press('ArrowUp');
    // By geometry the step would reach home, straight above at the same left edge; landing swaps
    // it for the selected tab because the focus comes from outside the bar.
    expect(focused()).toBe('tunnel');
    press('ArrowLeft');
    expect(focused()).toBe('home');
    // The first press goes from home back to tunnel, the second on to info; sideways steps are not
    // redirected to the selected tab.
    press('ArrowRight');
    press('ArrowRight');
    expect(focused()).toBe('info');
    // Under the bar's quick actions too: the tab, not the button above.
    document.getElementById('right')!.focus();
    press('ArrowUp');
    expect(focused()).toBe('tunnel');
  });

  it('down and up walk a chained row one control at a time, so none is skipped', () => {
    setup(BAR);
    document.getElementById('tls')!.focus();
    const downs = ['save', 'apply', 'delete'].map(() => (press('ArrowDown'), focused()));
    expect(downs).toEqual(['save', 'apply', 'delete']);
    // From delete, geometry alone would pick save, whose left edge matches at 0. Landing takes the
    // chain's last stop when going up, so apply comes first and is not skipped.
    const ups = ['apply', 'save', 'tls'].map(() => (press('ArrowUp'), focused()));
    expect(ups).toEqual(['apply', 'save', 'tls']);
    // Across, the row is as drawn.
    press('ArrowDown');
    // Left and right bypass the chain and go by geometry: apply starts at 160, beyond save's right
    // edge at 140.
    press('ArrowRight');
    expect(focused()).toBe('apply');
  });

  it('Enter with the focus lost (its control removed) puts it back on a control the user sees', () => {
    setup(BAR);
    const gone = document.getElementById('apply')!;
    gone.focus();
    gone.remove();
    expect(document.activeElement).toBe(document.body);
    // The press only restores the focus and is consumed, so it does not also activate the control
    // it lands on.
    expect(press('Enter')).toBe(true);
    expect(focused()).toBe('home');
    // From there keys act as usual.
    expect(press('Enter')).toBe(false);
  });

  it('the focus on a control hidden since starts over at the layer\'s first stop', () => {
    setup(BAR);
    const gone = document.getElementById('delete')!;
    gone.focus();
    gone.hidden = true;
    // A hidden element does not count as the current stop, so the arrow's direction plays no part
    // and the first stop is taken.
    press('ArrowDown');
    expect(focused()).toBe('home');
  });
});

/** A column of `n` tiles 60 high under a bar of two tabs; the tiles are the page's only content. */
function list(n: number) {
  // Tile i has its top at 100 + 60i and is 50 high, which leaves a gap of 10 to the next one.
  const tiles = Array.from({ length: n }, (_, i) => `<div tabindex="0" id="t${i}" data-box="0 ${100 + i * 60} 300 50"></div>`).join('');
  setup(`
    <div data-focus-layer="page">
      <div tabindex="0" id="tabA" data-box="0 0 60 40"></div><div tabindex="0" id="tabB" data-box="80 0 60 40"></div>
      <div id="list">${tiles}</div>
    </div>`);
}

describe('directional navigation at scale', () => {
  it.each([20, 20_000])('a step among %i tiles measures only the stops near the focused one', (n) => {
    list(n);
    document.getElementById(`t${Math.floor(n / 2)}`)!.focus();
    const measured = new Set<Element>();
    const measure = HTMLElement.prototype.getBoundingClientRect;
    // Wraps the box stub to record which elements are measured, in a set, so repeats count once.
    // The beforeEach hook puts the plain stub back for the next test.
    HTMLElement.prototype.getBoundingClientRect = function () {
      measured.add(this);
      return measure.call(this);
    };
    press('ArrowDown');
    expect(focused()).toBe(`t${Math.floor(n / 2) + 1}`);
    // At most 48 stops walked forwards plus the focused one: the next tile is in the same column,
    // so the walk backwards is never started.
    expect(measured.size).toBeLessThanOrEqual(49);
    measured.clear();
    press('ArrowRight'); // nothing beside a tile: the focus stays
    expect(focused()).toBe(`t${Math.floor(n / 2) + 1}`);
    // With nothing in band on the first side both sides are walked, 48 stops each, plus the
    // focused tile: 97.
    expect(measured.size).toBeLessThanOrEqual(2 * 48 + 1);
  });

  it('finds a stop that is far away in document order but drawn beside the focused one', () => {
    // A bar at the bottom, and above it a long list scrolled so that its last items lie below
    // the screen: walking back from the bar meets only those, the hit test finds the visible ones.
    const items = Array.from({ length: 300 }, (_, i) => `<div tabindex="0" id="c${i}" data-box="0 ${i * 50 - 200} 300 40"></div>`).join('');
    setup(`
      <div data-focus-layer="page">
        <div id="content">${items}</div>
        <div tabindex="0" id="bar" data-box="0 760 300 60"></div>
      </div>`);
    // Stands in for the browser's hit test: of the boxes that contain the point, the last in
    // document order counts as the topmost. Right and bottom edges are exclusive.
    document.elementFromPoint = (x: number, y: number) => {
      const hits = [...document.querySelectorAll<HTMLElement>('[data-box]')].filter((el) => {
        const b = el.getBoundingClientRect();
        return x >= b.left && x < b.right && y >= b.top && y < b.bottom;
      });
      return hits.at(-1) ?? null;
    };
    // Probe points outside the window are skipped, so its height is set to hold the bar, which
    // ends at 820.
    Object.defineProperty(window, 'innerHeight', { configurable: true, value: 844 });
    document.getElementById('bar')!.focus();
    // The walk back covers c299 to c252, all far below the bar. The first probe, 12 above the bar
    // at y 748, falls in the gap between c18 and c19; the next, 36 above at 724, hits c18.
    press('ArrowUp');
    expect(focused()).toBe('c18'); // 18 * 50 - 200 = 700: the row just above the bar
  });
});
