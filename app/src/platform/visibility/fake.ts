/*
 * Holds a hidden flag that tests flip, telling the subscribed listeners about real changes only.
 */
import type { PageVisibility } from "./types";

/** A page a test hides and shows. */
export class FakePageVisibility implements PageVisibility {
  hidden = false;
  private readonly listeners = new Set<(visible: boolean) => void>();

  onChange(listener: (visible: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  hide(): void {
    this.set(true);
  }

  show(): void {
    this.set(false);
  }

  private set(hidden: boolean): void {
    // Hiding a hidden page, or showing a visible one, reports nothing.
    if (this.hidden === hidden) return;
    this.hidden = hidden;
    // Goes through a copy, so listeners may subscribe or unsubscribe while being called. Hidden is
    // negated because listeners are told whether the page is visible.
    for (const listener of [...this.listeners]) listener(!hidden);
  }
}
