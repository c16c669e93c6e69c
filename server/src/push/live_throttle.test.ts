/*
 * Checks on a hand-driven clock when the throttle passes a live message on, holds it or drops it.
 * Each test takes a fresh clock, recorder and throttle from `setup`, passes messages, advances the
 * clock and compares what the recorder noted. Time moves only through `advance`, so the order of
 * passes and advances decides the result.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../test/fake_clock.js";
import type { PushData } from "./frames.js";
import { type LiveSender, LiveThrottle } from "./live_throttle.js";

class Recorder implements LiveSender {
  readonly sent: { at: number; slot: string; tokens: string[]; data: PushData }[] = [];
  constructor(private readonly clock: FakeClock) {}
  sendLive(tokens: Iterable<string>, slot: string, data: PushData): number {
    // An iterable has no length and may be readable only once, so it is spread before being
    // recorded and counted.
    const list = [...tokens];
    this.sent.push({ at: this.clock.now(), slot, tokens: list, data });
    return list.length;
  }
}

function setup() {
  const clock = new FakeClock(0);
  const sender = new Recorder(clock);
  return { clock, sender, throttle: new LiveThrottle(sender, clock, 1_000) };
}

describe("live throttle", () => {
  it("passes the first at once and, per interval, only the newest of those that came within it", () => {
    const { clock, sender, throttle } = setup();
    throttle.pass("position:1", ["a"], { at: "1" });
    clock.advance(300);
    throttle.pass("position:1", ["a"], { at: "2" });
    throttle.pass("position:1", ["a"], { at: "3" });
    expect(sender.sent.map((s) => s.data.at)).toEqual(["1"]);
    expect(throttle.waitingCount).toBe(1);
    // 300 + 700 reaches the interval's end at 1000: "3" had replaced "2" in the slot, and sending
    // it opens a new interval up to 2000.
    clock.advance(700);
    expect(sender.sent.map((s) => [s.at, s.data.at])).toEqual([
      [0, "1"],
      [1_000, "3"],
    ]);
    // The next one inside the new interval waits for its end too.
    throttle.pass("position:1", ["a"], { at: "4" });
    clock.advance(999);
    expect(sender.sent).toHaveLength(2);
    clock.advance(1);
    expect(sender.sent.map((s) => s.data.at)).toEqual(["1", "3", "4"]);
  });

  it("keeps slots apart and forgets a slot after a quiet interval", () => {
    const { clock, sender, throttle } = setup();
    throttle.pass("position:1", ["a"], { at: "1" });
    throttle.pass("position:2", ["b"], { at: "9" });
    expect(sender.sent.map((s) => [s.slot, s.tokens])).toEqual([
      ["position:1", ["a"]],
      ["position:2", ["b"]],
    ]);
    // Both intervals end at 1000 with nothing waiting, so the slots are deleted and the pass at
    // 2500 goes out at once.
    clock.advance(2_500);
    expect(sender.sent).toHaveLength(2);
    throttle.pass("position:1", ["a"], { at: "2" });
    expect(sender.sent.at(-1)).toMatchObject({ at: 2_500, data: { at: "2" } });
  });

  it("drops what waits when closed", () => {
    const { clock, sender, throttle } = setup();
    throttle.pass("position:1", ["a"], { at: "1" });
    throttle.pass("position:1", ["a"], { at: "2" });
    throttle.close();
    clock.advance(5_000);
    // Closing also emptied the slots, so only the closed flag keeps "3" from being sent at once as
    // a slot's first.
    throttle.pass("position:1", ["a"], { at: "3" });
    expect(sender.sent.map((s) => s.data.at)).toEqual(["1"]);
    expect(throttle.waitingCount).toBe(0);
  });
});
