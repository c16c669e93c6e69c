/*
 * Checks `reportable` on both sides of its limit, with the current time passed in as a number, so
 * no clock has to be faked. Exactly 30 days after the end is still open; 31 is not.
 */
import { describe, expect, it } from "vitest";
import type { TripOrder } from "../../models/order";
import { reportable } from "./report_problem";

const ENDED = "2026-03-02T08:00:00.000Z";
const DAY = 24 * 3600_000;
/**
 * Fixed at `ENDED` plus whole days, even for the trip under way, which has no end.
 */
const at = (days: number) => Date.parse(ENDED) + days * DAY;

describe("when a problem may be reported", () => {
  it.each([
    ["a trip under way", { status: "in_progress" }, at(40), true],
    ["a completed trip, a day later", { status: "completed", endedAt: ENDED }, at(1), true],
    ["a completed trip, 30 days later", { status: "completed", endedAt: ENDED }, at(30), true],
    ["a completed trip, 31 days later", { status: "completed", endedAt: ENDED }, at(31), false],
    ["a cancelled order, 31 days later", { status: "cancelled", endedAt: ENDED }, at(31), false],
    ["an ended order without its end", { status: "completed" }, at(1), false],
  ] as const)("%s: %s", (_name, order: TripOrder, now, open) => {
    expect(reportable(order, now)).toBe(open);
  });
});
