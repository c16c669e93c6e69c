/** Runs `task` after `delayMs`; returns its cancel. Tests hand in one of their own. */
export type Schedule = (task: () => void, delayMs: number) => () => void;

/** `Schedule` on the page's timers. */
export const later: Schedule = (task, delayMs) => {
  const handle = setTimeout(task, delayMs);
  return () => clearTimeout(handle);
};
