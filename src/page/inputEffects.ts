// Work a key or tap sets going that is not done when its handler returns (a sheet whose code is
// still being fetched): the keys kept from the first frame wait for it before the next one acts,
// so each acts on what the one before it has drawn.
const pending = new Set<Promise<unknown>>();

/** Counts `work` as the effect of the input being handled until it settles; gives it back. */
export function trackInputEffect<T>(work: Promise<T>): Promise<T> {
  pending.add(work);
  const done = () => pending.delete(work);
  work.then(done, done);
  return work;
}

/** Whether some input's effect is still under way. */
export function inputEffectsPending(): boolean {
  return pending.size > 0;
}

/** Resolves once no tracked effect is under way (effects started meanwhile included). */
export async function inputEffectsSettled(): Promise<void> {
  while (pending.size > 0) await Promise.allSettled([...pending]);
}
