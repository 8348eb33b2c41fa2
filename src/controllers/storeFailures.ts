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

  onStoreFailure(listener: StoreFailureListener): () => void {
    return this.listeners.on(listener);
  }

  report(message: string): void {
    this.listeners.emit(message);
  }

  clear(): void {
    this.listeners.clear();
  }
}
