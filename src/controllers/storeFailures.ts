// Store writes that failed, for the one place that tells the user (an error snack): a change
// kept only in memory must not pass for a stored one.

export type StoreFailureListener = (message: string) => void;

/** A controller whose changes may fail to be stored. */
export interface StoreFailureSource {
  /** The listener hears the Russian text to show; the result removes it. */
  onStoreFailure(listener: StoreFailureListener): () => void;
}

export class StoreFailures implements StoreFailureSource {
  private readonly _listeners = new Set<StoreFailureListener>();

  onStoreFailure(listener: StoreFailureListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  report(message: string): void {
    for (const listener of [...this._listeners]) {
      try {
        listener(message);
      } catch (e) {
        console.error('Store failure listener failed:', e);
      }
    }
  }

  clear(): void {
    this._listeners.clear();
  }
}
