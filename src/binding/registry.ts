// The controller registry at the root of the view tree: each registered controller is built on
// first lookup, exactly once, and disposed with the root.
import type { ChangeNotifier } from '../lib/changeNotifier';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ControllerType<T extends ChangeNotifier = ChangeNotifier> = abstract new (...args: any[]) => T;

export interface ControllerEntry<T extends ChangeNotifier = ChangeNotifier> {
  type: ControllerType<T>;
  create: () => T;
}

export function entry<T extends ChangeNotifier>(type: ControllerType<T>, create: () => T): ControllerEntry<T> {
  return { type, create };
}

export class ControllerRegistry {
  private readonly _entries: ControllerEntry[];
  private readonly _instances = new Map<ControllerType, ChangeNotifier>();
  private readonly _versions = new Map<ChangeNotifier, number>();
  private readonly _created: ChangeNotifier[] = [];
  private _disposed = false;

  constructor(entries: readonly ControllerEntry[]) {
    this._entries = [...entries];
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  /** The registered types, in registration order. */
  get types(): ControllerType[] {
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
    const e = this._entries.find((x) => x.type === type);
    if (!e) throw new Error(`No controller registered for ${type.name}`);
    const instance = e.create();
    this._instances.set(type, instance);
    this._created.push(instance);
    this._versions.set(instance, 0);
    // Registered first, so the version has moved before any view's listener reads it.
    instance.addListener(() => this._versions.set(instance, (this._versions.get(instance) ?? 0) + 1));
    return instance as T;
  }

  /** Changes on every notification of the controller; the snapshot of listening lookups. */
  version(instance: ChangeNotifier): number {
    return this._versions.get(instance) ?? 0;
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    for (const c of [...this._created].reverse()) {
      try {
        c.dispose();
      } catch (e) {
        console.error('Controller dispose failed:', e);
      }
    }
  }
}
