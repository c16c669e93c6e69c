/**
 * Writes the device queues' changes to the store in batches: everything that comes while one
 * write runs goes in the next, and writes run one after another, so that the store sees each
 * message before its acknowledgement.
 */
import type { PushLogger } from "./hub_settings.js";
import type { PushStore, QueuedMessage } from "./push_store.js";

export class QueueWriter<M extends QueuedMessage = QueuedMessage> {
  /** Waiting for the next write: messages to keep, acknowledged or displaced ids to forget. */
  private adds: M[] = [];
  private removals: number[] = [];
  /** The next write also forgets, in the store, every message that ran out. */
  private cleanupDue = false;
  /** The write that takes what is waiting, once the one before it is done; null when none. */
  private nextWrite: Promise<void> | null = null;
  /** The last write begun. */
  private writes: Promise<void> = Promise.resolve();

  /**
   * `written` runs in each write's turn once the store has its messages (or failed to take
   * them: they still go out from memory), before the next write begins.
   */
  constructor(
    private readonly store: PushStore | null,
    private readonly now: () => number,
    private readonly log: PushLogger,
    private readonly written: (added: readonly M[]) => Promise<void>,
  ) {}

  add(message: M): void {
    this.adds.push(message);
  }

  remove(id: number): void {
    this.removals.push(id);
  }

  /** The next write also forgets what ran out. */
  cleanup(): void {
    this.cleanupDue = true;
  }

  /**
   * Settles once everything added or removed so far is written. A write runs after the one
   * before it; what comes while it runs waits for the next one. Never rejects.
   */
  flush(): Promise<void> {
    if (!this.nextWrite) {
      this.nextWrite = this.writes.then(() => this.write());
      this.writes = this.nextWrite;
    }
    return this.nextWrite;
  }

  private async write(): Promise<void> {
    this.nextWrite = null;
    const add = this.adds;
    const remove = this.removals;
    const cleanup = this.cleanupDue;
    this.adds = [];
    this.removals = [];
    this.cleanupDue = false;
    if (this.store) {
      try {
        await this.store.write({ add, remove });
        if (cleanup) await this.store.removeExpired(this.now());
      } catch (error) {
        // The messages still go out from memory; only a restart would lose them now.
        this.log.error({ err: error, count: add.length }, "push queue write failed");
      }
    }
    await this.written(add);
  }
}
