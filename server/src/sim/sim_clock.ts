/** Time as the simulation sees it; the same shape as the server's dispatch clock. */
export interface SimClock {
  now(): number;
  /** Runs `fn` once after `ms`; the returned function cancels it. */
  schedule(fn: () => void, ms: number): () => void;
}

/**
 * Wall time for `now` (positions carry real timestamps), with waits `speed` times shorter: a
 * drive of ten minutes takes one at speed 10.
 */
export function realClock(speed = 1): SimClock {
  return {
    now: () => Date.now(),
    schedule(fn, ms) {
      const handle = setTimeout(fn, ms / speed);
      return () => clearTimeout(handle);
    },
  };
}

export class Stopped extends Error {
  constructor() {
    super("stopped");
  }
}

/** Resolves after `ms` of the clock's time; rejects with Stopped as soon as `signal` aborts. */
export function sleep(clock: SimClock, ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(new Stopped());
      return;
    }
    const onAbort = () => {
      cancel();
      reject(new Stopped());
    };
    const cancel = clock.schedule(() => {
      signal?.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}
