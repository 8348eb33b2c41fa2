// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { lazyTab, TAB_LOAD_FAILED } from './lazyTab';

afterEach(cleanup);

const Tab = () => <p>Вкладка</p>;

describe('a tab whose code comes after the start', () => {
  it('is drawn in the first render once its code is in, and empty until then', async () => {
    let arrive!: () => void;
    // The promise stays pending until arrive() runs, so the test decides when the code comes in;
    // arrive itself is assigned only when mounting calls the loader.
    const tab = lazyTab(() => new Promise((resolve) => (arrive = () => resolve(Tab))));
    const first = render(<tab.Screen />);
    expect(first.container.textContent).toBe('');
    await act(async () => arrive());
    expect(screen.getByText('Вкладка')).toBeTruthy();
    first.unmount();
    // preloaded: a new mount draws it at once, with no empty render first
    const again = render(<tab.Screen />);
    expect(again.container.textContent).toBe('Вкладка');
  });

  it('says in Russian when its code could not be fetched, and fetches again on "Повторить"', async () => {
    let fail = true;
    let fetches = 0;
    const tab = lazyTab(async () => {
      fetches++;
      if (fail) throw new Error('Failed to fetch dynamically imported module');
      return Tab;
    });
    // A failed fetch clears the stored promise; otherwise the mount below would get the same
    // rejection without fetching again.
    await expect(tab.preload()).rejects.toThrow();
    render(<tab.Screen />);
    expect(await screen.findByText(TAB_LOAD_FAILED)).toBeTruthy();
    fail = false;
    await act(async () => fireEvent.click(screen.getByText('Повторить')));
    expect(await screen.findByText('Вкладка')).toBeTruthy();
    // One fetch each for preload, the mount and the retry: 1 + 1 + 1 = 3.
    expect(fetches).toBe(3);
  });
});
