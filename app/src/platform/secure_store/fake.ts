/*
 * Keeps entries in a map and a log of writes beside it, and each operation first checks whether a
 * failure was armed for its kind.
 */
import type { SecureStore } from "./types";

/** An in-memory store for tests; `failNext` makes the next operation of a kind fail. */
export class FakeSecureStore implements SecureStore {
  readonly entries = new Map<string, string>();
  /**
   * Successful writes in order, including values later overwritten or deleted.
   */
  readonly writes: Array<{ key: string; value: string }> = [];
  private failing = new Set<"read" | "write" | "delete">();

  failNext(operation: "read" | "write" | "delete"): void {
    this.failing.add(operation);
  }

  private check(operation: "read" | "write" | "delete"): void {
    // Deleting from the set both tests and disarms, so one failNext fails one operation, and
    // arming twice before it still fails only one.
    if (this.failing.delete(operation)) throw new Error(`secure store ${operation} failed`);
  }

  async read(key: string): Promise<string | null> {
    this.check("read");
    return this.entries.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.check("write");
    this.writes.push({ key, value });
    this.entries.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.check("delete");
    this.entries.delete(key);
  }
}
