import type { ScreenWakeLock } from "./types";

/** A wake lock a test grants or refuses, counting what was asked. */
export class FakeScreenWakeLock implements ScreenWakeLock {
  held = false;
  grants = true;
  requests = 0;

  async request(): Promise<boolean> {
    this.requests++;
    this.held = this.grants;
    return this.held;
  }

  async release(): Promise<void> {
    this.held = false;
  }

  /** The browser let go of the lock, as it does when the page is hidden. */
  lose(): void {
    this.held = false;
  }
}
