// Waiting on outside calls that may never answer: a wait ends as soon as its operation is
// stopped (a deadline, a stall, the user's cancel), and whatever the call yields afterwards is
// released instead of leaking.

/**
 * `work`, or a rejection with the signal's reason once the signal is aborted first. A value
 * that `work` yields after that goes to `late` (to close a connection or a file nobody reads).
 */
export function unlessAborted<T>(signal: AbortSignal, work: Promise<T>, late?: (value: T) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => {
      reject(signal.reason);
      work.then(
        (v) => late?.(v),
        () => {},
      );
    };
    if (signal.aborted) {
      onAbort();
      return;
    }
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (v) => {
        signal.removeEventListener('abort', onAbort);
        resolve(v);
      },
      (e: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(e);
      },
    );
  });
}

/** `work`, or a rejection with what `timedOut` makes once `ms` pass first. */
export function withinDeadline<T>(work: Promise<T>, ms: number, timedOut: () => unknown): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(timedOut()), ms);
    work.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/** Resolves when `work` settles or after `ms`, whichever comes first; never rejects. */
export function settledWithin(work: Promise<unknown>, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    work.then(done, done);
  });
}

/** How a call ended within its bound: its value, its failure, or 'late' (it may still answer). */
export type SettledOutcome<T> = { ok: true; value: T } | { ok: false; error: unknown } | 'late';

/**
 * The call's outcome, or 'late' when it has not answered within `ms`. An aborted `signal` ends
 * the wait at once as 'late' (its timer goes with it), for an owner that is going away.
 */
export function settleWithin<T>(call: Promise<T>, ms: number, signal?: AbortSignal): Promise<SettledOutcome<T>> {
  return new Promise((resolve) => {
    const end = (outcome: SettledOutcome<T>) => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      resolve(outcome);
    };
    const onAbort = () => end('late');
    const timer = setTimeout(() => end('late'), ms);
    if (signal?.aborted) {
      end('late');
      return;
    }
    signal?.addEventListener('abort', onAbort, { once: true });
    call.then(
      (value) => end({ ok: true, value }),
      (error: unknown) => end({ ok: false, error }),
    );
  });
}
