/*
 * Exercises the screen shown between a provider's acceptance and the start of the trip, with the
 * platform and the server replaced by fakes. A case seeds the stored transaction, opens the route
 * stack and then feeds the screen through three channels: pushed orders, pushed positions and the
 * answers to its own reads. Results are read from the page stack, the shared transaction, the
 * requests sent and the props given to the map. The clock is fake, so settle decides how far
 * glides, polls and the last-seen timer get. What a first read should find must be set before the
 * screen opens.
 */
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Loader } from "../../core/loader";
import { Notice } from "../../core/notice";
import { ORDER_POLL_MS } from "../../core/order_sync";
import { TransactionManager } from "../../core/transaction_manager";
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
import { Accepted } from "./accepted";
import { Moving } from "./moving";

/**
 * Accepted and Moving are the real screens, so the hand-over between them is tested; the other
 * routes are named placeholders that only need to appear on the stack.
 */
function routes() {
  return routesOf({
    "/": () => <Named name="/" />,
    "/checkout": () => <Named name="/checkout" />,
    "/accepted": () => <Accepted />,
    "/moving": () => <Moving />,
    "/payments": () => <Named name="/payments" />,
    "/trip/summary": () => <Named name="/trip/summary" />,
  });
}

/** The order as the acceptance left it in the transaction: 30 metres north of the pick-up. */
const ACCEPTED: JsonMap = {
  details: { originLat: 14.5995, originLon: 120.9842, targetLat: 14.5849, targetLon: 121.0563 },
  time: "4:30 PM Saturday, 01 Jun, 2024",
  status: "accepted",
  plateNumber: "ABC 123",
  amount: 80n,
  serviceLatitude: "14.5998",
  serviceLongitude: "120.9842",
};

/** The order as the server answers or pushes it, snake_case. */
function serverOrder(status: string, extra: Record<string, unknown> = {}) {
  // The extra fields are spread last, so they can override the defaults as well as add to them.
  // The amount is a plain number here, while the stored order holds a bigint.
  return { uuid: "u-1", status, plate_number: "ABC 123", amount: 80, ...extra };
}

/**
 * Tests steer the server by assigning to its order and patchStatus, and read what was sent from
 * it. It is rebuilt for each test, so no requests carry over.
 */
let api: FakeApi;

beforeEach(() => {
  // Comes first, so that timers started during the test run on the fake clock.
  vi.useFakeTimers();
  api = fakeApi();
  api.order = serverOrder("accepted");
});

