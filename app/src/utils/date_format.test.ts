/*
 * Checks that dates are written and read in the Philippines' time, whatever zone the process is
 * in. The process-wide TZ variable is shared state: it is Manila by default, and the middle group
 * changes it for each case and then puts it back.
 */
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { formatDate, parseIsoDateTime } from "./date_format";

// Local times in the cases below are Manila's (UTC+8, no daylight saving).
const zone = process.env.TZ;
// Must run before the describe bodies, whose new Date(2025, 2, 4, 15, 5, 9) takes its fields in
// the process's zone.
process.env.TZ = "Asia/Manila";
afterAll(() => {
  process.env.TZ = zone;
});

describe("formatDate", () => {
  const afternoon = new Date(2025, 2, 4, 15, 5, 9);
  // Midnight and noon are the edge cases of "h": hour 0 gives 0 % 12 = 0, which is written as 12.
  it.each([
    ["h:mm a, EEE d MMM y", afternoon, "3:05 PM, Tue 4 Mar 2025"],
    ["hh:mm:ss a", new Date(2025, 0, 1, 0, 30, 0), "12:30:00 AM"],
    ["h a", new Date(2025, 0, 1, 12, 0, 0), "12 PM"],
    ["HH:mm", new Date(2025, 0, 1, 9, 7, 0), "09:07"],
    ["EEEE, MMMM dd, yyyy", new Date(2024, 11, 29), "Sunday, December 29, 2024"],
    ["M/d/yy", new Date(2009, 6, 4), "7/4/09"],
    ["MM-dd", new Date(2009, 6, 4), "07-04"],
    ["'at' h 'o''clock' ''", new Date(2025, 0, 1, 18), "at 6 o'clock '"],
  ])("%s", (pattern, date, expected) => {
    expect(formatDate(date, pattern)).toBe(expected);
  });

  it("refuses a letter it does not know", () => {
    expect(() => formatDate(afternoon, "h:mm z")).toThrow(RangeError);
  });
});

describe("on a phone set to another zone", () => {
  afterEach(() => {
    process.env.TZ = "Asia/Manila";
  });

  // Date.UTC fixes the instants independently of TZ. Adding 8 hours to 16:00 on 31 December gives
  // midnight on 1 January 2026, so the date and year must move too.
  it.each([
    ["UTC", Date.UTC(2025, 2, 4, 7, 5), "3:05 PM, Tue 4 Mar 2025"],
    ["America/New_York", Date.UTC(2025, 11, 31, 16, 0), "12:00 AM, Thu 1 Jan 2026"],
    ["Pacific/Kiritimati", Date.UTC(2024, 1, 28, 23, 59, 59), "7:59 AM, Thu 29 Feb 2024"],
  ])("%s still shows the Philippines' time", (zone, instant, expected) => {
    process.env.TZ = zone;
    expect(formatDate(new Date(instant), "h:mm a, EEE d MMM y")).toBe(expected);
    // A text without a zone is the Philippines' time too.
    expect(parseIsoDateTime("2025-03-04T07:05:00")?.getTime()).toBe(Date.UTC(2025, 2, 3, 23, 5));
  });
});

describe("parseIsoDateTime", () => {
  // Offsets are subtracted: 07:05 at -0130 is 08:35 UTC. Fraction digits past the third are cut,
  // so .123456 gives 123 ms.
  it.each([
    ["2025-03-04T07:05:00Z", Date.UTC(2025, 2, 4, 7, 5)],
    ["2025-03-04T07:05:00.123456Z", Date.UTC(2025, 2, 4, 7, 5, 0, 123)],
    ["2025-03-04T07:05:00+08:00", Date.UTC(2025, 2, 3, 23, 5)],
    ["2025-03-04 07:05:00-0130", Date.UTC(2025, 2, 4, 8, 35)],
    ["20250304T070500Z", Date.UTC(2025, 2, 4, 7, 5)],
    // Without a zone the text is the Philippines' time (UTC+8).
    ["2025-03-04T07:05:00", Date.UTC(2025, 2, 3, 23, 5)],
    ["2025-03-04", Date.UTC(2025, 2, 3, 16, 0)],
  ])("%s", (text, instant) => {
    expect(parseIsoDateTime(text)?.getTime()).toBe(instant);
  });

  // 30 February has the right shape but rolls over to 2 March, and the changed day number gives it
  // away.
  it.each([
    ["", "empty"],
    ["yesterday", "words"],
    ["March 4, 2025", "another format"],
    ["2025-02-30T10:00:00Z", "a day the month lacks"],
    ["2025-13-01", "a month that is none"],
    ["2025-03-04T25:00:00Z", "an hour that is none"],
  ])("%s is not a date-time (%s)", (text) => {
    expect(parseIsoDateTime(text)).toBeNull();
  });
});
