/** Time as the server sees it; injected so that tests drive it with fake timers. */
export interface Clock {
  now(): number;
  /** Runs `fn` once after `ms`; the returned function cancels it (harmless after it ran). */
  schedule(fn: () => void, ms: number): () => void;
}

/** The process clock. Looks the globals up on each call, so fake timers installed later apply. */
export const systemClock: Clock = {
  now: () => Date.now(),
  schedule(fn, ms) {
    const handle = setTimeout(fn, ms);
    return () => clearTimeout(handle);
  },
};
