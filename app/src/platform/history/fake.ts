import type { HistoryMark, NavigationHistory } from "./types";

interface Entry {
  mark: HistoryMark | undefined;
  path: string;
}

/**
 * A history a test steps through: `go` is the person's back (-1) or forward (+1) gesture.
 * As in a browser, `back()` lands on the entry below only on a later task.
 */
export class FakeNavigationHistory implements NavigationHistory {
  entries: Entry[];
  index = 0;
  private readonly listeners = new Set<(mark: HistoryMark | undefined) => void>();

  constructor(path = "/", mark?: HistoryMark) {
    this.entries = [{ mark, path }];
  }

  get paths(): string[] {
    return this.entries.map((entry) => entry.path);
  }

  currentPath(): string {
    return this.entries[this.index]?.path ?? "/";
  }

  currentMark(): HistoryMark | undefined {
    return this.entries[this.index]?.mark;
  }

  push(mark: HistoryMark, path: string): void {
    this.entries = this.entries.slice(0, this.index + 1);
    this.entries.push({ mark, path });
    this.index += 1;
  }

  replace(mark: HistoryMark, path: string): void {
    this.entries[this.index] = { mark, path };
  }

  back(): void {
    setTimeout(() => this.go(-1), 0);
  }

  listen(onStep: (mark: HistoryMark | undefined) => void): () => void {
    this.listeners.add(onStep);
    return () => {
      this.listeners.delete(onStep);
    };
  }

  go(delta: number): void {
    const next = this.index + delta;
    if (next < 0 || next >= this.entries.length) return;
    this.index = next;
    const mark = this.entries[next]?.mark;
    for (const listener of [...this.listeners]) listener(mark);
  }
}
