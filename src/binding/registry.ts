// The controller registry at the root of the view tree: each registered controller is built on
// first lookup, exactly once, and disposed with the root. A controller whose code is not part of
// the start is registered by a key its class carries instead of the class: the registry never
// loads that code; the view that first looks it up has loaded it, and brings the class.
import type { ChangeNotifier } from '../lib/changeNotifier';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ControllerType<T extends ChangeNotifier = ChangeNotifier> = abstract new (...args: any[]) => T;

export interface ControllerEntry<T extends ChangeNotifier = ChangeNotifier> {
  /** The class, or for a lazy entry the key its class carries (`static readonly registryKey`). */
  type: ControllerType<T> | string;
  create: (type: ControllerType) => T;
}

export function entry<T extends ChangeNotifier>(type: ControllerType<T>, create: () => T): ControllerEntry<T> {
  return { type, create: () => create() };
}

/** A controller class whose code is fetched on first need: it names its entry by `registryKey`. */
export type LazyControllerType<T extends ChangeNotifier = ChangeNotifier> = ControllerType<T> & { readonly registryKey: string };

/** An entry for a controller whose code is fetched on first need; built from the class its first lookup brings. */
export function lazyEntry<C extends LazyControllerType>(key: string, create: (type: C) => InstanceType<C>): ControllerEntry {
  return { type: key, create: (type) => create(type as C) };
}

const registryKey = (type: ControllerType): unknown => (type as Partial<LazyControllerType>).registryKey;

export class ControllerRegistry {
  private readonly _entries: ControllerEntry[];
  private readonly _instances = new Map<ControllerType, ChangeNotifier>();
  private readonly _versions = new Map<ChangeNotifier, number>();
  private readonly _created: ChangeNotifier[] = [];
  private readonly _built = new Set<(instance: ChangeNotifier, type: ControllerType) => void>();
  private _disposed = false;

  constructor(entries: readonly ControllerEntry[]) {
    this._entries = [...entries];
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  /** The registered types (a lazy entry's key), in registration order. */
  get types(): (ControllerType | string)[] {
    return this._entries.map((e) => e.type);
  }

  /** The controllers built so far, in the order they were built. */
  get created(): readonly ChangeNotifier[] {
    return this._created;
  }

  get<T extends ChangeNotifier>(type: ControllerType<T>): T {
    const existing = this._instances.get(type);
    if (existing) return existing as T;
    if (this._disposed) throw new Error(`Controller registry is disposed; cannot build ${type.name}`);
    const key = registryKey(type);
    const e = this._entries.find((x) => x.type === type || (typeof x.type === 'string' && x.type === key));
    if (!e) throw new Error(`No controller registered for ${type.name}`);
    const instance = e.create(type);
    this._instances.set(type, instance);
    this._created.push(instance);
    this._versions.set(instance, 0);
    // Registered first, so the version has moved before any view's listener reads it.
    instance.addListener(() => this._versions.set(instance, (this._versions.get(instance) ?? 0) + 1));
    for (const listener of [...this._built]) listener(instance, type);
    return instance as T;
  }

  /**
   * Runs `take` with the controller of the entry `key` (a class or a lazy entry's key) once it is
   * built (at once when it is), without building it; what `take` returns runs on the undo.
   */
  whenBuilt<T extends ChangeNotifier>(key: ControllerType<T> | string, take: (instance: T) => (() => void) | void): () => void {
    const matches = (type: ControllerType) => type === key || (typeof key === 'string' && registryKey(type) === key);
    let undo: (() => void) | void;
    const listener = (instance: ChangeNotifier, type: ControllerType) => {
      if (!matches(type)) return;
      this._built.delete(listener);
      undo = take(instance as T);
    };
    const existing = [...this._instances].find(([type]) => matches(type));
    if (existing) undo = take(existing[1] as T);
    else this._built.add(listener);
    return () => {
      this._built.delete(listener);
      undo?.();
    };
  }

  /** Changes on every notification of the controller; the snapshot of listening lookups. */
  version(instance: ChangeNotifier): number {
    return this._versions.get(instance) ?? 0;
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._built.clear();
    for (const c of [...this._created].reverse()) {
      try {
        c.dispose();
      } catch (e) {
        console.error('Controller dispose failed:', e);
      }
    }
  }
}
