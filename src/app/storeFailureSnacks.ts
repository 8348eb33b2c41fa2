// Changes that could not be stored reach the user as an error snack (an import says so in its
// own answer instead). While one such message is still on screen the same text is not queued
// again, so a store that fails every write does not bury the screen in copies.
import type { SnackMessage } from '../controllers/viewContext';
import type { StoreFailureSource } from '../controllers/storeFailures';

export const STORE_FAILURE_SNACK_MS = 4000;

export function watchStoreFailures(
  sources: readonly StoreFailureSource[],
  show: (message: SnackMessage) => void,
  now: () => number = Date.now,
): () => void {
  const shownUntil = new Map<string, number>();
  const listener = (text: string) => {
    const t = now();
    if ((shownUntil.get(text) ?? 0) > t) return;
    shownUntil.set(text, t + STORE_FAILURE_SNACK_MS);
    show({ text, tone: 'error', durationMs: STORE_FAILURE_SNACK_MS });
  };
  const removers = sources.map((s) => s.onStoreFailure(listener));
  return () => removers.forEach((remove) => remove());
}
