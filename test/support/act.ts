// The testing library's `act`, on the views' renderer. An awaited act works as React's own: after
// the callback it lets a real macrotask pass and flushes, and goes on while a round still drew
// something, so the work a press starts (a clipboard read, a store write, what a newly drawn
// view's effects start) has settled and is drawn when act returns, even under fake timers.
import { setImmediate as realSetImmediate } from 'node:timers';
import { options, type VNode } from 'preact';
import { act as rendererAct } from 'preact/test-utils';

let drawn = 0;
const diffed = options.diffed;
options.diffed = (vnode: VNode) => {
  drawn++;
  diffed?.(vnode);
};

const macrotask = () => new Promise<void>((resolve) => realSetImmediate(resolve));
const isThenable = (value: unknown): value is PromiseLike<unknown> =>
  value !== null && (typeof value === 'object' || typeof value === 'function') && typeof (value as PromiseLike<unknown>).then === 'function';

/** Rounds after the callback's; a view that redraws for ever (an interval) ends here. */
const MAX_ROUNDS = 10;

export function act(callback: () => unknown): Promise<void> {
  let result: unknown;
  const first = rendererAct(() => {
    result = callback();
    if (isThenable(result)) return Promise.resolve(result).then(macrotask);
  });
  if (!isThenable(result)) return first;
  return first.then(async () => {
    for (let round = 0; round < MAX_ROUNDS; round++) {
      const before = drawn;
      await rendererAct(macrotask);
      if (drawn === before) return;
    }
  });
}
