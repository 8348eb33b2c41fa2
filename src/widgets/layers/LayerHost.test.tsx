// @vitest-environment jsdom
import '../../../test/fixtures/pointerEventShim';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppProviders } from '../../app/AppProviders';
import { SnackMessenger } from '../../binding/messenger';
import { ControllerRegistry } from '../../binding/registry';
import { useViewContext } from '../../binding/viewContext';
import { ChangeNotifier } from '../../lib/changeNotifier';
import { progressDialogContent } from '../../controllers/update/updateDialogs';
import type { DialogHandle, DialogSpec } from '../../controllers/viewContext';
import { installModalityTracking } from '../../focus/modality';
import { memoryPlatform } from '../../platform/memory';
import { TvButton } from '../TvButton';
import { contentDialogs } from '../ContentDialog';
import { handleBack } from '../../platform/backNavigation';
import { EXIT_MS, SheetHandle, useLayers, usePageBack } from './LayerHost';
import type { LayerHandle, LayerRequest } from './layerTypes';

// jsdom lays nothing out; every element counts as shown.
HTMLElement.prototype.getClientRects = function () {
  // Set on the prototype and never restored, so it holds for every element in every test here.
  return [new DOMRect(0, 0, 10, 10)] as unknown as DOMRectList;
};

/**
 * Page refills `layers` and `context` on each render, and beforeEach makes a new messenger, so
 * tests can call the hooks' results from outside React. Calls that change what is drawn go inside
 * act().
 */
let layers: ReturnType<typeof useLayers>;
let messenger: SnackMessenger;
let context: ReturnType<typeof useViewContext>;

/**
 * The two buttons give the page two focus targets: one to open layers from, and another to which a
 * test can move the focus while a layer is leaving.
 */
function Page() {
  layers = useLayers();
  context = useViewContext({ dialogs: contentDialogs });
  return (
    <>
      <TvButton variant="filled" onPressed={() => {}}>Открыть</TvButton>
      <TvButton variant="text" onPressed={() => {}}>Дальше</TvButton>
    </>
  );
}

// Installed once for the whole file rather than per test, so beforeEach sends a key press to start
// each test from keys whatever input the previous one ended with.
installModalityTracking(window);
const usingKeys = () => fireEvent.keyDown(window, { key: 'ArrowDown' });
const usingTouch = () => fireEvent.pointerDown(window);

beforeEach(() => {
  // The fake clock has to be in place before anything renders, because the exit timers set later
  // by LayerHost are run by hand in finishClosing.
  vi.useFakeTimers();
  usingKeys();
  messenger = new SnackMessenger();
  render(
    <AppProviders platform={memoryPlatform()} registry={new ControllerRegistry([])} messenger={messenger}>
      <Page />
    </AppProviders>,
  );
});
afterEach(() => {
  // Unmount while the clock is still fake: the host's cleanup clears its pending exit timers, and
  // those belong to the fake clock.
  cleanup();
  vi.useRealTimers();
});

const opener = () => screen.getByText('Открыть');
const pageLayer = () => document.querySelector('[data-focus-layer="page"]')!;

/**
 * Opens a sheet with two buttons unless the request says otherwise; the overrides are spread last
 * and so win over the defaults. act() runs its callback synchronously and flushes the render and
 * its effects, so on return the handle is set and the layer is mounted.
 */
function open(request: Partial<LayerRequest> = {}): LayerHandle {
  let handle!: LayerHandle;
  act(() => {
    handle = layers.open({
      kind: 'sheet',
      dismissible: true,
      // `close` is the host's own close for this layer. It does not look at `dismissible`, which
      // is checked just for Back, the backdrop and the sheet drag.
      render: (close) => (
        <div>
          <SheetHandle />
          <TvButton variant="text" onPressed={close}>Закрыть</TvButton>
          <TvButton variant="filled" onPressed={() => {}}>Применить</TvButton>
        </div>
      ),
      ...request,
    });
  });
  return handle;
}

/** The backdrop of the top layer. */
const backdrop = () => [...document.querySelectorAll('[data-focus-layer] > [aria-hidden="true"]')].pop()!;
/**
 * Both events are needed: the layer notes at pointer down that the press began outside, and a
 * click without that note is ignored.
 */
const tapBackdrop = () => {
  fireEvent.pointerDown(backdrop());
  fireEvent.click(backdrop());
};

