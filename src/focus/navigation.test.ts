// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installDirectionalNavigation, topLayer } from './navigation';

// jsdom lays nothing out: each element's box comes from its data-box="left top width height".
beforeEach(() => {
  HTMLElement.prototype.getBoundingClientRect = function () {
    const [l, t, w, h] = (this.dataset.box ?? '0 0 0 0').split(' ').map(Number);
    return new DOMRect(l, t, w, h);
  };
  HTMLElement.prototype.getClientRects = function () {
    return (this.closest('[hidden]') || !this.dataset.box ? [] : [this.getBoundingClientRect()]) as unknown as DOMRectList;
  };
  HTMLElement.prototype.scrollIntoView = function () {};
});

let uninstall: () => void;
afterEach(() => {
  uninstall?.();
  document.body.innerHTML = '';
});

function setup(html: string) {
  document.body.innerHTML = html;
  uninstall = installDirectionalNavigation(window);
}

const press = (key: string, init: KeyboardEventInit = {}) => {
  const e = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init });
  (document.activeElement ?? document.body).dispatchEvent(e);
  return e.defaultPrevented;
};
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
    expect(press('ArrowRight')).toBe(false); // nothing further: left to the browser
    expect(focused()).toBe('b');
    press('ArrowDown');
    expect(focused()).toBe('field');
  });

  it('a text field keeps left/right until the caret reaches its end; up and down leave it', () => {
    setup(PAGE);
    const field = document.getElementById('field') as HTMLInputElement;
    field.focus();
    field.setSelectionRange(1, 1);
    expect(press('ArrowRight')).toBe(false);
    expect(press('ArrowLeft')).toBe(false);
    expect(focused()).toBe('field');
    field.setSelectionRange(0, 0);
    press('ArrowUp');
    expect(['a', 'b']).toContain(focused());
  });

  it('modified arrows are left alone', () => {
    setup(PAGE);
    expect(press('ArrowRight', { shiftKey: true })).toBe(false);
    expect(focused()).toBeNull();
  });

  it('only the topmost layer is searched while one is open', () => {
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
