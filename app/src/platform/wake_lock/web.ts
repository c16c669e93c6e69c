import type { ScreenWakeLock } from "./types";

/** The little of `navigator` this facility uses: the Screen Wake Lock API, where there is one. */
export interface WakeLockNavigator {
  readonly wakeLock?: { request(type: "screen"): Promise<WakeLockSentinel> };
}

/** The browser's Screen Wake Lock. */
export class WebScreenWakeLock implements ScreenWakeLock {
  private sentinel: WakeLockSentinel | null = null;
  private asking: Promise<boolean> | null = null;

  constructor(private readonly navigator: WakeLockNavigator) {}

  get held(): boolean {
    return this.sentinel !== null && !this.sentinel.released;
  }

  request(): Promise<boolean> {
    if (this.held) return Promise.resolve(true);
    this.asking ??= this.ask().finally(() => {
      this.asking = null;
    });
    return this.asking;
  }

  private async ask(): Promise<boolean> {
    const lock = this.navigator.wakeLock;
    if (!lock) return false;
    try {
      const sentinel = await lock.request("screen");
      this.sentinel = sentinel;
      sentinel.addEventListener("release", () => {
        if (this.sentinel === sentinel) this.sentinel = null;
      });
      return true;
    } catch {
      // A hidden page, a battery saver or a missing permission: the screen may sleep.
      return false;
    }
  }

  async release(): Promise<void> {
    const sentinel = this.sentinel;
    this.sentinel = null;
    await sentinel?.release();
  }
}
