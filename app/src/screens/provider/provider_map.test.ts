// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LocationManager } from "../../core/location_manager";
import { fakePlatform } from "../../test/fake_platform";
import { ProviderMap, QUIET_TIMEOUT_LOG_MS } from "./provider_map";

/**
 * `shown` stays true so that positions are applied, and the idle phase lets them move the pin;
 * rebuilding has nothing to draw here.
 */
const host = { shown: true, phase: "idle" as const, rebuild: () => undefined };

let lines: string[];
/** Current positions asked for so far in the test. */
let asked = 0;

beforeEach(() => {
  lines = [];
  vi.spyOn(console, "log").mockImplementation((...parts: unknown[]) => {
    lines.push(parts.map(String).join(" "));
  });
  // Only `Date` is faked. The log limit is measured with `Date.now()`, while `vi.waitFor` still
  // needs real timers to poll.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(Date.parse("2026-06-01T08:00:00.000Z"));
});

afterEach(() => {
  vi.useRealTimers();
});

/** Asks for the own position `times` times, each failing as the location service says. */
async function askPosition(map: ProviderMap, times: number): Promise<void> {
  // The asks go one after another because the map skips a request while `locating` is set;
  // overlapping calls would produce fewer requests than the count awaited here.
  for (let i = 0; i < times; i++) {
    await map._determinePosition();
    await vi.waitFor(() => expect(fakePlatform().location.currentRequests).toHaveLength(asked + 1));
    asked++;
    // The failure is handled once the request settles.
    await Promise.resolve();
    await Promise.resolve();
  }
}
const failures = () => lines.filter((line) => line.startsWith("Own position failed"));

describe("the own position's failures in the log", () => {
  beforeEach(() => {
    asked = 0;
  });

  it("logs a time-out once a minute while a fix is known", async () => {
    const location = fakePlatform().location;
    // The last known position is applied before the current one is asked for, which sets `hasFix`
    // and makes the time-outs routine.
    location.lastKnown = { latitude: 14.59, longitude: 121.01, accuracy: 8, timestamp: 0 };
    location.current = new Error("location time limit reached");
    const map = new ProviderMap(host);
    // All three fail at the same faked time: the first is logged, as nothing was logged before,
    // and the other two fall inside the minute.
    await askPosition(map, 3);
    await vi.waitFor(() => expect(failures()).toHaveLength(1));
    // Exactly 60,000 ms later the `<` comparison no longer holds, so the next failure is logged
    // and the one after it is quiet again, making two.
    vi.setSystemTime(Date.now() + QUIET_TIMEOUT_LOG_MS);
    await askPosition(map, 2);
    await vi.waitFor(() => expect(failures()).toHaveLength(2));
    expect(failures()[0]).toBe("Own position failed: Error: location time limit reached");
  });

  it.each([
    ["a time-out with no fix known", null, "location time limit reached"],
    ["any other failure", 14.59, "location position unavailable"],
  ])("logs %s each time", async (_case, latitude, message) => {
    const location = fakePlatform().location;
    location.lastKnown =
      latitude === null ? null : { latitude, longitude: 121.01, accuracy: 8, timestamp: 0 };
    // A coordinate held by this shared instance also counts as a known fix, so it has to be
    // cleared for the case without one.
    LocationManager.instance.currentRealtimeCoordinate = null;
    location.current = new Error(message);
    const map = new ProviderMap(host);
    await askPosition(map, 3);
    await vi.waitFor(() => expect(failures()).toHaveLength(3));
  });
});
