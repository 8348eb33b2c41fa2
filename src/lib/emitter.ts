// One event source for many listeners: each hears every value emitted after it joined, and a
// listener that throws does not stop the others from hearing it.

export type Unsubscribe = () => void;

export class Emitter<T = void> {
  private readonly listeners = new Set<(value: T) => void>();

  constructor(private readonly onListenerError: (e: unknown) => void = (e) => console.error('Listener failed:', e)) {}

  /** Adds the listener; the result removes it (again and again, harmlessly). */
  on(listener: (value: T) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  emit(value: T): void {
    // A copy: a listener may remove itself (or another) while being called.
    for (const listener of [...this.listeners]) {
      try {
        listener(value);
      } catch (e) {
        this.onListenerError(e);
      }
    }
  }

  get size(): number {
    return this.listeners.size;
  }

  clear(): void {
    this.listeners.clear();
  }
}