/**
 * Advancing by exactly EXIT_MS fires an exit timer set just before the call. The async act also
 * lets promise callbacks run and React commit the removal before the test goes on.
 */
async function finishClosing() {
  await act(async () => {
    vi.advanceTimersByTime(EXIT_MS);
  });
}

describe('layers', () => {
  it('opening moves focus in and makes the page inert; closing gives the focus back', async () => {
    act(() => opener().focus());
    const handle = open();
    expect(document.activeElement?.textContent).toBe('Закрыть');
    expect(pageLayer().hasAttribute('inert')).toBe(true);
    handle.close();
    // False at once, before any render or timer: close() moves the state from 'open' to 'closing'
    // synchronously. The `closed` promise settles later, when the exit timer takes the layer off
    // the list.
    expect(handle.isOpen()).toBe(false);
    await finishClosing();
    await expect(handle.closed).resolves.toBeUndefined();
    expect(screen.queryByText('Применить')).toBeNull();
    expect(pageLayer().hasAttribute('inert')).toBe(false);
    expect(document.activeElement).toBe(opener());
  });

  it('the focus goes back as the layer starts to close, so keys pressed during its exit act from there', () => {
    act(() => opener().focus());
    const handle = open();
    act(() => handle.close());
    // The leaving layer is still in the document, since close() merely marks it until EXIT_MS has
    // passed. The page is no longer inert by then because closing layers do not count as live.
    expect(screen.getByText('Применить')).toBeTruthy();
    expect(document.activeElement).toBe(opener());
  });

  it.each([
    ['opened in the same event as the close, focus still on the closing layer', 'same event'],
    ['focus dropped to the page body', 'dropped'],
  ] as const)('a layer opened while another is closing leads back to the first opener (%s)', async (_case, how) => {
    act(() => opener().focus());
    const first = open();
    let second!: LayerHandle;
    if (how === 'same event') {
      // One act() batches both updates into a single commit, so the second layer mounts in the
      // same render that marks the first as closing.
      act(() => {
        first.close();
        second = layers.open({ kind: 'dialog', dismissible: true, render: () => <TvButton variant="filled" onPressed={() => {}}>Ок</TvButton> });
      });
    } else {
      act(() => first.close());
      // With the first layer already closing, the blur leaves the body as the active element, so
      // the second layer cannot learn the opener from the focus at the time it opens.
      act(() => (document.activeElement as HTMLElement).blur());
      second = open({ kind: 'dialog' });
    }
    await finishClosing();
    act(() => second.close());
    await finishClosing();
    expect(document.activeElement).toBe(opener());
  });

  it('a layer that finishes leaving does not take the focus back from where the user has put it since', async () => {
    act(() => opener().focus());
    const first = open();
    act(() => first.close());
    // A second layer opens and closes while the first is still on its way out.
    const second = open({ kind: 'dialog' });
    // Half of 200 ms: the first layer's exit is due at 200 and the second's, closed at 100, at
    // 300, so the two exits overlap.
    await act(async () => vi.advanceTimersByTime(EXIT_MS / 2));
    act(() => second.close());
    expect(document.activeElement).toBe(opener());
    act(() => screen.getByText('Дальше').focus());
    await finishClosing(); // the first is gone
    expect(document.activeElement?.textContent).toBe('Дальше');
    await finishClosing(); // the second too
    expect(document.querySelector('[data-focus-layer="dialog"]')).toBeNull();
    expect(document.activeElement?.textContent).toBe('Дальше');
  });

  it('opened after a tap, focus goes to the layer itself: no control shows the focus look', async () => {
    // The tap has to come before open(), since the layer decides where the focus goes as it
    // mounts.
    usingTouch();
    open();
    const layer = document.querySelector('[data-focus-layer="sheet"]');
    expect(document.activeElement).toBe(layer);
    expect(document.querySelector('[data-focused]')).toBeNull();
  });

  it('an element marked to take the focus gets it whatever the input', () => {
    usingTouch();
    open({ render: () => <TvButton variant="filled" autoFocus onPressed={() => {}}>Добавить</TvButton> });
    expect(document.activeElement?.textContent).toBe('Добавить');
  });

  it.each([
    ['keys', usingKeys, 'Поиск'],
    ['a tap', usingTouch, null],
  ])('a field marked to take the focus with keys gets it after %s only', (_n, input, expected) => {
    input();
    open({ render: () => <><TvButton variant="text" onPressed={() => {}}>Закрыть</TvButton><input aria-label="Поиск" data-autofocus="keys" /></> });
    // After a tap the active element is the layer's own div. It has no aria-label because the
    // request gives no `label`, hence the null. With keys the field wins although a button stands
    // before it.
    expect(document.activeElement?.getAttribute('aria-label') ?? null).toBe(expected);
  });

  it.each([
    ['Escape', (el: Element) => fireEvent.keyDown(el, { key: 'Escape' })],
    ['GoBack', (el: Element) => fireEvent.keyDown(el, { key: 'GoBack' })],
    ['Backspace on a control', (el: Element) => fireEvent.keyDown(el, { key: 'Backspace' })],
    ["the shell's Back call", () => act(() => void handleBack())],
    ['a tap on the backdrop', tapBackdrop],
  ])('%s closes a dismissible layer', async (_n, act_) => {
    const handle = open();
    act_(document.activeElement!);
    await finishClosing();
    expect(handle.isOpen()).toBe(false);
    expect(screen.queryByText('Применить')).toBeNull();
  });

  it('Back answers whether the app handled it: a layer, else the page, else not at all', async () => {
    const handle = open({ kind: 'dialog', dismissible: false });
    // A layer that stays open still takes Back: the shell must not leave the app under it.
    expect(handleBack()).toBe(true);
    // A layer that is not dismissible can still be closed through its handle, as close() does not
    // check the flag.
    act(() => handle.close());
    await finishClosing();
    // No live layer and no page handler: the host falls back to false, which tells the shell that
    // Back was not handled.
    expect(handleBack()).toBe(false);
    const page = vi.fn(() => true);
    const Home = () => {
      usePageBack(page);
      return null;
    };
    // A second host beside the one from beforeEach. Its effects run later, so its back handler is
    // the last one set. Home must sit inside the providers, because usePageBack registers nothing
    // without the host's context.
    const { unmount } = render(<AppProviders platform={memoryPlatform()} registry={new ControllerRegistry([])} messenger={messenger}><Home /></AppProviders>);
    // Without `cancelable`, preventDefault() would have no effect and the defaultPrevented check
    // below could not pass.
    const escape = new KeyboardEvent('keydown', { key: 'Escape', cancelable: true });
    window.dispatchEvent(escape);
    expect(page).toHaveBeenCalledTimes(1);
    expect(escape.defaultPrevented).toBe(true);
    unmount();
  });

  it('Backspace in a text field edits it; Escape there still goes back', async () => {
    const handle = open({ render: () => <input aria-label="Поле" data-autofocus="" /> });
    const field = screen.getByLabelText('Поле');
    expect(document.activeElement).toBe(field);
    fireEvent.keyDown(field, { key: 'Backspace' });
    // Backspace with Ctrl is an editing key in a field too, so it must not count as Back either.
    fireEvent.keyDown(field, { key: 'Backspace', ctrlKey: true });
    await finishClosing();
    expect(handle.isOpen()).toBe(true);
    fireEvent.keyDown(field, { key: 'Escape' });
    await finishClosing();
    expect(handle.isOpen()).toBe(false);
  });

  it('a layer that is not dismissible stays on back and backdrop', async () => {
    const handle = open({ kind: 'dialog', dismissible: false });
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    // A full tap, so it gets past the check for a press begun outside and is stopped by the
    // `dismissible` test in dismiss().
    tapBackdrop();
    await finishClosing();
    expect(handle.isOpen()).toBe(true);
    expect(screen.getByText('Применить')).toBeTruthy();
  });

  it('a layer with a back action runs it on back and stays on a tap outside', async () => {
    const onBack = vi.fn();
    // On Back the host calls `onBack` in place of dismissing, so the layer stays until something
    // calls its close. The backdrop goes straight to dismiss() and never runs `onBack`.
    const handle = open({ kind: 'dialog', dismissible: false, onBack });
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(onBack).toHaveBeenCalledTimes(1);
    tapBackdrop();
    await finishClosing();
    expect(handle.isOpen()).toBe(true);
    // Back belongs to the top layer alone.
    open({ render: () => <TvButton variant="filled" onPressed={() => {}}>Верхний</TvButton> });
    // The host looks at the last live layer alone. That one has no `onBack` and is dismissible, so
    // it closes and the count for the layer beneath stays at 1.
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it('unmounted with layers still leaving, the host leaves no timer behind and every layer counts as closed', async () => {
    const leaving = open();
    const staying = open({ kind: 'dialog' });
    // (React keeps timers of its own.)
    const others = vi.getTimerCount();
    act(() => leaving.close());
    expect(vi.getTimerCount()).toBe(others + 1);
    // Unmounting clears the exit timers and resolves each layer still on the list, the one halfway
    // out included. That is why both promises settle without the clock moving, and why `staying`
    // reads as not open though nobody closed it.
    cleanup();
    expect(vi.getTimerCount()).toBe(others);
    await expect(Promise.all([leaving.closed, staying.closed])).resolves.toHaveLength(2);
    expect(staying.isOpen()).toBe(false);
  });

  it('the click that ends the press which opened the layer does not close it', async () => {
    // A control that acts on pointer up opens the sheet; the browser's click then lands on the
    // new backdrop.
    fireEvent.pointerDown(opener());
    const handle = open();
    // A click with no pointer down on this backdrop: a new layer starts with no outside press
    // noted, so the click does not dismiss it.
    fireEvent.click(backdrop());
    await finishClosing();
    expect(handle.isOpen()).toBe(true);
  });

  it('a press on the drag zone captures the pointer only once it moves down; a long drag closes', async () => {
    const capture = vi.fn();
    // The stub goes on the prototype because the panel calls the method on its own element, and
    // with `?.`, so an engine lacking it would skip the call silently.
    HTMLElement.prototype.setPointerCapture = capture;
    const handle = open();
    const zone = document.querySelector('[data-sheet-drag]')!;
    // The x stays fixed, so the path is purely vertical. A mouse has to use button 0, and each
    // event must carry the same pointerId, or the panel ignores it.
    const at = (y: number) => ({ pointerId: 7, pointerType: 'mouse', button: 0, clientX: 100, clientY: y });
    fireEvent.pointerDown(zone, at(100));
    // 3 px is under the 6 px slop, so this is still a tap: no capture, and the release does
    // nothing.
    fireEvent.pointerMove(zone, at(103));
    fireEvent.pointerUp(zone, at(103));
    expect(capture).not.toHaveBeenCalled();
    expect(handle.isOpen()).toBe(true);

    fireEvent.pointerDown(zone, at(100));
    // 40 px down and none sideways passes the slop as a downward drag, which is when the pointer
    // is captured.
    fireEvent.pointerMove(zone, at(140));
    expect(capture).toHaveBeenCalledWith(7);
    fireEvent.pointerMove(zone, at(600));
    // jsdom reports an offsetHeight of 0, and `??` keeps a 0, so the limit of 30% of the height is
    // 0 here and the 500 px path closes the sheet by distance.
    fireEvent.pointerUp(zone, at(600));
    expect(handle.isOpen()).toBe(false);
  });

  it('a sheet takes its wide or narrow form from the screen while it is open', () => {
    const resize = (width: number, height: number) =>
      act(() => {
        // The sizes are set before the event goes out, so that whatever handles the resize reads
        // the new values.
        Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
        Object.defineProperty(window, 'innerHeight', { configurable: true, value: height });
        window.dispatchEvent(new Event('resize'));
      });
    resize(390, 844);
    open({ sheet: { wide: { maxWidth: 640, roundAllCorners: true } } });
    const panel = () => document.querySelector<HTMLElement>('[data-form]')!;
    expect(panel().hasAttribute('data-round-all')).toBe(false);
    resize(844, 390);
    expect(panel().hasAttribute('data-round-all')).toBe(true);
    expect(panel().style.maxWidth).toBe('640px');
    resize(390, 844);
    // Back in narrow form the `wide` options are no longer merged in, so maxWidth is undefined and
    // React removes the style.
    expect(panel().style.maxWidth).toBe('');
  });

  it('snack messages are drawn after every layer, so they sit above them', () => {
    open();
    act(() => messenger.show({ text: 'Буфер обмена пуст', tone: 'warning', durationMs: 4000 }));
    const status = screen.getByRole('status');
    const sheet = document.querySelector('[data-focus-layer="sheet"]')!;
    // compareDocumentPosition returns a bit mask; this bit is set when the status comes after the
    // sheet in the document.
    expect(sheet.compareDocumentPosition(status) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(status.closest('[inert]')).toBeNull();
  });

  it('back closes only the top layer; the one beneath gets its focus back', async () => {
    open();
    const under = document.activeElement;
    open({ render: () => <TvButton variant="filled" onPressed={() => {}}>Верхний</TvButton> });
    expect(document.activeElement?.textContent).toBe('Верхний');
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    await finishClosing();
    expect(screen.queryByText('Верхний')).toBeNull();
    expect(screen.getByText('Применить')).toBeTruthy();
    // Compared by identity: the lower layer stays mounted under its key while another is above it,
    // so the very same button gets the focus back.
    expect(document.activeElement).toBe(under);
  });
});

describe('dialogs of the view context', () => {
  class Progress extends ChangeNotifier {
    value = 0;
  }

  it('draws the content model, redraws on notify, and an action closes the dialog before it runs', async () => {
    const source = new Progress();
    const pressed: boolean[] = [];
    let handle!: DialogHandle;
    const spec: DialogSpec = {
      barrierDismissible: false,
      listenTo: source,
      // A function rather than a fixed model, so each redraw reads the current value: 0 gives the
      // preparing text and a null progress, 0.42 gives "42%".
      content: () => ({
        icon: 'system_update',
        title: 'Загрузка обновления',
        lines: [{ text: source.value > 0 ? `${Math.round(source.value * 100)}%` : 'Подготовка к загрузке...', tone: 'accentBold' }],
        progress: { value: source.value > 0 ? source.value : null },
        actions: [{ label: 'Позже', style: 'text', onPress: () => pressed.push(handle !== undefined) }],
      }),
    };
    act(() => {
      handle = context.openDialog(spec);
    });
    expect(screen.getByText('Подготовка к загрузке...')).toBeTruthy();
    expect(screen.getByRole('dialog', { name: 'Загрузка обновления' })).toBeTruthy();
    act(() => {
      source.value = 0.42;
      // Changing `value` tells nobody; the dialog redraws on this call.
      source.notifyListeners();
    });
    expect(screen.getByText('42%')).toBeTruthy();
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('42');
    fireEvent.keyDown(screen.getByText('Позже'), { key: 'Enter', code: 'Enter', keyCode: 13 });
    expect(pressed).toEqual([true]);
    await finishClosing();
    await expect(handle.closed).resolves.toBeUndefined();
    expect(screen.queryByText('42%')).toBeNull();
  });

  it('back presses the action that takes it (the progress dialog\'s cancel), and only that', async () => {
    const onCancel = vi.fn();
    let handle!: DialogHandle;
    act(() => {
      handle = context.openDialog({ barrierDismissible: false, content: () => progressDialogContent(0.5, 0, onCancel) });
    });
    // The backdrop neither closes this dialog nor counts as its cancel, in contrast to the Back
    // key below.
    tapBackdrop();
    await finishClosing();
    expect(onCancel).not.toHaveBeenCalled();
    fireEvent.keyDown(document.activeElement!, { key: 'GoBack' });
    expect(onCancel).toHaveBeenCalledTimes(1);
    await finishClosing();
    await expect(handle.closed).resolves.toBeUndefined();

    // A dialog with no such action keeps back as its barrier has it: this one stays.
    const onLater = vi.fn();
    act(() => {
      handle = context.openDialog({
        barrierDismissible: false,
        content: () => ({ title: 'Доступно обновление', lines: [], actions: [{ label: 'Позже', style: 'text', onPress: onLater }] }),
      });
    });
    // Back is still taken by the dialog, but with no action marked for it and the barrier not
    // dismissible, it neither presses the button nor closes anything.
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    await finishClosing();
    expect(onLater).not.toHaveBeenCalled();
    expect(screen.getByText('Позже')).toBeTruthy();
  });

  it('showSnack goes to the one messenger', () => {
    act(() => context.showSnack({ text: 'Логи скопированы в буфер обмена', tone: 'default', durationMs: 2000 }));
    // Read before any time passes on the fake clock, so the message is still the current one.
    expect(messenger.current?.message.text).toBe('Логи скопированы в буфер обмена');
  });
});
