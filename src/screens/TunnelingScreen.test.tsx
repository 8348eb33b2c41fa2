// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppProviders } from '../app/AppProviders';
import { SnackMessenger } from '../binding/messenger';
import { ControllerRegistry, entry } from '../binding/registry';
import { SettingsController } from '../controllers/settingsController';
import { CATEGORY_PRESETS, DEFAULT_BYPASS_DOMAINS } from '../models/appSettings';
import { FakeHost } from '../nativeHost/fakeHost';
import { memoryPlatform, RecordingHaptics } from '../platform/memory';
import { Icon } from '../icons/Icon';
import { tunnelingIcons as ic } from '../icons/tunnelingIcons';
import { TunnelingScreen } from './TunnelingScreen';

// Every icon drawn, counted: what a change draws again shows in the icons it draws.
vi.mock('../icons/Icon', async (importOriginal) => {
  const real = await importOriginal<typeof import('../icons/Icon')>();
  return { ...real, Icon: vi.fn(real.Icon) };
});

async function setup() {
  const host = new FakeHost().reply('getInstalledApps', []);
  const haptics = new RecordingHaptics();
  const settings = new SettingsController(memoryPlatform({ channel: host, haptics }));
  const messenger = new SnackMessenger();
  const registry = new ControllerRegistry([entry(SettingsController, () => settings)]);
  render(
    <AppProviders platform={memoryPlatform({ channel: host, haptics })} registry={registry} messenger={messenger}>
      <TunnelingScreen />
    </AppProviders>,
  );
  await settle();
  let notified = 0;
  settings.addListener(() => notified++);
  return { host, settings, messenger, haptics, notified: () => notified };
}

