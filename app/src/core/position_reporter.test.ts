// @vitest-environment node
import { describe, expect, it } from "vitest";
import { PositionReporter, type ReportedPoint } from "./position_reporter";

/** A point `metres` north of a Manila street corner (about 111 km per degree). */
function north(metres: number): ReportedPoint {
  // Only the latitude changes, so the distance between two points is the difference of their
  // `metres`: 9 metres is about 0.000081 degrees.
  return { latitude: 14.5995 + metres / 111_195, longitude: 120.9842 };
}

/**
 * Runs the reporter on a clock moved by hand: `advance` sets the time forward first, then runs the
 * tasks that have come due, so a task sees the new time.
 */
function setup() {
  let now = 1_000_000;
  const timers: { at: number; task: () => void }[] = [];
  const sent: { orderId: string; metres: number; at: number }[] = [];
  const reporter = new PositionReporter({
    now: () => now,
    schedule: (task, delay) => {
      const timer = { at: now + delay, task };
      timers.push(timer);
      return () => timers.splice(timers.indexOf(timer), 1);
    },
    send: async (orderId, point, at) => {
      // Turns the latitude back into whole metres, rounding away the floating-point error.
      sent.push({ orderId, metres: Math.round((point.latitude - 14.5995) * 111_195), at });
    },
  });
  const advance = (ms: number) => {
    now += ms;
    for (const timer of timers.filter((t) => t.at <= now)) {
      timers.splice(timers.indexOf(timer), 1);
      timer.task();
    }
  };
  return { reporter, sent, advance, timers, start: now };
}

describe("position reporter", () => {
  it("reports the first fix at once, and then only moves of 10 metres or more", () => {
    const { reporter, sent, advance, start } = setup();
    reporter.offer("7", north(0));
    advance(5_000);
    reporter.offer("7", north(9));
    advance(5_000);
    // Measured from the last point reported, at 0 metres, not from the ignored one at 9, so slow
    // movement adds up until it counts.
    reporter.offer("7", north(12));
    expect(sent).toEqual([
      { orderId: "7", metres: 0, at: start },
      { orderId: "7", metres: 12, at: start + 10_000 },
    ]);
  });

  it("reports at most every 3 seconds, the newest fix that came meanwhile at the interval's end", () => {
    const { reporter, sent, advance, start } = setup();
    reporter.offer("7", north(0));
    advance(1_000);
    reporter.offer("7", north(20));
    advance(1_000);
    // Replaces the waiting fix at 20 metres but keeps its timer, still due 3 seconds after the
    // first report.
    reporter.offer("7", north(40));
    expect(sent.map((s) => s.metres)).toEqual([0]);
    advance(999);
    expect(sent).toHaveLength(1);
    advance(1);
    // Sent at the end of the interval, with the time the fix was taken.
    expect(sent.at(-1)).toEqual({ orderId: "7", metres: 40, at: start + 2_000 });
    // The interval runs from the moment of sending, `start + 3_000`, not from when that fix was
    // taken, so the next report is due exactly now.
    advance(3_000);
    reporter.offer("7", north(60));
    expect(sent.map((s) => s.metres)).toEqual([0, 40, 60]);
  });

  it("drops what waits when stopped, and starts afresh for another order", () => {
    const { reporter, sent, advance, timers } = setup();
    reporter.offer("7", north(0));
    // Far enough but too soon, so it waits on a timer, which `stop` must cancel.
    reporter.offer("7", north(30));
    reporter.stop();
    expect(timers).toHaveLength(0);
    advance(10_000);
    expect(sent.map((s) => s.metres)).toEqual([0]);
    // `stop` forgot the last point and its time, so this counts as a first fix.
    reporter.offer("7", north(30));
    // Another order's first fix goes at once, though the last report was just now and near.
    reporter.offer("8", north(31));
    expect(sent.map((s) => [s.orderId, s.metres])).toEqual([
      ["7", 0],
      ["7", 30],
      ["8", 31],
    ]);
    expect(reporter.reporting).toBe("8");
  });

  it("ignores a fix without an order", () => {
    const { reporter, sent } = setup();
    reporter.offer("", north(0));
    expect(sent).toEqual([]);
    expect(reporter.reporting).toBeNull();
  });
});
