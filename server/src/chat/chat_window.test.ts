/*
 * Checks chatOpen against a table of trips, each paired with the milliseconds passed since a fixed
 * end time. The helper builds the trip, and the expected answer stands last in the row. The rows
 * at exactly 30 minutes and one second later pin the window's inclusive edge, so changing
 * CHAT_AFTER_TRIP_MINUTES means changing them too.
 */
import { describe, expect, it } from "vitest";
import type { OrderRow } from "../db/schema.js";
import { chatOpen } from "./chat_window.js";

const ENDED = Date.parse("2026-03-02T08:00:00.000Z");
const MINUTE = 60_000;

type Window = Pick<OrderRow, "status" | "accepted_at" | "ended_at" | "service_id">;

/**
 * Acceptance sets service_id and accepted_at together, because chatOpen answers false when either
 * is null.
 */
function order(status: OrderRow["status"], accepted: boolean, ended: boolean): Window {
  return {
    status,
    service_id: accepted ? 7 : null,
    accepted_at: accepted ? "2026-03-02T07:40:00.000Z" : null,
    ended_at: ended ? new Date(ENDED).toISOString() : null,
  };
}

describe("the chat's window", () => {
  it.each([
    ["searching, nobody took it", order("searching", false, false), 0, false],
    ["accepted", order("accepted", true, false), 0, true],
    ["under way", order("in_progress", true, false), 0, true],
    ["completed a moment ago", order("completed", true, true), 1, true],
    ["completed 30 minutes ago", order("completed", true, true), 30 * MINUTE, true],
    [
      "completed 30 minutes and a second ago",
      order("completed", true, true),
      30 * MINUTE + 1000,
      false,
    ],
    ["completed two hours ago", order("completed", true, true), 120 * MINUTE, false],
    [
      "cancelled after acceptance, 10 minutes ago",
      order("cancelled", true, true),
      10 * MINUTE,
      true,
    ],
    [
      "cancelled after acceptance, 31 minutes ago",
      order("cancelled", true, true),
      31 * MINUTE,
      false,
    ],
    ["cancelled while searching", order("cancelled", false, true), 1, false],
  ] as const)("%s: open %s", (_name, trip, sinceEnd, open) => {
    // For a trip without ended_at the offset has no effect: chatOpen decides those rows before it
    // compares times.
    expect(chatOpen(trip, ENDED + sinceEnd)).toBe(open);
  });
});
