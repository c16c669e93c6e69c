/*
 * Opens the trip summary over a fake server and a fake clock, then checks what it shows, what it
 * sends and where the navigator ends up. The tests go through `showSummary`, which leaves the
 * summary above "/" in the stack. After acting on the page they read the requests recorded in
 * `api.sent`, the current notice and the remaining pages.
 */
import { cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Notice } from "../../core/notice";
import {
  type FakeApi,
  fakeApi,
  Named,
  openTripStack,
  routesOf,
  settle,
  stackOf,
  stubAddressLookUp,
} from "../../test/trip_screens";
import { RATING_THANKS, TripSummary } from "./trip_summary";

/** A completed trip as the server answers it. */
const COMPLETED = {
  id: 42,
  uuid: "u-1",
  status: "completed",
  amount: 80,
  plate_number: "ABC 123",
  provider_first_name: "Pedro",
  details: { origin_lat: 14.5995, origin_lon: 120.9842, target_lat: 14.5849, target_lon: 121.0563 },
};

/**
 * The summary is bound to order id "42", which is why the request paths expected below contain 42.
 */
function routes() {
  return routesOf({
    "/": () => <Named name="/" />,
    "/trip/summary": () => <TripSummary args={{ orderId: "42" }} />,
  });
}

let api: FakeApi;

beforeEach(() => {
  vi.useFakeTimers();
  api = fakeApi();
  api.order = COMPLETED;
  stubAddressLookUp();
});

// The page is unmounted first, while the fake clock and the stubs still stand, so its teardown
// does not run against the real ones.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * The page loads in two stages, the order first and then the places with the rating; both must be
 * through before a test reads the screen.
 */
async function showSummary() {
  const navigator = await openTripStack(routes(), "/trip/summary");
  await settle();
  await settle();
  return navigator;
}

describe("the trip's summary", () => {
  it("tells what to pay, where the trip went and who drove", async () => {
    await showSummary();
    expect(screen.getByRole("heading", { name: "Trip completed" })).toBeTruthy();
    expect(screen.getByText("Pay ₱80 in cash")).toBeTruthy();
    // One match for each place row: the two points differ, but the stubbed look-up gives both the
    // same text.
    expect(screen.getAllByText("Manila, Philippines")).toHaveLength(2);
    expect(screen.getByText("Pedro · ABC 123")).toBeTruthy();
    const orderRequests = api.sent.filter((r) => r.path.startsWith("/api/orders"));
    expect(orderRequests.map((r) => `${r.method} ${r.path}`)).toEqual([
      "GET /api/orders/42",
      "GET /api/orders/42/rating",
    ]);
  });

  it("rates with a radio group of stars and optional reasons, then goes home", async () => {
    const navigator = await showSummary();
    const send = screen.getByRole("button", { name: "Send rating" });
    expect((send as HTMLButtonElement).disabled).toBe(true);
    const stars = screen.getByRole("group", { name: "Rate your driver" });
    expect(within(stars).getAllByRole("radio")).toHaveLength(5);
    fireEvent.click(within(stars).getByRole("radio", { name: "4 stars" }));
    fireEvent.click(screen.getByRole("button", { name: "On time" }));
    fireEvent.click(screen.getByRole("button", { name: "Friendly" }));
    // The second press takes "Friendly" out again, so the body sent below holds "On time" alone.
    fireEvent.click(screen.getByRole("button", { name: "Friendly" }));
    expect(screen.getByRole("button", { name: "On time" }).getAttribute("aria-pressed")).toBe(
      "true",
    );
    fireEvent.click(screen.getByRole("button", { name: "Send rating" }));
    await settle();
    expect(api.sent.filter((r) => r.method === "PUT")).toEqual([
      { method: "PUT", path: "/api/orders/42/rating", body: { stars: 4, reasons: ["On time"] } },
    ]);
    expect(Notice.instance.current.value).toEqual({ message: RATING_THANKS, status: "success" });
    expect(stackOf(navigator)).toEqual(["/"]);
  });

  it("stays, and says so, when the rating could not be sent", async () => {
    const navigator = await showSummary();
    // Set once the page has loaded, so the refusal meets the rating and not the load.
    api.patchStatus = 409;
    fireEvent.click(screen.getByRole("radio", { name: "5 stars" }));
    fireEvent.click(screen.getByRole("button", { name: "Send rating" }));
    await settle();
    expect(Notice.instance.current.value?.status).toBe("error");
    expect(stackOf(navigator)).toEqual(["/", "/trip/summary"]);
  });

  it("goes home without a rating on Done", async () => {
    const navigator = await showSummary();
    fireEvent.click(screen.getByRole("button", { name: "Done" }));
    await settle();
    expect(api.sent.filter((r) => r.method === "PUT")).toEqual([]);
    expect(stackOf(navigator)).toEqual(["/"]);
  });
});
