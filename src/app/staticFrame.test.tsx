// The first frame drawn in Node, as the build draws it: no window, the controllers' first state.
import { describe, expect, it } from 'vitest';
import { renderStaticFrame } from './staticFrame';

describe('the first frame drawn ahead of time', () => {
  it.each([
    [true, true],
    [true, false],
    [false, true],
    [false, false],
  ])('wide %s, focused look %s: the shell, the dashboard only, the connect button autofocused', (wide, focusRing) => {
    expect(typeof (globalThis as { window?: unknown }).window).toBe('undefined');
    const html = renderStaticFrame({ wide, focusRing });
    expect(html).toContain(`data-layout="${wide ? 'wide' : 'narrow'}"`);
    expect(html.includes('<header')).toBe(wide);
    // The dashboard before anything is read: no state claimed, no figures, no server named;
    // the other tabs are there, empty and hidden.
    expect(html).toContain('Загрузка...');
    expect(html).toContain(wide ? 'ПРОВЕРКА СОСТОЯНИЯ...' : 'Проверка состояния...');
    expect(html).toContain('--:--:--');
    for (const claim of ['Выберите сервер', 'Отключено', 'ОТКЛЮЧЕНО', 'Трафик не зашифрован', '00:00:00', '0 B', '0.0 KB/s']) {
      expect(html).not.toContain(claim);
    }
    expect(html.match(/<section[^>]*data-tab="(\w+)"[^>]*>/g)?.map((s) => [/data-tab="(\w+)"/.exec(s)![1], s.includes('hidden')])).toEqual([
      ['dashboard', false],
      ['tunneling', true],
      ['settings', true],
      ['about', true],
    ]);
    expect(html).toMatch(/<section[^>]*data-tab="tunneling"[^>]*><\/section>/);
    const button = /<div[^>]*aria-label="Подключить"[^>]*>/.exec(html)![0];
    expect(button).toMatch(/\sautofocus(="")?[\s>]/);
    expect(button.includes('data-focused')).toBe(focusRing);
    expect(html.match(/autofocus/g)).toHaveLength(1);
  });
});
