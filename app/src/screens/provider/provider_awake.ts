/**
 * Keeps the provider's screen on while they are online or on a trip, and tells them once per trip
 * to keep the app open: a hidden page stops reporting positions (the browser's rule).
 */
import { Notice } from "../../core/notice";
import { platform } from "../../platform/platform";
import { log } from "../../utils/console";
import { KEEP_OPEN_TEXT } from "./service_home_texts";

export class ProviderAwake {
  private wanted = false;
  private unwatch: (() => void) | null = null;
  /** The trip whose keep-open notice was shown. */
  private toldFor: string | null = null;
  /** The trip in hand, when there is one. */
  private tripId: string | null = null;

  start(): void {
    this.unwatch = platform().visibility.onChange((visible) => {
      if (visible) {
        // The browser let go of the lock when the page was hidden.
        if (this.wanted) this.take();
        return;
      }
      if (this.tripId !== null && this.toldFor !== this.tripId) {
        this.toldFor = this.tripId;
        Notice.instance.show(KEEP_OPEN_TEXT, "warning");
      }
    });
  }

  /** Whether the screen is to stay on (online, or on a trip), and the trip in hand if any. */
  update(wanted: boolean, tripId: string | null): void {
    this.tripId = tripId;
    if (wanted === this.wanted) return;
    this.wanted = wanted;
    if (wanted) this.take();
    else this.let();
  }

  stop(): void {
    this.unwatch?.();
    this.unwatch = null;
    this.wanted = false;
    this.let();
  }

  private take(): void {
    const lock = platform().wakeLock;
    if (lock.held || platform().visibility.hidden) return;
    void lock.request().then((held) => {
      if (!held) log("Screen wake lock not granted");
      // Let go meanwhile: the lock is not wanted any more.
      else if (!this.wanted) this.let();
    });
  }

  private let(): void {
    platform()
      .wakeLock.release()
      .catch((error: unknown) => log(`Wake lock release failed: ${String(error)}`));
  }
}