afterEach(() => {
  // Unmounts while the fake clock is still in place, so the screens clear their timers on the same
  // clock that created them.
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

async function showAccepted(order: JsonMap = ACCEPTED) {
  // The transaction is seeded before the route opens, because the screen takes its order from
  // there.
  await seedTrip("accepted", order);
  // Starts with the busy bar on, so a test can tell that the screen itself turned it off.
  Loader.instance.busy.value = true;
  const navigator = await openTripStack(routes(), "/accepted");
  await settle();
  return navigator;
}

/** A live position of the provider as the server pushes it. */
function pushPosition(latitude: number, at: number, uuid = "u-1"): void {
  // The longitude is fixed, so a pin's progress can be checked by latitude alone. The at value
  // orders positions: one with a smaller value than the position shown is ignored.
  pushProviderPosition(latitude, "120.9842", at, uuid);
}

function providerPin(): { latitude: number; longitude: number } | undefined {
  // Undefined when there is no map, no markers or no provider pin; callers that compare numbers
  // fall back to 0, which fails their lower bound.
  return fakePlatform().mapView.props?.markers?.find((m) => m.markerId === "provider")?.position;
}

describe("the provider's live position on the accepted screen", () => {
  it("moves the pin smoothly to each new position within about a second, the camera kept", async () => {
    await showAccepted();
    await settle();
    // Copies the calls made so far. Keeping the recorder's own array would make the last
    // comparison of this test compare it with itself.
    const camera = [...(fakePlatform().mapView.controller?.calls ?? [])];
    expect(providerPin()).toEqual(latLng(14.5998, 120.9842));

    pushPosition(14.6008, 1_000);
    // Half a second is inside the glide, so the pin must be strictly between the two positions; a
    // jump would already be at the end.
    await settle(500);
    const halfway = providerPin()?.latitude ?? 0;
    expect(halfway).toBeGreaterThan(14.5998);
    expect(halfway).toBeLessThan(14.6008);
    // Together with the first 500 this makes 1,100 ms, past the end of a glide of about a second.
    await settle(600);
    expect(providerPin()).toEqual(latLng(14.6008, 120.9842));

    // A newer one while gliding goes on from where the pin is drawn.
    pushPosition(14.6018, 2_000);
    // The glide to 14.6018 is cut off after 200 ms by a newer target.
    await settle(200);
    pushPosition(14.6028, 3_000);
    await settle(100);
    const between = providerPin()?.latitude ?? 0;
    expect(between).toBeGreaterThan(14.6008);
    // The upper bound is what proves the point: had the second glide started from the unreached
    // 14.6018, the pin would be at or beyond it by now.
    expect(between).toBeLessThan(14.6018);
    await settle(1_100);
    expect(providerPin()).toEqual(latLng(14.6028, 120.9842));
    expect(fakePlatform().mapView.controller?.calls).toEqual(camera);
  });

  // Each row breaks one condition only. The first has the right order but the time 500, before
  // 1,000; the second is newer at 5,000 but carries another order's uuid.
  it.each([
    ["older than the one shown", 14.5, 500, "u-1"],
    ["of another order", 14.7, 5_000, "u-2"],
  ])("ignores a position %s", async (_case, latitude, at, uuid) => {
    await showAccepted();
    pushPosition(14.6008, 1_000);
    await settle(1_100);
    pushPosition(latitude, at, uuid);
    await settle(1_100);
    expect(providerPin()).toEqual(latLng(14.6008, 120.9842));
  });

  // Does the steps of showAccepted by hand, because that helper settles before it returns and the
  // position has to arrive before that.
  it("places the pin on a position that came before the map, not on the acceptance's", async () => {
    await seedTrip("accepted", ACCEPTED);
    await openTripStack(routes(), "/accepted");
    pushPosition(14.6008, 1_000);
    await settle();
    await settle(1_100);
    expect(providerPin()).toEqual(latLng(14.6008, 120.9842));
  });

  it("takes an order message as before, not as a position", async () => {
    const navigator = await showAccepted();
    pushPosition(14.6008, 1_000);
    pushOrder(serverOrder("in_progress"));
    await settle();
    expect(stackOf(navigator)).toEqual(["/", "/accepted", "/moving"]);
  });
});

describe("the accepted screen", () => {
  it("names the plate number and the fee, and pins the provider near the pick-up point", async () => {
    await showAccepted();
    expect(
      screen.getByText(
        "Driver with plate number ABC 123 will pick you up. Kindly get ready to your pickup point.",
      ),
    ).toBeTruthy();
    expect(screen.getByText("₱80")).toBeTruthy();
    // showAccepted switched this on, so false means the screen ended the busy state it was opened
    // under.
    expect(Loader.instance.busy.value).toBe(false);
    await settle();

    // The expected values follow from the seeded order and the window. A window 768 high keeps
    // 0.35 × 768 = 268.8 clear at the bottom, and the camera target is the middle of the two
    // latitudes, (14.5995 + 14.5998) / 2 = 14.59965.
    const map = fakePlatform().mapView;
    // The closed panel's strip is kept clear, so the framed points are not drawn under it.
    expect(map.props?.padding).toEqual({
      top: 0,
      right: 0,
      bottom: 0.35 * window.innerHeight,
      left: 0,
    });
    // The legend of every booking map: the pick-up's blue dot, the provider's green pin.
    expect(map.props?.markers).toEqual([
      expect.objectContaining({
        markerId: "pickup",
        position: latLng(14.5995, 120.9842),
        icon: expect.objectContaining({ kind: "image" }),
        anchor: { x: 0.5, y: 0.5 },
      }),
      expect.objectContaining({
        markerId: "provider",
        position: latLng(14.5998, 120.9842),
        icon: { kind: "defaultPin", hue: 120 },
        anchor: { x: 0.5, y: 1 },
      }),
    ]);
    // 30 metres apart: their midpoint at street level.
    expect(map.controller?.calls).toContainEqual({
      method: "animateCamera",
      update: {
        kind: "newCameraPosition",
        position: { target: latLng(14.59965, 120.9842), zoom: 16.5, bearing: 0, tilt: 0 },
      },
    });
  });

  it("places no pin and fits no camera for an order without a provider position", async () => {
    // One coordinate is text that is not a number and the other is null. The pick-up pin is left
    // out too, although its own coordinates are valid.
    await showAccepted({ ...ACCEPTED, serviceLatitude: "north", serviceLongitude: null });
    const map = fakePlatform().mapView;
    expect(map.shown).toBe(true);
    expect(map.props?.markers).toEqual([]);
    expect(map.controller?.calls ?? []).toEqual([]);
  });

  it("opens Moving over itself when the trip starts, with the pushed fields kept", async () => {
    const navigator = await showAccepted();
    // The pushed order has no details, so finding them afterwards shows that the push is merged
    // into the stored order rather than replacing it. The snake_case started_at arrives there as
    // startedAt.
    pushOrder(serverOrder("in_progress", { started_at: "2024-06-01T08:40:00.000Z" }));
    await settle();
    expect(stackOf(navigator)).toEqual(["/", "/accepted", "/moving"]);
    const transaction = TransactionManager.instance;
    expect(transaction.phase).toBe("in_progress");
    expect(transaction.order).toMatchObject({
      status: "in_progress",
      startedAt: "2024-06-01T08:40:00.000Z",
      details: ACCEPTED.details,
    });
    expect(screen.getByText("Currently in trip with plate number ABC 123.")).toBeTruthy();
  });

  it("does nothing when the trip starts while the stored order is empty", async () => {
    // With an empty stored order the start is dropped as a whole: neither the stack nor the phase
    // moves.
    const navigator = await showAccepted({});
    pushOrder(serverOrder("in_progress"));
    await settle();
    expect(stackOf(navigator)).toEqual(["/", "/accepted"]);
    expect(TransactionManager.instance.phase).toBe("accepted");
  });

  // The flag chooses the channel: false pushes the completed order, true lets the screen's first
  // read find it. The list names pages opened above the screen, which must be gone at the end as
  // well.
  it.each([
    ["pushed", false, []],
    ["pushed while the payment page is open above it", false, ["/payments"]],
    ["read when the screen is shown (the app reopened after the end)", true, []],
  ])(
    "ends on a completed order %s without a cancel request: idle, and its summary over home",
    async (_case, readOnShow, above) => {
      const store = fakePlatform().secureStore;
      // Stored traces of the running order, planted here so that their removal can be checked at
      // the end.
      store.entries.set("sOrderId", "7");
      store.entries.set("sAcceptedAt", "2024-06-01");
      // Has to precede showAccepted, since the first read happens while that helper runs.
      if (readOnShow) api.order = serverOrder("completed");
      const navigator = await showAccepted();
      // Set to a recognisable value, because the reset to idle empties the order but must keep the
      // chosen payment method.
      TransactionManager.instance.paymentMethod = "cos";
      act(() => {
        for (const name of above) void navigator.pushNamed(name);
      });
      if (!readOnShow) pushOrder(serverOrder("completed"));
      await settle();
      // Never a checkout, which would invite booking the finished trip again.
      expect(stackOf(navigator)).toEqual(["/", "/trip/summary"]);
      expect(TransactionManager.instance.transaction).toEqual({
        order: {},
        phase: "idle",
        paymentMethod: "cos",
      });
      // Only reads may have gone out: ending on a completed order must not send a cancel.
      expect(api.sent.filter((r) => r.method !== "GET")).toEqual([]);
      expect([store.entries.has("sOrderId"), store.entries.has("sAcceptedAt")]).toEqual([
        false,
        false,
      ]);
    },
  );

  // None of the three moves the trip forward, so neither navigation nor phase may react, whether
  // the status is equal, earlier or unknown.
  it.each([
    ["the status it shows", "accepted"],
    ["an older status", "searching"],
    ["a status it does not know", "pending"],
  ])("changes nothing for %s", async (_label, status) => {
    const navigator = await showAccepted();
    pushOrder(serverOrder(status));
    await settle();
    expect(stackOf(navigator)).toEqual(["/", "/accepted"]);
    expect(TransactionManager.instance.phase).toBe("accepted");
  });

  it("ignores a duplicated start: Moving opens once", async () => {
    const navigator = await showAccepted();
    // Both messages are sent without settling in between, so the second arrives before the first
    // has been fully worked off.
    pushOrder(serverOrder("in_progress"));
    pushOrder(serverOrder("in_progress"));
    await settle();
    expect(stackOf(navigator)).toEqual(["/", "/accepted", "/moving"]);
  });

  it("cancels: the order is cancelled on the server and a fresh checkout opens", async () => {
    const navigator = await showAccepted();
    fireEvent.click(screen.getByRole("button", { name: "Cancel Service" }));
    const dialog = screen.getByRole("dialog", { name: "Cancel this booking?" });
    // Nothing goes before the customer confirms.
    expect(api.sent.filter((r) => r.method === "PATCH")).toEqual([]);
    fireEvent.click(within(dialog).getByRole("radio", { name: "Driver is too far" }));
    fireEvent.click(within(dialog).getByRole("button", { name: "Cancel booking" }));
    await settle();
    expect(api.sent.filter((r) => r.method === "PATCH")).toEqual([
      {
        method: "PATCH",
        path: "/api/orders/u-1",
        body: { uuid: "u-1", status: "cancelled", cancel_reason: "Driver is too far" },
      },
    ]);
    expect(stackOf(navigator)).toEqual(["/", "/checkout"]);
    expect(TransactionManager.instance.phase).toBe("idle");
  });

  it("follows the trip when the cancel is refused because it has started", async () => {
    const navigator = await showAccepted();
    // The server refuses the change with 409 and answers reads with the started trip. No order is
    // pushed here, so the screen has to learn of the start from the server's answers.
    api.patchStatus = 409;
    api.order = serverOrder("in_progress");
    fireEvent.click(screen.getByRole("button", { name: "Cancel Service" }));
    // Confirms without choosing a reason, so the dialog does not insist on one.
    fireEvent.click(screen.getByRole("button", { name: "Cancel booking" }));
    await settle();
    expect(stackOf(navigator)).toEqual(["/", "/accepted", "/moving"]);
    expect(TransactionManager.instance.phase).toBe("in_progress");
  });

  it("keeps the booking when the customer does not confirm the cancel", async () => {
    const navigator = await showAccepted();
    fireEvent.click(screen.getByRole("button", { name: "Cancel Service" }));
    fireEvent.click(screen.getByRole("button", { name: "Keep booking" }));
    await settle();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(api.sent.filter((r) => r.method === "PATCH")).toEqual([]);
    expect(stackOf(navigator)).toEqual(["/", "/accepted"]);
  });
});

describe("keeping the accepted screen in step with the server", () => {
  it("reads the order when shown and follows a start it missed", async () => {
    // No push follows, so only the read made on opening can lead to Moving.
    api.order = serverOrder("in_progress");
    const navigator = await showAccepted();
    expect(requestLines(api)[0]).toBe("GET /api/orders/u-1");
    expect(stackOf(navigator)).toEqual(["/", "/accepted", "/moving"]);
  });

  it("reads every 15 seconds while shown, and stops once covered", async () => {
    const navigator = await showAccepted();
    // A function rather than a number, so each call counts the requests made up to that moment.
    const reads = () => requestLines(api).filter((line) => line.startsWith("GET")).length;
    expect(reads()).toBe(1);
    await settle(ORDER_POLL_MS);
    expect(reads()).toBe(2);
    api.order = serverOrder("in_progress");
    await settle(ORDER_POLL_MS);
    expect(stackOf(navigator)).toEqual(["/", "/accepted", "/moving"]);
    // Moving reads once when shown; the covered screen reads no more.
    const after = reads();
    // One interval may add exactly one read, the one by Moving. Two would mean that the covered
    // screen is still polling.
    await settle(ORDER_POLL_MS);
    expect(reads()).toBe(after + 1);
  });

  it.each([
    [
      "the page is shown again",
      () => {
        // Hides first, so that showing is a real change of visibility.
        fakePlatform().visibility.hide();
        fakePlatform().visibility.show();
      },
    ],
    ["the push channel reconnects", () => fakePlatform().push.connect()],
  ])("reads again when %s", async (_label, occasion) => {
    const navigator = await showAccepted();
    // Changed after the opening read was answered with "accepted", so the screen can find the
    // start only by reading again.
    api.order = serverOrder("in_progress");
    act(occasion);
    await settle();
    expect(stackOf(navigator)).toEqual(["/", "/accepted", "/moving"]);
  });
});

describe("who is coming, and when", () => {
  /** The order read from the server once accepted: who drives, and the city's speed. */
  const WHO = {
    provider_first_name: "Pedro",
    provider_rating: { average: 4.8, count: 12 },
    service_type_name: "Motorcycle",
    city_speed_kmh: 20,
  };

  it.each([
    ["a rated provider", { average: 4.8, count: 12 }, "★ 4.8"],
    ["a provider not rated yet", { average: null, count: 0 }, "New"],
  ])("names %s, the plate and the vehicle", async (_case, rating, shown) => {
    // The row's rating comes after the shared fields and replaces theirs. A null average with no
    // ratings must show "New" instead of a number.
    api.order = serverOrder("accepted", { ...WHO, provider_rating: rating });
    await showAccepted();
    const who = screen.getByRole("region", { name: "Your driver" });
    expect(within(who).getByText("Pedro")).toBeTruthy();
    expect(within(who).getByText(shown)).toBeTruthy();
    expect(within(who).getByText("ABC 123 · Motorcycle")).toBeTruthy();
  });

  it("tells the time to the pick-up from each position, at the server's city speed", async () => {
    api.order = serverOrder("accepted", WHO);
    // The latitudes differ by 0.0003 degrees, about 0.03 km, which prints as 0.0. At 20 km/h that
    // takes some six seconds, shown as the minimum of one minute.
    await showAccepted();
    // 30 metres north at the acceptance: a minute at least.
    expect(screen.getByText("1 min · 0.0 km")).toBeTruthy();
    // 0.0179 degrees north is about 2 km: 6 minutes at 20 km/h.
    pushPosition(14.6174, 1_000);
    // The distance is taken from the pick-up, not from where the provider accepted: 14.6174 −
    // 14.5995 = 0.0179 degrees.
    await settle();
    expect(screen.getByText("6 min · 2.0 km")).toBeTruthy();
    expect(screen.getByText("to your pick-up")).toBeTruthy();
  });

  it("says when the provider was last seen once the positions stop for 30 seconds", async () => {
    api.order = serverOrder("accepted", WHO);
    await showAccepted();
    pushPosition(14.6008, 1_000);
    // One second short of the limit, so nothing may be said yet; the next step brings the silence
    // to 31 seconds.
    await settle(29_000);
    expect(screen.queryByText(/^Last seen/)).toBeNull();
    await settle(2_000);
    // After barely half a minute the text already says 1, so it never starts at "0 min". The pin's
    // title repeats the same words.
    expect(screen.getByText("Last seen 1 min ago")).toBeTruthy();
    const pin = fakePlatform().mapView.props?.markers?.find((m) => m.markerId === "provider");
    expect(pin?.title).toBe("Last seen 1 min ago");
    // The silence now lasts 29 + 2 + 90 = 121 seconds, and the text has moved on without any new
    // message from the server.
    await settle(90_000);
    expect(screen.getByText("Last seen 2 min ago")).toBeTruthy();
    // A new position: the provider is live again.
    pushPosition(14.6018, 2_000);
    await settle(1_100);
    expect(screen.queryByText(/^Last seen/)).toBeNull();
  });

  it("tells the customer once that the provider has arrived", async () => {
    api.order = serverOrder("accepted", WHO);
    await showAccepted();
    expect(screen.queryByText("Your driver has arrived.")).toBeNull();
    // The status stays "accepted"; only arrived_at marks the arrival, so it must be noticed
    // without a change of phase.
    const arrived = serverOrder("accepted", { ...WHO, arrived_at: "2024-06-01T08:40:00.000Z" });
    pushOrder(arrived);
    await settle();
    expect(Notice.instance.current.value).toEqual({
      message: "Your driver has arrived.",
      status: "success",
    });
    expect(screen.getByRole("alert").textContent).toBe("Your driver has arrived.");
    // Hidden first, so that a second notice would show up as a value other than null.
    act(() => Notice.instance.hide());
    pushOrder(arrived);
    // Lets a poll pass as well. Its answer carries no arrived_at, since api.order was not changed,
    // and that must not cause a new notice later either.
    await settle(ORDER_POLL_MS);
    expect(Notice.instance.current.value).toBeNull();
  });

  it("does not tell an arrival again when the screen is reopened after it", async () => {
    const arrivedAt = "2024-06-01T08:40:00.000Z";
    api.order = serverOrder("accepted", { ...WHO, arrived_at: arrivedAt });
    // The stored order already holds the arrival, so the server's answer brings nothing new. The
    // alert on the screen is drawn from the order and still appears, while the passing notice
    // stays away.
    await showAccepted({ ...ACCEPTED, arrivedAt });
    expect(screen.getByRole("alert").textContent).toBe("Your driver has arrived.");
    expect(Notice.instance.current.value).toBeNull();
  });
});
