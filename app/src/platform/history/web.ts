import type { HistoryMark, NavigationHistory } from "./types";

/** What the browser history needs of the page's window. */
export type HistoryWindow = Pick<
  Window,
  "history" | "location" | "addEventListener" | "removeEventListener"
>;

/** The key of our mark in an entry's state object. */
const MARK = "zelmoPage";

function markOf(state: unknown): HistoryMark | undefined {
  if (typeof state !== "object" || state === null) return undefined;
  const mark = (state as Record<string, unknown>)[MARK];
  return mark === "base" || mark === "top" ? mark : undefined;
}

/** The page's history: entries through `pushState`, the back button through "popstate". */
export class WebNavigationHistory implements NavigationHistory {
  constructor(private readonly win: HistoryWindow = window) {}

  currentPath(): string {
    return this.win.location.pathname + this.win.location.search;
  }

  currentMark(): HistoryMark | undefined {
    return markOf(this.win.history.state);
  }

  push(mark: HistoryMark, path: string): void {
    this.win.history.pushState({ [MARK]: mark }, "", path);
  }

  replace(mark: HistoryMark, path: string): void {
    this.win.history.replaceState({ [MARK]: mark }, "", path);
  }

  back(): void {
    this.win.history.back();
  }

  listen(onStep: (mark: HistoryMark | undefined) => void): () => void {
    const onPopState = (event: PopStateEvent) => onStep(markOf(event.state));
    this.win.addEventListener("popstate", onPopState);
    return () => this.win.removeEventListener("popstate", onPopState);
  }
}
