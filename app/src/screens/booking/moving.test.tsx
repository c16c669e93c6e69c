/*
 * Drives the moving screen through a started trip and checks when that trip ends, when it stays
 * open and what the map shows. Each test seeds a stored order, opens the screen above home, then
 * acts by pressing "Complete", pushing an order status or pushing a provider position. Results are
 * read from four places: the requests the fake API recorded, the navigator's stack, the stored
 * transaction and the props last given to the fake map. Time is faked, so the waits between steps
 * are part of each scenario. What the API answers can change in mid-test, and whether that happens
 * before or after the screen opens decides which request meets the new answer.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Notice } from "../../core/notice";
import { TransactionManager } from "../../core/transaction_manager";
import { tripOrderOf } from "../../models/order";
import { latLng } from "../../platform/map_view/types";
import { fakePlatform } from "../../test/fake_platform";
import {
  type FakeApi,
  fakeApi,
  Named,
  openTripStack,
  pushOrder,
  pushProviderPosition,
  requestLines,
  routesOf,
  seedTrip,
  settle,
  stackOf,
} from "../../test/trip_screens";
import type { JsonMap } from "../../utils/json";
import { Moving } from "./moving";

/**
 * The neighbours are bare named screens, so the moving screen is the one real screen here and a
 * stack can be compared by route names alone.
 */
function routes() {
  return routesOf({
    "/": () => <Named name="/" />,
    "/accepted": () => <Named name="/accepted" />,
    "/moving": () => <Moving />,
    "/trip/summary": () => <Named name="/trip/summary" />,
  });
}

/** The stored order of a started trip: pick-up in Manila, destination in Ortigas. */
const STARTED: JsonMap = {
  details: {
    originLat: "14.5995",
    originLon: "120.9842",
    targetLat: "14.5849",
    targetLon: "121.0563",
  },
  time: "4:30 PM Saturday, 01 Jun, 2024",
  status: "in_progress",
  plateNumber: "ABC 123",
  amount: 80,
};

/**
 * Compared whole with the recorded requests, so an extra body field or another uuid fails the
 * test. The uuid is the one `api.order` carries in `beforeEach`.
 */
const COMPLETION = {
  method: "PATCH",
  path: "/api/orders/u-1",
  body: { uuid: "u-1", status: "completed" },
};

let api: FakeApi;
let lines: string[];

// The clock is faked before a screen exists, so that timers started by the screen run on fake time
// from the outset.
beforeEach(() => {
  vi.useFakeTimers();
  api = fakeApi();
  api.order = { uuid: "u-1", status: "in_progress" };
  lines = [];
  vi.spyOn(console, "log").mockImplementation((...parts: unknown[]) => {
    lines.push(parts.map(String).join(" "));
  });
});

