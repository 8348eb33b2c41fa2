// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../lib/changeNotifier';
import { RegistryContext, useController, useReadController } from './hooks';
import { ControllerRegistry, entry, lazyEntry } from './registry';

afterEach(cleanup);

/**
 * Shared by the tests below; makeRegistry empties it, so a test that compares the whole log has to
 * start from there.
 */
const log: string[] = [];
/**
 * Logs its own creation and disposal, which is how the tests see when, and in what order, the
 * registry builds and disposes.
 */
class Counter extends ChangeNotifier {
  value = 0;
  constructor(readonly name: string) {
    super();
    log.push(`create ${name}`);
  }
  bump() {
    this.value++;
    this.notifyListeners();
  }
  override dispose() {
    log.push(`dispose ${this.name}`);
    super.dispose();
  }
}
/**
 * The subclasses stay empty because the registry finds a controller by its class: three entries
 * need three distinct classes, not three names.
 */
class First extends Counter {}
class Second extends Counter {}
class Third extends Counter {}

function makeRegistry() {
  log.length = 0;
  return new ControllerRegistry([
    entry(First, () => new First('first')),
    entry(Second, () => new Second('second')),
    entry(Third, () => new Third('third')),
  ]);
}

describe('ControllerRegistry', () => {
  it('builds lazily, once, in the order asked; disposes what it built, last first', () => {
    const r = makeRegistry();
    expect(log).toEqual([]);
    // Second is asked for before First, so the log can tell the order of building from the order
    // of registration.
    const a = r.get(Second);
    expect(r.get(Second)).toBe(a);
    r.get(First);
    expect(log).toEqual(['create second', 'create first']);
    expect(r.types).toEqual([First, Second, Third]);
    r.dispose();
    expect(log).toEqual(['create second', 'create first', 'dispose first', 'dispose second']);
    // Third was never built. get looks among the built instances before it checks for disposal, so
    // only a type not yet built reaches this error.
    expect(() => r.get(Third)).toThrow(/disposed/);
  });

  it('builds a lazy entry from the class its first lookup brings, and tells who waits for it', () => {
    class Late extends Counter {
      static readonly registryKey = 'late';
    }
    const made: string[] = [];
    const r = new ControllerRegistry([entry(First, () => new First('first')), lazyEntry('late', (T: typeof Late) => new T('late'))]);
    const told: Counter[] = [];
    const undo = r.whenBuilt<Late>('late', (c) => {
      told.push(c);
      return () => made.push('undone');
    });
    // Building First calls the waiting listener too, but First has no registryKey that equals
    // 'late', so the listener ignores it and goes on waiting.
    r.get(First);
    expect(told).toEqual([]);
    const late = r.get(Late);
    expect(late).toBeInstanceOf(Late);
    expect(r.get(Late)).toBe(late);
    expect(told).toEqual([late]);
    // one already built is told at once
    r.whenBuilt<Late>('late', (c) => void told.push(c));
    expect(told).toEqual([late, late]);
    // The controller is already built, so there is no wait left to cancel; undo runs the function
    // that the first callback returned.
    undo();
    expect(made).toEqual(['undone']);
    // a class with another key is no match
    class Other extends Counter {
      static readonly registryKey = 'other';
    }
    // Other is not a registered class itself, and its key 'other' differs from 'late', so the
    // search finds no entry.
    expect(() => r.get(Other)).toThrow(/No controller registered/);
  });

  it('refuses an unregistered type', () => {
    class Stranger extends ChangeNotifier {}
    expect(() => makeRegistry().get(Stranger)).toThrow(/No controller registered/);
  });
});

describe('lookups', () => {
  function Listening({ id }: { id: string }) {
    const c = useController(First);
    return <span data-testid={id}>{c.value}</span>;
  }
  function Reading() {
    const c = useReadController(First);
    return <span data-testid="read">{c.value}</span>;
  }

  it('two views get the same instance; a listening one redraws on notify, a one-time read does not', () => {
    const r = makeRegistry();
    render(
      <RegistryContext.Provider value={r}>
        <Listening id="a" />
        <Listening id="b" />
        <Reading />
      </RegistryContext.Provider>,
    );
    expect(log).toEqual(['create first']);
    // act has React finish the redraws caused by the notification before the page is read.
    act(() => r.get(First).bump());
    act(() => r.get(First).bump());
    expect(screen.getByTestId('a').textContent).toBe('2');
    expect(screen.getByTestId('b').textContent).toBe('2');
    // The controller's value is 2 by now; this view keeps the 0 of its first render because
    // nothing made it render again.
    expect(screen.getByTestId('read').textContent).toBe('0');
  });
});
