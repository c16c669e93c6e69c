import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiClient } from "./models/api_client";
import { appRoutes } from "./routes";

const fetched = vi.hoisted(() => new Set<string>());

vi.mock("./screens/booking/checkout", () => {
  fetched.add("checkout");
  return { Checkout: () => null };
});
vi.mock("./screens/booking/search", () => {
  fetched.add("search");
  return { Search: () => null };
});

/** Requests of the app's own on their way, until `answer` is called. */
function requestsOnTheirWay(): { answer: () => void } {
  let answer: () => void = () => undefined;
  vi.spyOn(ApiClient.client, "whenIdle").mockReturnValue(
    new Promise((resolve) => {
      answer = resolve;
    }),
  );
  return { answer: () => answer() };
}

/** Frames are drawn, timers run and dynamic imports settle. */
async function framesPass(): Promise<void> {
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(50);
  await vi.dynamicImportSettled();
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("the code of the next screen", () => {
  it("waits for the start's requests while the app opens, and not for a later screen's", async () => {
    // The app opens on the pick-up screen, its start's requests on their way.
    const start = requestsOnTheirWay();
    const routes = appRoutes();
    routes.get("/origin")?.builder(undefined);
    await framesPass();
    expect(fetched.has("checkout")).toBe(false);
    start.answer();
    await framesPass();
    expect(fetched.has("checkout")).toBe(true);

    // Checkout opened later: its own requests on their way do not hold the trip screens' code.
    requestsOnTheirWay();
    routes.get("/checkout")?.builder(undefined);
    await framesPass();
    expect(fetched.has("search")).toBe(true);
  });
});
