/**
 * What the app writes on its own history entries. The navigator keeps at most two: the base (its
 * first page) and, while there is a page to pop, one entry above it.
 */
export type HistoryMark = "base" | "top";

/**
 * The system's history and its back gesture: the browser's history and back button here; a
 * native wrapper's back button later. Paths are the pages' addresses as the address bar shows
 * them: a name, and for some pages a query of their arguments.
 */
export interface NavigationHistory {
  /** The path of the current entry: where the app was opened, until it moves. */
  currentPath(): string;
  /** The mark of the current entry; undefined on an entry the app did not write. */
  currentMark(): HistoryMark | undefined;
  /** Adds an entry above the current one; entries forward of it are dropped. */
  push(mark: HistoryMark, path: string): void;
  /** Rewrites the current entry. */
  replace(mark: HistoryMark, path: string): void;
  /** Steps one entry back; the listeners hear of the step later, as after the back gesture. */
  back(): void;
  /**
   * Calls `onStep` with the mark of the entry arrived at after every step back (or forward),
   * whether the person or `back()` took it. Returns the unsubscribe.
   */
  listen(onStep: (mark: HistoryMark | undefined) => void): () => void;
}