async function settle() {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

const field = () => screen.getByLabelText('Домен') as HTMLInputElement;
const badge = () => Number(document.querySelector('[data-domain-count]')!.textContent);
const chips = () => within(screen.getByRole('list', { name: 'Домены в обход' })).queryAllByRole('listitem').map((li) => li.textContent);
const entryCard = () => screen.queryByRole('button', { name: /^Список приложений для обхода, Выбрано: \d+ приложений$/ });
const type = (text: string) => act(() => fireEvent.input(field(), { target: { value: text } }));
const enter = () => act(() => fireEvent.keyDown(field(), { key: 'Enter', code: 'Enter', keyCode: 13 }));
const categoryChip = (word: string) => screen.getByRole('button', { name: new RegExp(word) });

afterEach(cleanup);

describe('tunneling screen', () => {
  it('starts with all apps, no app entry, the default domains and no complete category', async () => {
    await setup();
    expect(screen.getByRole('radio', { name: 'Все приложения' }).getAttribute('aria-checked')).toBe('true');
    expect(entryCard()).toBeNull();
    expect(badge()).toBe(15);
    expect(chips()).toHaveLength(DEFAULT_BYPASS_DOMAINS.length);
    for (const p of CATEGORY_PRESETS) expect(categoryChip(p.label.split(' ')[1]).hasAttribute('data-complete')).toBe(false);
    expect(field().placeholder).toBe('например: gosuslugi.ru или sberbank.ru');
  });

  it('a mode option stores its mode, also when it is already selected; the entry follows the mode', async () => {
    const s = await setup();
    await act(() => fireEvent.click(screen.getByRole('radio', { name: 'Исключить выбранные' })));
    expect(s.settings.settings.splitTunnelMode).toBe('excludeSelected');
    expect(entryCard()?.textContent).toContain('Выбрано: 0 приложений');
    const before = s.notified();
    await act(() => fireEvent.keyDown(screen.getByRole('radio', { name: 'Исключить выбранные' }), { key: 'Enter', code: 'Enter', keyCode: 13 }));
    expect(s.notified()).toBe(before + 1);
    expect(s.haptics.impacts).toEqual(['light', 'light']);
    act(() => s.settings.selectAllApps(['a', 'b', 'c']));
    expect(entryCard()?.textContent).toContain('Выбрано: 3 приложений');
    await act(() => fireEvent.click(screen.getByRole('radio', { name: 'Все приложения' })));
    expect(entryCard()).toBeNull();
    expect(s.settings.settings.tunneledApps).toEqual(['a', 'b', 'c']);
  });

  it.each<[string, string, string, string[], { text: string; tone: string } | null]>([
    ['blank', '   ', '   ', [], null],
    ['only separators', ' , ,', ' , ,', [], null],
    ['capitals and blanks', '  Shop.EXAMPLE.org ', '', ['shop.example.org'], { text: 'Домен shop.example.org добавлен в список обхода', tone: 'success' }],
    ['an address', 'https://www.example.org/path', '', ['www.example.org'], { text: 'Домен www.example.org добавлен в список обхода', tone: 'success' }],
    ['a listed domain in other letter case', 'GOSUSLUGI.RU', '', [], { text: 'gosuslugi.ru уже в списке', tone: 'warning' }],
    // The host takes the list as one comma-separated text: one chip per entry it will see.
    ['two domains with a comma', 'a.example, B.example', '', ['a.example', 'b.example'], { text: 'Добавлено 2 домена в список обхода', tone: 'success' }],
    ['two domains with inner blanks', 'a.example  b.example', '', ['a.example', 'b.example'], { text: 'Добавлено 2 домена в список обхода', tone: 'success' }],
    ['text that is no domain', 'примерно', 'примерно', [], { text: '«примерно» не похоже на домен (пример: example.org)', tone: 'error' }],
    // What was refused stays to be put right; the count is of what was added.
    [
      'new, listed and refused at once',
      'a.example mos.ru bad! b.example a.example',
      'bad!',
      ['a.example', 'b.example'],
      { text: 'Добавлено 2 домена в список обхода. mos.ru уже в списке. «bad!» не похоже на домен (пример: example.org)', tone: 'warning' },
    ],
  ])('domain entry, %s', async (_case, text, fieldAfter, added, message) => {
    const s = await setup();
    field().focus();
    await type(text);
    const before = s.notified();
    await enter();
    expect(field().value).toBe(fieldAfter);
    // Enter keeps the focus in the field, ready for the next domain.
    expect(document.activeElement).toBe(field());
    // The whole text is one change: one save and one notification, however many it adds.
    expect(s.notified()).toBe(before + (added.length > 0 ? 1 : 0));
    expect(badge()).toBe(15 + added.length);
    expect(chips().slice(15)).toEqual(added);
    expect(s.settings.settings.bypassedDomains.join(',').split(',').slice(15)).toEqual(added);
    const shown = s.messenger.current?.message;
    expect(shown ? { text: shown.text, tone: shown.tone } : null).toEqual(message);
  });

  it('the add button adds like Enter; the close mark removes exactly that domain', async () => {
    const s = await setup();
    await type('mail.example');
    await act(() => fireEvent.click(screen.getByRole('button', { name: 'Добавить' })));
    expect(chips().at(-1)).toBe('mail.example');
    await act(() => fireEvent.click(screen.getByRole('button', { name: 'Удалить mos.ru' })));
    expect(s.settings.settings.bypassedDomains).not.toContain('mos.ru');
    expect(badge()).toBe(15);
  });

  it('a focused close mark hands the focus to the next chip, then the previous, then the field', async () => {
    await setup();
    const mark = (d: string) => screen.getByRole('button', { name: `Удалить ${d}` });
    const remove = async () => {
      const el = document.activeElement as HTMLElement;
      await act(() => fireEvent.click(el));
      return document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.tagName;
    };
    mark('mos.ru').focus();
    expect(await remove()).toBe('Удалить nalog.gov.ru');
    const last = DEFAULT_BYPASS_DOMAINS.at(-1)!;
    mark(last).focus();
    expect(await remove()).toBe(`Удалить ${DEFAULT_BYPASS_DOMAINS.at(-2)}`);
    for (let i = 0; i < DEFAULT_BYPASS_DOMAINS.length - 3; i++) await remove();
    expect(await remove()).toBe('Домен');
    expect(badge()).toBe(0);
  });

  it('removing every domain leaves an empty flow and a badge of 0', async () => {
    const s = await setup();
    for (const d of DEFAULT_BYPASS_DOMAINS) await act(() => fireEvent.click(screen.getByRole('button', { name: `Удалить ${d}` })));
    expect(s.settings.settings.bypassedDomains).toEqual([]);
    expect(screen.queryByRole('list', { name: 'Домены в обход' })).toBeNull();
    expect(badge()).toBe(0);
  });

  it.each(CATEGORY_PRESETS.map((p) => [p.label] as const))('category %s adds what is missing and counts what it added', async (label) => {
    const s = await setup();
    const chip = () => categoryChip(label.split(' ')[1]);
    await act(() => fireEvent.click(chip()));
    expect(badge()).toBe(16);
    expect(chip().hasAttribute('data-complete')).toBe(true);
    expect(s.messenger.current?.message).toEqual({ text: 'Добавлен 1 домен в список обхода', tone: 'success', durationMs: 2000 });
    // Pressed again when complete: nothing added, and the message says so.
    const before = s.notified();
    const show = vi.spyOn(s.messenger, 'show');
    await act(() => fireEvent.click(chip()));
    expect(s.notified()).toBe(before);
    expect(badge()).toBe(16);
    const name = label.slice(label.indexOf(' ') + 1);
    expect(show.mock.calls.map(([m]) => [m.text, m.tone])).toEqual([[`Все домены категории «${name}» уже в списке обхода`, 'warning']]);
  });

  it('a category with several new domains counts them all', async () => {
    const s = await setup();
    for (const d of CATEGORY_PRESETS[1].domains.slice(1, -1)) await act(() => fireEvent.click(screen.getByRole('button', { name: `Удалить ${d}` })));
    await act(() => fireEvent.click(categoryChip('Банки')));
    expect(s.messenger.current?.message.text).toBe('Добавлено 4 домена в список обхода');
  });

  it('removing one domain of a complete category makes it incomplete again', async () => {
    const s = await setup();
    await act(() => fireEvent.click(categoryChip('Банки')));
    await act(() => fireEvent.click(screen.getByRole('button', { name: 'Удалить vtb.ru' })));
    expect(categoryChip('Банки').hasAttribute('data-complete')).toBe(false);
    expect(s.settings.settings.bypassedDomains).not.toContain('vtb.ru');
  });
});

describe('tunneling screen with thousands of domains', () => {
  const many = Array.from({ length: 3000 }, (_, i) => `d${i}.example.com`);
  const focusedLabel = () => document.activeElement?.getAttribute('aria-label');
  const press = (key: string) => act(() => fireEvent.keyDown(document.activeElement!, { key }));
  const chipsInFocusedRow = () => document.activeElement!.closest('[data-item-index]')!.querySelectorAll('[role="listitem"]').length;

  it('draws a bounded number of chips, each reachable by the D-pad and removable as before', async () => {
    const s = await setup();
    act(() => {
      s.settings.importSettingsJson(JSON.stringify({ ...s.settings.settings.toJson(), bypassed_domains: many }));
    });
    expect(badge()).toBe(3000);
    const drawn = chips();
    expect(drawn[0]).toBe('d0.example.com');
    expect(drawn.length).toBeLessThan(200);
    const items = within(screen.getByRole('list', { name: 'Домены в обход' })).getAllByRole('listitem');
    expect(items.every((li) => li.getAttribute('aria-setsize') === '3000')).toBe(true);
    expect(items[5].getAttribute('aria-posinset')).toBe('6');

    act(() => screen.getByRole('button', { name: 'Удалить d0.example.com' }).focus());
    press('ArrowRight');
    expect(focusedLabel()).toBe('Удалить d1.example.com');
    press('End');
    expect(focusedLabel()).toBe('Удалить d2999.example.com');
    press('ArrowLeft');
    press('ArrowRight');
    expect(focusedLabel()).toBe('Удалить d2999.example.com');
    // Rows of equal chips: up lands on the chip above, a row's length back.
    const perRow = (press('Home'), chipsInFocusedRow());
    press('End');
    press('ArrowUp');
    const above = Number(/d(\d+)\./.exec(focusedLabel()!)![1]);
    expect(above).toBeLessThan(2999 - chipsInFocusedRow() + 1);
    expect(above).toBeGreaterThanOrEqual(2999 - 2 * perRow);
    press('ArrowDown');
    expect(focusedLabel()).toBe('Удалить d2999.example.com');

    // The close mark removes its domain; the focus goes to the chip now last.
    await act(() => fireEvent.click(document.activeElement!));
    expect(badge()).toBe(2999);
    expect(s.settings.settings.bypassedDomains).not.toContain('d2999.example.com');
    expect(focusedLabel()).toBe('Удалить d2998.example.com');
  });

  it('typing draws only the entry row, and a change made elsewhere draws none of the cards', async () => {
    const s = await setup();
    act(() => {
      s.settings.importSettingsJson(JSON.stringify({ ...s.settings.settings.toJson(), bypassed_domains: many }));
    });
    const drawnSince = (mark: number) => vi.mocked(Icon).mock.calls.slice(mark).map(([props]) => props.icon);
    let mark = vi.mocked(Icon).mock.calls.length;
    await type('new.example');
    expect(drawnSince(mark)).toEqual([ic.add]);
    mark = vi.mocked(Icon).mock.calls.length;
    act(() => s.settings.toggleKillSwitch(true));
    expect(drawnSince(mark)).toEqual([ic.route]);
  });
});
