/*
 * Reads the status live from the navigator and turns two window events into one boolean callback.
 */
import type { NetworkStatus } from "./types";

/** The little of a window this facility reads. */
export type NetworkWindow = Pick<Window, "addEventListener" | "removeEventListener"> & {
  readonly navigator: Pick<Navigator, "onLine">;
};

/** `navigator.onLine` and the window's online and offline events. */
export class WebNetworkStatus implements NetworkStatus {
  constructor(private readonly window: NetworkWindow) {}

  get online(): boolean {
    return this.window.navigator.onLine;
  }

  onChange(listener: (online: boolean) => void): () => void {
    // Removal matches a handler by identity, so the unsubscribe must hold these same two
    // functions. Each call makes its own pair, which keeps subscriptions independent.
    const online = () => listener(true);
    const offline = () => listener(false);
    this.window.addEventListener("online", online);
    this.window.addEventListener("offline", offline);
    return () => {
      this.window.removeEventListener("online", online);
      this.window.removeEventListener("offline", offline);
    };
  }
}
