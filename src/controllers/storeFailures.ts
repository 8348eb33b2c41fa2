// Store writes that failed, for the one place that tells the user (an error snack): a change
// kept only in memory must not pass for a stored one.
import { Emitter } from '../lib/emitter';

export type StoreFailureListener = (message: string) => void;

/** A controller whose changes may fail to be stored. */
export interface StoreFailureSource {
  /** The listener hears the Russian text to show; the result removes it. */
  onStoreFailure(listener: StoreFailureListener): () => void;
}

export class StoreFailures implements StoreFailureSource {
  private readonly listeners = new Emitter<string>((e) => console.error('Store failure listener failed:', e));
  /** Reported before anyone listened (a read at start fails before the views are up): told to the first listener. */
  private _unheard: string[] = [];

  onStoreFailure(listener: StoreFailureListener): () => void {
    const off = this.listeners.on(listener);
    const unheard = this._unheard;
    this._unheard = [];
    for (const message of unheard) listener(message);
    return off;
  }

  report(message: string): void {
    if (this.listeners.size === 0) {
      if (!this._unheard.includes(message)) this._unheard.push(message);
      return;
    }
    this.listeners.emit(message);
  }

  clear(): void {
    this.listeners.clear();
    this._unheard = [];
  }
}
