/**
 * Keeps the screen on. A browser lets go of the lock by itself when the page is hidden, so the
 * holder asks again when it is shown.
 */
export interface ScreenWakeLock {
  /** Whether the lock is held now. */
  readonly held: boolean;
  /** Asks for the lock; false when the device refuses or has no such lock. */
  request(): Promise<boolean>;
  /** Lets go of the lock, when held. */
  release(): Promise<void>;
}
