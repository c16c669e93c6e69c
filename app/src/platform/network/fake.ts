/*
 * Keeps an online flag and a set of listeners, which hear of a change only after the flag has
 * moved.
 */
import type { NetworkStatus } from "./types";

/** A network a test takes away and gives back. */
export class FakeNetworkStatus implements NetworkStatus {
  online = true;
  private readonly listeners = new Set<(online: boolean) => void>();

  onChange(listener: (online: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  goOffline(): void {
    this.set(false);
  }

  goOnline(): void {
    this.set(true);
  }

  private set(online: boolean): void {
    // Repeating the current state notifies nobody.
    if (this.online === online) return;
    this.online = online;
    // Iterates over a copy, so listeners may unsubscribe while being called.
    for (const listener of [...this.listeners]) listener(online);
  }
}
