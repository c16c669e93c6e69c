/*
 * Checks how the queue writer batches, orders and survives store writes, using a store whose
 * writes stay open until the test ends them. A test queues changes, calls flush, lets the write
 * end with release and only then awaits the flush promise; awaiting first would hang, since
 * nothing else opens the gate. What the store took and what was handed on afterwards are recorded
 * separately, so the two can be compared.
 */
import { describe, expect, it } from "vitest";
import type { PushLogger } from "./hub_settings.js";
import type { PushStore, QueuedMessage } from "./push_store.js";
import { QueueWriter } from "./queue_writer.js";

type Change = { add: readonly QueuedMessage[]; remove: readonly number[] };

/** A store whose writes finish when the test says so, recording what each one held. */
class GatedStore implements PushStore {
  readonly writes: Change[] = [];
  readonly cleanups: number[] = [];
  running = 0;
  overlapped = false;
  fail = false;
  /**
   * One resolver for each write still held open, oldest first.
   */
  private gates: (() => void)[] = [];

  async restore() {
    return { lastId: 0, messages: [] };
  }

  async write(change: Change): Promise<void> {
    // Copied on entry, so the record shows what the write held when it began.
    this.writes.push({ add: [...change.add], remove: [...change.remove] });
    this.running++;
    // Stays true once two writes have been open together, so one check at the end covers the whole
    // run.
    if (this.running > 1) this.overlapped = true;
    await new Promise<void>((resolve) => this.gates.push(resolve));
    this.running--;
    // Thrown after the gate, so a failing write is still recorded and no longer counts as running.
    if (this.fail) throw new Error("disk full");
  }

  async removeExpired(now: number): Promise<void> {
    this.cleanups.push(now);
  }

  /** Waits until `count` writes have begun. */
  async started(count: number): Promise<void> {
    // Yields a whole turn of the event loop each time, which lets pending promise callbacks start
    // the write.
    while (this.writes.length < count) await new Promise((resolve) => setImmediate(resolve));
  }

  /** Lets the oldest write waiting finish; waits until one is waiting. */
  async release(): Promise<void> {
    while (this.gates.length === 0) await new Promise((resolve) => setImmediate(resolve));
    this.gates.shift()?.();
  }
}

function message(id: number): QueuedMessage {
  return { id, key: "k".repeat(64), body: '"data":{},"notification":null}', expiresAt: 1_000 };
}

function setup() {
  const store = new GatedStore();
  const errors: string[] = [];
  const log: PushLogger = {
    debug: () => {},
    warn: () => {},
    error: (_details, text) => errors.push(text),
  };
  const written: number[][] = [];
  const writer = new QueueWriter(
    store,
    () => 500,
    log,
    async (added) => {
      written.push(added.map((each) => each.id));
    },
  );
  return { store, errors, written, writer };
}

describe("the queue writer", () => {
  it("writes one batch at a time, and what comes during a write goes in the next, once", async () => {
    const { store, written, writer } = setup();
    writer.add(message(1));
    const first = writer.flush();
    // Until the write has begun, what comes joins it; from then on, it waits for the next.
    writer.remove(9);
    await store.started(1);
    writer.add(message(2));
    writer.remove(1);
    const second = writer.flush();
    writer.add(message(3));
    // Both came while the first write ran: the same next write takes them.
    expect(writer.flush()).toBe(second);
    await store.release();
    await first;
    await store.release();
    await second;
    expect(store.writes).toEqual([
      { add: [message(1)], remove: [9] },
      { add: [message(2), message(3)], remove: [1] },
    ]);
    expect(store.overlapped).toBe(false);
    expect(written).toEqual([[1], [2, 3]]);
  });

  it("forgets what ran out only in the write after it is asked", async () => {
    const { store, writer } = setup();
    // Nothing is queued, yet the store is still called with an empty batch, so this flush needs
    // its release too.
    const plain = writer.flush();
    await store.release();
    await plain;
    writer.cleanup();
    const cleaning = writer.flush();
    await store.release();
    await cleaning;
    const next = writer.flush();
    await store.release();
    await next;
    // 500 is the fixed clock's time; a single entry shows that neither the write before nor the
    // one after cleaned up.
    expect(store.cleanups).toEqual([500]);
  });

  it("still hands on the messages of a write that failed, says so, and never rejects", async () => {
    const { store, errors, written, writer } = setup();
    store.fail = true;
    writer.add(message(7));
    const flushed = writer.flush();
    await store.release();
    await expect(flushed).resolves.toBeUndefined();
    expect(written).toEqual([[7]]);
    expect(errors).toEqual(["push queue write failed"]);
  });
});
