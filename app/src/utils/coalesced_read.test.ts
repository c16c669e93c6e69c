/*
 * Checks that overlapping asks share one promise and cause at most one further read. Each test
 * wraps a counted or hand-answered read in a CoalescedRead, asks through run(), then releases
 * answers to see how many reads started.
 */
import { describe, expect, it } from "vitest";
import { CoalescedRead } from "./coalesced_read";

/** A read whose answers the test hands out one at a time. */
function heldRead() {
  // Resolvers wait here in the order their reads began; answering with none waiting does nothing.
  const answers: Array<() => void> = [];
  let started = 0;
  const read = () =>
    new Promise<void>((resolve) => {
      started += 1;
      answers.push(resolve);
    });
  const answerNext = async () => {
    answers.shift()?.();
    // Lets the loop see the answer and start its next read, if any.
    for (let turn = 0; turn < 5; turn += 1) await Promise.resolve();
  };
  return { read, answerNext, started: () => started };
}

describe("a coalesced read", () => {
  it.each([
    { asksWhileReading: 0, reads: 1 },
    { asksWhileReading: 1, reads: 2 },
    { asksWhileReading: 4, reads: 2 },
  ])("with $asksWhileReading asks during a read makes $reads reads", async (row) => {
    const held = heldRead();
    const reads = new CoalescedRead(held.read);
    const first = reads.run();
    const others = Array.from({ length: row.asksWhileReading }, () => reads.run());
    // The same promise object is expected, because run() returns the running one rather than a new
    // wrapper.
    for (const other of others) expect(other).toBe(first);
    await held.answerNext();
    // With 1 or 4 asks this releases the second read, without which `first` would stay pending;
    // with 0 asks nothing is waiting.
    await held.answerNext();
    await first;
    expect(held.started()).toBe(row.reads);
  });

  it("asks after a read came back start a read of their own", async () => {
    const held = heldRead();
    const reads = new CoalescedRead(held.read);
    const first = reads.run();
    await held.answerNext();
    await first;
    const second = reads.run();
    expect(second).not.toBe(first);
    // The count is already 2 before any answer, since run() calls the read synchronously.
    expect(held.started()).toBe(2);
    await held.answerNext();
    await second;
  });

  it("makes no further read once it is no longer wanted", async () => {
    const held = heldRead();
    let wanted = true;
    const reads = new CoalescedRead(held.read, () => wanted);
    const first = reads.run();
    void reads.run();
    // The ask is already noted, so only the goOn check after the answer can stop the second read.
    wanted = false;
    await held.answerNext();
    await first;
    expect(held.started()).toBe(1);
  });

  it("goes on after a read that failed, and hands the failure to its callers", async () => {
    let calls = 0;
    const reads = new CoalescedRead(async () => {
      calls += 1;
      throw new Error("no answer");
    });
    await expect(reads.run()).rejects.toThrow("no answer");
    // A second call proves that the running promise is cleared on rejection too; otherwise calls
    // would stay at 1.
    await expect(reads.run()).rejects.toThrow("no answer");
    expect(calls).toBe(2);
  });
});