afterEach(() => {
  // The screen is unmounted first, while the fake clock and any `fetch` set by `holdPatches` are
  // still in place.
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * The order is stored before the screen opens on it. The payment method set here is the one
 * `expectEndedAtHome` later looks for, which shows that the reset keeps it.
 */
async function showMoving(order: JsonMap = STARTED) {
  await seedTrip("in_progress", order);
  TransactionManager.instance.paymentMethod = "cos";
  const navigator = await openTripStack(routes(), "/moving");
  await settle();
  await settle();
  return navigator;
}

/**
 * A function, not a value: `api` is replaced before each test and its list grows during one.
 */
const patches = () => api.sent.filter((request) => request.method === "PATCH");

/** The trip is over here: idle with the payment method kept, the home screen alone. */
/** The trip is over: its summary over the home screen, the transaction reset. */
function expectEndedAtHome(navigator: Parameters<typeof stackOf>[0]): void {
  expect(stackOf(navigator)).toEqual(["/", "/trip/summary"]);
  // `toEqual` treats an undefined key as absent, so the uuid may be missing or undefined, but a
  // leftover value fails.
  expect(TransactionManager.instance.transaction).toEqual({
    order: {},
    phase: "idle",
    paymentMethod: "cos",
  });
}

function pushPosition(latitude: number, at: number, uuid = "u-1"): void {
  pushProviderPosition(latitude, "121.0", at, uuid);
}

/**
 * Holds every PATCH on its way until the returned function is called; then it goes on to the
 * stub server. Other requests pass at once.
 */
function holdPatches(): (response: Response) => void {
  // Does nothing until a PATCH arrives. Each PATCH puts its own resolver here, so with two held at
  // once just the later one could be let go.
  let release: (response: Response) => void = () => undefined;
  // Taken before the stub goes in; read inside the stub, it would call itself without end.
  const fetchNow = globalThis.fetch;
  vi.stubGlobal("fetch", (input: string, init?: RequestInit) =>
    init?.method === "PATCH"
      ? new Promise<Response>((resolve) => {
          // The response handed in merely opens the gate. The request is then really sent, so
          // `api.patchStatus` at that moment decides the answer.
          release = resolve;
        }).then(() => fetchNow(input, init))
      : fetchNow(input, init),
  );
  // Wrapped so that `release` is read when called; returning it directly would hand out the
  // initial empty function.
  return (response) => release(response);
}

describe("the provider's live position on the moving screen", () => {
  const pins = () => fakePlatform().mapView.props?.markers?.map((m) => [m.markerId, m.position]);

  it("adds the provider's pin beside the destination and moves it smoothly, the camera kept", async () => {
    await showMoving();
    // Copied, because comparing the live list with itself at the end would pass even if the camera
    // had moved.
    const camera = [...(fakePlatform().mapView.controller?.calls ?? [])];
    pushPosition(14.59, 1_000);
    await settle();
    const provider = fakePlatform().mapView.props?.markers?.find((m) => m.markerId === "provider");
    // The provider's pin is green here as on the accepted screen.
    expect(provider).toMatchObject({ position: latLng(14.59, 121.0), icon: { hue: 120 } });
    pushPosition(14.58, 2_000);
    await settle(500);
    // The provider's pin comes last in the list. Without any pin the 0 passes the first check but
    // fails the second, so a missing pin cannot look like one halfway.
    const halfway = fakePlatform().mapView.props?.markers?.at(-1)?.position.latitude ?? 0;
    expect(halfway).toBeLessThan(14.59);
    expect(halfway).toBeGreaterThan(14.58);
    // With the 500 ms before it, 1,100 ms have passed since the second position, and the pin must
    // have arrived.
    await settle(600);
    expect(pins()).toEqual([
      ["destination", latLng(14.5849, 121.0563)],
      ["provider", latLng(14.58, 121.0)],
    ]);
    expect(fakePlatform().mapView.controller?.calls).toEqual(camera);
  });

  // The shown position is stamped 1,000. The first case is stamped 500, so its age rules it out;
  // the second is stamped 5,000, so nothing but its uuid can.
  it.each([
    ["older than the one shown", 14.5, 500, "u-1"],
    ["of another order", 14.7, 5_000, "u-2"],
  ])("ignores a position %s", async (_case, latitude, at, uuid) => {
    await showMoving();
    pushPosition(14.59, 1_000);
    await settle(1_100);
    pushPosition(latitude, at, uuid);
    await settle(1_100);
    expect(pins()?.at(-1)).toEqual(["provider", latLng(14.59, 121.0)]);
  });
});

describe("the moving screen", () => {
  it("names the plate number and the fee, and pins the destination, the pick-up passed", async () => {
    await showMoving();
    expect(screen.getByText("Currently in trip with plate number ABC 123.")).toBeTruthy();
    expect(screen.getByText("₱80")).toBeTruthy();
    const map = fakePlatform().mapView;
    expect(map.props?.padding?.bottom).toBe(0.35 * window.innerHeight);
    expect(map.props?.markers?.map((m) => [m.markerId, m.position, m.icon])).toEqual([
      ["destination", latLng(14.5849, 121.0563), { kind: "defaultPin", hue: 0 }],
    ]);
    // Nor do the circles mark it any more.
    expect(map.props?.circles).toEqual([]);
    // The corners mix the two points: the south-west takes the destination's latitude 14.5849 and
    // the pick-up's longitude 120.9842, the north-east the pick-up's 14.5995 and the destination's
    // 121.0563.
    expect(map.controller?.calls).toContainEqual({
      method: "animateCamera",
      update: {
        kind: "newLatLngBounds",
        bounds: {
          southwest: latLng(14.5849, 120.9842),
          northeast: latLng(14.5995, 121.0563),
        },
        padding: 80,
      },
    });
  });

  it("shows the addresses without pins when the details hold no usable points", async () => {
    // The pick-up latitude is not a number and the destination has no fields at all, so neither
    // point can be placed.
    await showMoving({ ...STARTED, details: { originLat: "x", originLon: "120.98" } });
    expect(screen.getAllByText("Looked-up Place")).toHaveLength(2);
    expect(fakePlatform().mapView.props?.markers).toEqual([]);
  });

  it("completes on the press: one completion request, then home with the trip reset", async () => {
    const navigator = await showMoving();
    const complete = screen.getByRole("button", { name: "Complete" });
    // Nothing settles between the two clicks, so the second falls while the first completion is
    // still unanswered and must not send another.
    fireEvent.click(complete);
    fireEvent.click(complete);
    await settle();
    expect(patches()).toEqual([COMPLETION]);
    expect(lines).toContain("Client completed the order successfully.");
    expectEndedAtHome(navigator);
  });

  it("completes on the press when the provider completed first", async () => {
    // Affects just the PATCH. The order still reads as in progress while the screen opens; were it
    // completed already, the trip would end without the press.
    api.patchStatus = 409;
    const navigator = await showMoving();
    // The server refuses since the trip is no longer in progress: it reads as completed.
    api.order = { uuid: "u-1", status: "completed" };
    fireEvent.click(screen.getByRole("button", { name: "Complete" }));
    await settle();
    expect(patches()).toEqual([COMPLETION]);
    expect(lines).toContain("Order was likely already completed by the provider. Syncing UI...");
    expect(lines).not.toContain("Client completed the order successfully.");
    expectEndedAtHome(navigator);
  });

  // Each row gives the PATCH's answer and the status read afterwards; an empty status makes that
  // read fail with 503.
  it.each<[string, number | "unreachable", string]>([
    ["no answer", "unreachable", "in_progress"],
    ["a server failure", 503, "in_progress"],
    ["a refusal while the order still reads as in progress", 409, "in_progress"],
    ["a refusal while the order cannot be read", 409, ""],
  ])("stays on the trip after a Complete that got %s, and says so", async (_case, patch, read) => {
    api.patchStatus = patch;
    const navigator = await showMoving();
    // Changed after the screen is open, so the read on show has already succeeded and the failure
    // meets the press.
    api.order = read === "" ? 503 : { uuid: "u-1", status: read };
    fireEvent.click(screen.getByRole("button", { name: "Complete" }));
    await settle();
    expect(patches()).toEqual([COMPLETION]);
    expect(stackOf(navigator)).toEqual(["/", "/moving"]);
    expect(TransactionManager.instance.transaction).toMatchObject({
      phase: "in_progress",
      uuid: "u-1",
      order: tripOrderOf(STARTED),
    });
    expect(Notice.instance.current.value).toEqual({
      message: "Could not reach the server. Please try again.",
      status: "error",
    });
    expect(lines).not.toContain("Client completed the order successfully.");
    expect(lines).not.toContain(
      "Order was likely already completed by the provider. Syncing UI...",
    );

    // The press may be tried again, and ends the trip once the server takes it.
    api.patchStatus = 200;
    // A second request shows that the failed press left the button usable.
    fireEvent.click(screen.getByRole("button", { name: "Complete" }));
    await settle();
    expect(patches()).toEqual([COMPLETION, COMPLETION]);
    expectEndedAtHome(navigator);
  });

  it("ends when the provider's completion came while an unanswered Complete was on its way", async () => {
    api.patchStatus = "unreachable";
    const navigator = await showMoving();
    const answer = holdPatches();
    fireEvent.click(screen.getByRole("button", { name: "Complete" }));
    await settle();
    pushOrder({ uuid: "u-1", status: "completed" });
    await settle();
    // The pushed completion alone does not close the screen while the PATCH is held; the trip ends
    // once that request has failed, without a second one.
    expect(stackOf(navigator)).toEqual(["/", "/moving"]);
    answer(new Response());
    await settle();
    expect(patches()).toEqual([COMPLETION]);
    expectEndedAtHome(navigator);
  });

  it("clears the stored trip when its completion is answered after the screen has gone", async () => {
    const navigator = await showMoving();
    const answer = holdPatches();
    fireEvent.click(screen.getByRole("button", { name: "Complete" }));
    await settle();
    act(() => {
      navigator.pop();
    });
    await settle();
    expect(stackOf(navigator)).toEqual(["/"]);
    answer(new Response());
    await settle();
    expect(patches()).toEqual([COMPLETION]);
    // Left stored, the home screen would open the finished trip again.
    expect(TransactionManager.instance.phase).toBe("idle");
  });

  it("ends on a pushed completion: one completion request for the stored uuid, then home", async () => {
    api.patchStatus = 409;
    const navigator = await showMoving();
    const store = fakePlatform().secureStore;
    // Stored by hand so that its absence at the end proves a removal.
    store.entries.set("sOrderId", "7");
    pushOrder({ uuid: "u-1", status: "completed" });
    pushOrder({ uuid: "u-1", status: "completed" });
    await settle();
    expect(patches()).toEqual([COMPLETION]);
    expect(store.entries.has("sOrderId")).toBe(false);
    expectEndedAtHome(navigator);
  });

  it.each(["in_progress", "accepted"])("changes nothing for a pushed %s", async (status) => {
    const navigator = await showMoving();
    pushOrder({ uuid: "u-1", status });
    await settle();
    expect(stackOf(navigator)).toEqual(["/", "/moving"]);
    expect(TransactionManager.instance.phase).toBe("in_progress");
    expect(patches()).toEqual([]);
  });
});

describe("keeping the moving screen in step with the server", () => {
  it("ends when the read on show finds the trip completed while the page was away", async () => {
    api.order = { uuid: "u-1", status: "completed" };
    api.patchStatus = 409;
    const navigator = await showMoving();
    // The order is read first, and its completed status is what sets off the PATCH, as nobody
    // presses here.
    expect(requestLines(api).slice(0, 2)).toEqual(["GET /api/orders/u-1", "PATCH /api/orders/u-1"]);
    expectEndedAtHome(navigator);
  });

  it("reads nothing more once the trip ended here", async () => {
    const navigator = await showMoving();
    fireEvent.click(screen.getByRole("button", { name: "Complete" }));
    await settle();
    expectEndedAtHome(navigator);
    // The count is kept as a number, since the list itself would grow. A reconnect and a minute of
    // fake time then give a leftover read its chance to show.
    const sent = api.sent.length;
    act(() => fakePlatform().push.connect());
    await settle(60_000);
    expect(api.sent).toHaveLength(sent);
  });
});
