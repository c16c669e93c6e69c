// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BOOKING_FAILED_NOTICE, orderTimeText } from "../../actions/checkout_action";
import { doConfirmAddress } from "../../actions/pin_picker_action";
import { quoteAhead } from "../../actions/quote_action";
import { Auth } from "../../core/auth/auth";
import { SessionManager } from "../../core/auth/session_manager";
import { routeObserver } from "../../core/base_state";
import { navigatorKey, setRouteService } from "../../core/globals";
import { Loader } from "../../core/loader";
import { LocationManager } from "../../core/location_manager";
import { isFirstPage, type Navigator } from "../../core/navigator";
import { Notice } from "../../core/notice";
import type { RouteTable } from "../../core/route_service";
import { TransactionManager } from "../../core/transaction_manager";
import { type Address, bookingPointsOf, storedAddress } from "../../models/address";
import { ApiClient } from "../../models/api_client";
import { User } from "../../models/user";
import { FakeMapController } from "../../platform/map_view/fake";
import { latLng } from "../../platform/map_view/types";
import { fakePlatform } from "../../test/fake_platform";
import { routeStack } from "../../test/route_stack";
import { type StubReply, type StubServer, startStubServer } from "../../test/stub_server";
import { stubAddressLookUp } from "../../test/trip_screens";
import { lookUpAddress } from "./address_lookup";
import { CheckoutState } from "./checkout";
import { destinationMarker, pickupMarker } from "./map_legend";
import { cameraFit } from "./trip_frame_camera";

/**
 * The `data` of a successful create. Tests compare `uuid` and `created_at` with what the
 * transaction keeps, so changing either here carries through, except for the written-out times in
 * the booking time tests.
 */
const CREATED = {
  id: 41,
  uuid: "5f1c7a52-created",
  status: "searching",
  payment_method: "cos",
  created_at: "2024-06-01T08:30:00.000Z",
};

/**
 * A new server for each test, so `server.requests` holds the requests of the current test alone
 * and can be counted without subtracting earlier ones.
 */
let server: StubServer;
/**
 * Called when a request arrives, not when the server starts, so a test can assign another reply
 * after `beforeEach` has run.
 */
let onCreate: () => StubReply;

/**
 * The builders return null because these tests check the names on the stack and draw no page. No
 * route asks for sign-in by itself, so a `/signin` on the stack comes from the booking flow.
 */
function table(): RouteTable {
  const table: RouteTable = new Map();
  for (const name of ["/", "/origin", "/checkout", "/search", "/signin"]) {
    table.set(name, { builder: () => null, requiresAuth: false });
  }
  return table;
}

/** Home, origin and checkout, as after confirming both points. */
function stack(): Navigator {
  // The actions under test reach the navigator and the route service through globals, so both are
  // set before a test acts. Tests that don't look at the stack still call this to give the flow
  // somewhere to navigate. The pushes are not awaited, since the pages stay open.
  const { navigator, service } = routeStack(table);
  navigator.addObserver(routeObserver());
  setRouteService(service);
  navigatorKey.currentState = navigator;
  void navigator.pushNamed("/origin");
  void navigator.pushNamed("/checkout");
  return navigator;
}

const names = (navigator: Navigator) => navigator.pages.value.map((page) => page.name);

/**
 * Stands in for the React host: rebuilds do nothing and the screen counts as shown throughout.
 * `initState` is left to the caller, so a test can run `showAddress` alone and await it.
 */
function checkout(): CheckoutState {
  const state = new CheckoutState();
  state.attach({ rebuild: () => undefined, shown: () => true, pop: () => undefined });
  return state;
}

/**
 * Waits for the destination address and not for the fare, so a test that reads `state.quote` has
 * to wait for it separately.
 */
async function loaded(): Promise<CheckoutState> {
  const state = checkout();
  state.initState();
  await vi.waitFor(() => expect(state.targetAddress).toBeDefined());
  return state;
}

/**
 * The push token set here is the `token` expected in the booking body. Called again in the sign-in
 * test, it plays the part of the customer completing the sign-in screen.
 */
function signIn(): void {
  SessionManager.instance.authNotifier.value = Auth.authenticated(
    new User({ id: "7", role: "client", maxRole: "client" }),
    "tok-7",
    null,
  ).copyWith({ firebaseToken: "push-token-7" });
}

/** The booking requests; the quote is asked for on its own path. */
const posts = () =>
  server.requests.filter((request) => request.method === "POST" && request.path === "/api/orders");

/**
 * Numbers in snake case, as the server sends them. The state holds them as text, so `amount: 80`
 * and `distance_km: 8.1` are expected as "80" and "8.1".
 */
const QUOTE = { amount: 80, distance_km: 8.1, base_km: 2, base_fare: 50, steps: [] };

let onQuote: () => StubReply;

beforeEach(async () => {
  onCreate = () => ({ status: 201, body: { data: CREATED } });
  onQuote = () => ({ status: 200, body: { data: QUOTE } });
  // Quote requests get `onQuote`, and a request on another path gets `onCreate`. An unexpected
  // request would therefore be answered as a created order, which is why tests check paths and
  // counts too.
  server = await startStubServer((request) =>
    request.path === "/api/orders/quote" ? onQuote() : onCreate(),
  );
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  stubAddressLookUp();
  const location = LocationManager.instance;
  // Both points are stored as manual choices, without building or address text. Checkout has to
  // look the texts up, while the coordinates are already enough for a quote, a booking and the
  // map.
  await location.saveOriginAddress(
    storedAddress.decode({ lat: "14.5987", lon: "120.9836", override: "manual" }),
  );
  await location.saveTargetAddress(
    storedAddress.decode({ lat: "14.5849", lon: "121.0563", override: "manual" }),
  );
  TransactionManager.instance.phase = "checkout";
  signIn();
});

// Closing the server is the one clean-up here. The stored points, the phase and the sign-in live
// in singletons and are written afresh by `beforeEach`.
afterEach(async () => {
  await server.close();
});

describe("the booking time", () => {
  let zone: string | undefined;
  // `orderTimeText` writes local time, so the zone is pinned. Otherwise the expected texts would
  // depend on the machine that runs the tests.
  beforeEach(() => {
    zone = process.env.TZ;
    process.env.TZ = "Asia/Manila";
  });
  afterEach(() => {
    // Assigning undefined to an entry of `process.env` would store the text "undefined", so a
    // variable that was not set before has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  it("is written in local time: 08:30 UTC on 1 June 2024 in UTC+8", () => {
    // Checks that the pinned zone took effect before the texts are compared. The offset is UTC
    // minus local time in minutes, so UTC+8 gives -480.
    expect(new Date(CREATED.created_at).getTimezoneOffset()).toBe(-480);
    expect(orderTimeText(CREATED.created_at)).toBe("4:30 PM Saturday, 01 Jun, 2024");
    // Crosses day, month and year at once: 16:05 UTC plus eight hours is 00:05 on 1 January 2025,
    // written with 12 for the midnight hour.
    expect(orderTimeText("2024-12-31T16:05:00Z")).toBe("12:05 AM Wednesday, 01 Jan, 2025");
  });

  it.each([undefined, "", "yesterday", "1717230600"])("is empty for %j", (createdAt) => {
    expect(orderTimeText(createdAt)).toBe("");
  });
});

describe("the fare before booking", () => {
  it("is quoted for the very points the booking sends", async () => {
    const state = await loaded();
    await vi.waitFor(() => expect(state.quote).toEqual({ amount: "80", distanceKm: "8.1" }));
    const quote = server.requests.find((request) => request.path === "/api/orders/quote");
    await state.handleOrderFlow();
    // The whole body is compared, so the quote carries `details` and nothing else: no payment
    // method and no push token. Its points must equal those of the booking sent afterwards.
    expect(JSON.parse(quote?.body ?? "")).toEqual({
      details: JSON.parse(posts()[0]?.body ?? "").details,
    });
  });

  it.each<[string, StubReply]>([
    ["a refusal", { status: 422, body: { message: "The details are invalid." } }],
    ["a server failure", { status: 500, body: { message: "Server Error" } }],
    ["an answer without an amount", { status: 200, body: { data: {} } }],
  ])("is not shown after %s", async (_case, reply) => {
    onQuote = () => reply;
    const state = checkout();
    // The look-up waits for the quote's answer.
    await state.showAddress();
    // One path in the list also shows that a failed quote is not asked for again, not even after a
    // 500.
    expect(server.requests.map((request) => request.path)).toEqual(["/api/orders/quote"]);
    expect(state.quote).toBeNull();
  });

  it("is asked for beside both look-ups, and shown once the addresses are", async () => {
    // Collects the resolver of each look-up, so the test decides when the addresses arrive and can
    // inspect the state while both are pending.
    const answers: Array<() => void> = [];
    vi.mocked(LocationManager.instance.getAddress).mockImplementation(
      (lat, lon) =>
        new Promise((resolve) => {
          answers.push(() =>
            resolve({ building: "Pinned Location", address: "Manila", lat, lon, override: null }),
          );
        }),
    );
    const state = checkout();
    const shown = state.showAddress();
    // Both points are being looked up and the fare is on its way before either answer.
    await vi.waitFor(() => {
      expect(answers).toHaveLength(2);
      expect(server.requests.map((request) => request.path)).toEqual(["/api/orders/quote"]);
    });
    expect(JSON.parse(server.requests[0]?.body ?? "").details).toMatchObject({
      origin_lat: 14.5987,
      target_lon: 121.0563,
    });
    // The request is out, but the fare stays unset as long as the addresses are missing. It
    // appears together with them once the collected resolvers run.
    expect(state.quote).toBeNull();
    expect(state.originAddress).toBeUndefined();
    for (const answer of answers) answer();
    await shown;
    expect(state.targetAddress?.lat).toBe(14.5849);
    expect(state.quote).toEqual({ amount: "80", distanceKm: "8.1" });
  });

  it("is not asked for a customer who has not signed in", async () => {
    SessionManager.instance.authNotifier.value = Auth.unauthenticated();
    const state = checkout();
    await state.showAddress();
    expect(state.targetAddress).toBeDefined();
    expect(state.quote).toBeNull();
    // Signed out, the addresses still load, and the server sees no request of any kind.
    expect(server.requests).toEqual([]);
  });
});

describe("what the map screens already know", () => {
  // The same coordinates as the points stored in `beforeEach`, so an address or a fare prepared
  // for them matches what checkout asks for.
  const ORIGIN = latLng(14.5987, 120.9836);
  const TARGET = latLng(14.5849, 121.0563);
  const quotes = () => server.requests.filter((request) => request.path === "/api/orders/quote");
  // The pick-up latitude of the quote at `index`, in order of arrival. It is undefined when there
  // is no such request, so a comparison fails plainly instead of the parse throwing.
  const quotedOrigin = (index: number) =>
    JSON.parse(quotes()[index]?.body ?? "{}").details?.origin_lat as number | undefined;
  const at = (point: { latitude: number; longitude: number }, building: string): Address => ({
    building,
    address: "Manila, Philippines",
    lat: point.latitude,
    lon: point.longitude,
    override: "manual",
  });

  // Puts a phone position into the location manager directly, with no platform location service
  // involved.
  function fix(latitude: number, longitude: number): void {
    LocationManager.instance._updateRealtimeState({
      latitude,
      longitude,
      accuracy: 5,
      timestamp: 0,
    });
  }

  beforeEach(() => {
    // Each pick-up point has its own fare, so an answer for another point would show.
    onQuote = () => {
      // The request being answered is the last one recorded. A pick-up at 14.5995 costs 95 and one
      // elsewhere costs 80, so the amount on screen tells which request it came from.
      const origin = JSON.parse(server.requests.at(-1)?.body ?? "{}").details?.origin_lat;
      const amount = origin === 14.5995 ? 95 : 80;
      return { status: 200, body: { data: { ...QUOTE, amount } } };
    };
  });

  it("shows the addresses the map screens looked up, without asking again", async () => {
    await lookUpAddress(ORIGIN);
    await lookUpAddress(TARGET);
    const getAddress = vi.mocked(LocationManager.instance.getAddress);
    // Drops the calls made by the two look-ups above but keeps the stubbed answer, so the check
    // below counts the calls of checkout alone.
    getAddress.mockClear();
    const state = await loaded();
    expect(getAddress).not.toHaveBeenCalled();
    expect(state.originAddress).toMatchObject({ address: "Manila, Philippines", lat: 14.5987 });
    expect(state.targetAddress).toMatchObject({ address: "Manila, Philippines", lon: 121.0563 });
  });

  it("draws the rows and Book Service before the map", async () => {
    await lookUpAddress(ORIGIN);
    await lookUpAddress(TARGET);
    const drawn: Array<{ pointsKnown: boolean; map: boolean }> = [];
    const state = new CheckoutState();
    state.attach({
      // Notes at each rebuild what the screen could draw at that moment. The final state alone
      // would not show which came first.
      rebuild: () =>
        drawn.push({ pointsKnown: state.targetAddress !== undefined, map: !state.mapHidden }),
      shown: () => true,
      pop: () => undefined,
    });
    state.initState();
    await vi.waitFor(() => expect(state.mapHidden).toBe(false));
    const first = (which: "pointsKnown" | "map") => drawn.findIndex((each) => each[which]);
    // `findIndex` gives -1 when no rebuild had the points, and -1 would pass the comparison below.
    // This line rules that out.
    expect(first("pointsKnown")).toBeGreaterThanOrEqual(0);
    expect(first("pointsKnown")).toBeLessThan(first("map"));
  });

  it("shows the map while look-ups are still on their way", async () => {
    // A look-up that never settles: the map must not wait for the address texts, and
    // `targetAddress` staying undefined confirms that none arrived.
    vi.mocked(LocationManager.instance.getAddress).mockReturnValue(new Promise(() => undefined));
    const state = checkout();
    state.initState();
    await vi.waitFor(() => expect(state.mapHidden).toBe(false));
    expect(state.targetAddress).toBeUndefined();
  });

  it("looks up a point that is not one already looked up", async () => {
    // Where the pick-up screen opened, 30 m from the pick-up point then confirmed.
    await lookUpAddress(latLng(14.599, 120.9836));
    await lookUpAddress(TARGET);
    const getAddress = vi.mocked(LocationManager.instance.getAddress);
    getAddress.mockClear();
    await loaded();
    // The destination was remembered and is not asked for. The pick-up differs by 0.0003 degrees
    // of latitude from the remembered point, too far to reuse its address, so one call goes out
    // with the stored coordinates.
    expect(getAddress.mock.calls).toEqual([[14.5987, 120.9836]]);
  });

  it("takes the fare asked for ahead between these very points: one quote", async () => {
    quoteAhead(bookingPointsOf(at(ORIGIN, "Pick-up"), at(TARGET, "Destination")));
    const state = await loaded();
    await vi.waitFor(() => expect(state.quote).toEqual({ amount: "80", distanceKm: "8.1" }));
    // The request made ahead is the one counted here. Checkout took over its answer instead of
    // sending a second one.
    expect(quotes()).toHaveLength(1);
  });

  it("asks again for a pick-up moved after the fare was asked for, and shows that fare", async () => {
    // Asked from where the phone was; the pick-up was then moved to the stored point.
    quoteAhead(bookingPointsOf(at(latLng(14.5995, 120.9842), "Phone"), at(TARGET, "Destination")));
    const state = await loaded();
    // The first request is the one made ahead for the phone's position, the second is checkout's
    // own for the stored pick-up. The final 80 shows that the answer of 95 for the old pick-up was
    // not used.
    await vi.waitFor(() => expect(quotes()).toHaveLength(2));
    await vi.waitFor(() => expect(state.quote).not.toBeNull());
    expect(quotedOrigin(0)).toBe(14.5995);
    expect(quotedOrigin(1)).toBe(14.5987);
    expect(state.quote).toEqual({ amount: "80", distanceKm: "8.1" });
  });

  it("serves one checkout: the next one asks again", async () => {
    quoteAhead(bookingPointsOf(at(ORIGIN, "Pick-up"), at(TARGET, "Destination")));
    const first = await loaded();
    await vi.waitFor(() => expect(first.quote).not.toBeNull());
    const second = await loaded();
    await vi.waitFor(() => expect(second.quote).not.toBeNull());
    // Two quotes for three askings: the one made ahead serves the first checkout, and the second
    // checkout sends its own although the points are the same.
    expect(quotes()).toHaveLength(2);
  });

  it("has the fare from the phone's position asked for when the destination is confirmed", async () => {
    stack();
    // The position has to be known before the destination is confirmed, since it serves as the
    // pick-up of the fare asked for ahead.
    fix(14.5995, 120.9842);
    await doConfirmAddress("home", at(TARGET, "Destination"));
    await vi.waitFor(() => expect(quotes()).toHaveLength(1));
    expect(JSON.parse(quotes()[0]?.body ?? "").details).toEqual({
      origin_lat: 14.5995,
      origin_lon: 120.9842,
      target_lat: 14.5849,
      target_lon: 121.0563,
    });
    // The pick-up confirmed where the pick-up screen opened, on the phone's position.
    await LocationManager.instance.saveOriginAddress(at(latLng(14.5995, 120.9842), "Phone"));
    const state = await loaded();
    // 95 is the fare for a pick-up at 14.5995, so it belongs to the confirmed point, and the count
    // below shows that it came from the request made ahead.
    await vi.waitFor(() => expect(state.quote).toEqual({ amount: "95", distanceKm: "8.1" }));
    expect(quotes()).toHaveLength(1);
  });

  it.each<[string, () => void]>([
    ["without a position", () => undefined],
    [
      "signed out",
      () => {
        // This case does have a position, so the missing sign-in is the one thing that can hold
        // the quote back.
        fix(14.5995, 120.9842);
        SessionManager.instance.authNotifier.value = Auth.unauthenticated();
      },
    ],
  ])("asks for no fare ahead %s", async (_case, arrange) => {
    stack();
    arrange();
    await doConfirmAddress("home", at(TARGET, "Destination"));
    // One asked for would still be on its way.
    await ApiClient.client.whenIdle();
    expect(quotes()).toEqual([]);
  });
});

describe("Book Service", () => {
  it("sends nothing before both points are looked up", async () => {
    vi.mocked(LocationManager.instance.getAddress).mockReturnValue(new Promise(() => undefined));
    const navigator = stack();
    const state = checkout();
    state.initState();
    // Set by hand, so that finding it false at the end proves the flow cleared it and did not
    // merely leave it untouched.
    Loader.instance.busy.value = true;
    await state.handleOrderFlow();
    expect(posts()).toEqual([]);
    expect(names(navigator)).toEqual(["/", "/origin", "/checkout"]);
    const transaction = TransactionManager.instance;
    expect(transaction.phase).toBe("idle");
    // Polled, because the transaction may be reset after `handleOrderFlow` has already resolved.
    await vi.waitFor(() => expect(transaction.transaction.uuid).toBe(""));
    expect(Loader.instance.busy.value).toBe(false);
  });

  it("creates the order in snake case, keeps its uuid and time, and opens the search", async () => {
    fakePlatform().notificationPermission.current = "denied";
    const navigator = stack();
    const state = await loaded();
    // Two presses in the same tick: the second starts while the first is still running, and must
    // not create another order.
    await Promise.all([state.handleOrderFlow(), state.handleOrderFlow()]);
    expect(posts()).toHaveLength(1);
    expect(posts()[0]?.path).toBe("/api/orders");
    // An exact match on the whole body, so it also shows that no `note` key is sent when the
    // customer typed nothing.
    expect(JSON.parse(posts()[0]?.body ?? "")).toEqual({
      payment_method: "cos",
      details: {
        target_lat: 14.5849,
        target_lon: 121.0563,
        origin_lat: 14.5987,
        origin_lon: 120.9836,
      },

      token: "push-token-7",
    });
    const transaction = TransactionManager.instance;
    expect(transaction.phase).toBe("search");
    expect(transaction.transaction.uuid).toBe(CREATED.uuid);
    expect(transaction.order.time).toBe(orderTimeText(CREATED.created_at));
    // The same four coordinates as in the request, now under the camel case names the app uses for
    // its own order.
    expect(transaction.order.details).toEqual({
      targetLat: 14.5849,
      targetLon: 121.0563,
      originLat: 14.5987,
      originLon: 120.9836,
    });
    expect(names(navigator)).toEqual(["/", "/origin", "/checkout", "/search"]);
    // After a success the loader is still on when the search opens, unlike the failing cases
    // below, where it ends false. `booking` is reset in both.
    expect(Loader.instance.busy.value).toBe(true);
    expect(state.booking).toBe(false);
    // The press asked for notifications, once, without waiting for the answer.
    await vi.waitFor(() => expect(fakePlatform().notificationPermission.prompts).toBe(1));
  });

  it.each([
    ["  Gate 2, blue house  ", "Gate 2, blue house"],
    ["   ", undefined],
  ])("sends the note for the driver %j as %j", async (typed, sent) => {
    fakePlatform().notificationPermission.current = "denied";
    stack();
    const state = await loaded();
    state.setNote(typed);
    await state.handleOrderFlow();
    const body = JSON.parse(posts()[0]?.body ?? "") as Record<string, unknown>;
    expect(body.note).toBe(sent);
    // A note of blanks leaves the key out altogether instead of sending an empty text. A real note
    // loses its outer blanks and keeps the inner ones.
    expect("note" in body).toBe(sent !== undefined);
  });

  // The first two replies have the status 201, so the status alone does not make a booking:
  // without a usable order in `data` the flow ends as it does after a refusal.
  it.each<[string, StubReply]>([
    ["an empty created order", { status: 201, body: { data: {} } }],
    ["an order without data", { status: 201, body: {} }],
    ["a refused request", { status: 422, body: { message: "The details are invalid." } }],
    ["a server failure", { status: 500, body: { message: "Server Error" } }],
  ])("counts %s as a failed booking and says so", async (_case, reply) => {
    onCreate = () => reply;
    const navigator = stack();
    const state = await loaded();
    await state.handleOrderFlow();
    // One request even after a 500: creating an order is not repeated by itself, and trying again
    // is left to the customer.
    expect(posts()).toHaveLength(1);
    const transaction = TransactionManager.instance;
    expect(transaction.phase).toBe("idle");
    await vi.waitFor(() => expect(transaction.transaction.uuid).toBe(""));
    expect(names(navigator)).toEqual(["/", "/origin", "/checkout"]);
    expect(Loader.instance.busy.value).toBe(false);
    expect(Notice.instance.current.value).toEqual({
      message: BOOKING_FAILED_NOTICE,
      status: "error",
    });
    // The customer can press again.
    expect(state.booking).toBe(false);
  });

  // The server's words are shown for a 409 that has some, while the 422 above gets the general
  // notice despite its message. A message of blanks counts as none.
  it.each<[string, StubReply, string]>([
    [
      "a booking already in progress",
      { status: 409, body: { message: "You already have a booking in progress." } },
      "You already have a booking in progress.",
    ],
    ["a refusal without words", { status: 409, body: {} }, BOOKING_FAILED_NOTICE],
    [
      "a refusal with an empty message",
      { status: 409, body: { message: " " } },
      BOOKING_FAILED_NOTICE,
    ],
  ])(
    "tells the customer of %s in the server's own words where it has some",
    async (_case, reply, notice) => {
      onCreate = () => reply;
      const navigator = stack();
      const state = await loaded();
      await state.handleOrderFlow();
      expect(posts()).toHaveLength(1);
      expect(Notice.instance.current.value).toEqual({ message: notice, status: "error" });
      const transaction = TransactionManager.instance;
      expect(transaction.phase).toBe("idle");
      await vi.waitFor(() => expect(transaction.transaction.uuid).toBe(""));
      expect(names(navigator)).toEqual(["/", "/origin", "/checkout"]);
      expect(Loader.instance.busy.value).toBe(false);
      expect(state.booking).toBe(false);
    },
  );

  it("books from the stored points when the address look-up fails", async () => {
    // Both look-ups reject, yet `loaded` still finishes, because checkout falls back to the stored
    // points. Their coordinates are what the booking needs, so the order can go out without
    // address texts.
    vi.mocked(LocationManager.instance.getAddress).mockRejectedValue(new Error("Network Error"));
    stack();
    const state = await loaded();
    await state.handleOrderFlow();
    expect(JSON.parse(posts()[0]?.body ?? "").details).toEqual({
      target_lat: 14.5849,
      target_lon: 121.0563,
      origin_lat: 14.5987,
      origin_lon: 120.9836,
    });
  });

  it("sends a signed-out customer to sign in, and back to checkout after signing in", async () => {
    SessionManager.instance.authNotifier.value = Auth.unauthenticated();
    const navigator = stack();
    const state = await loaded();
    // Not awaited here: the flow stays pending while the sign-in screen is open, so awaiting it
    // now would block the test before it could sign in.
    const pressed = state.handleOrderFlow();
    await vi.waitFor(() => expect(names(navigator).at(-1)).toBe("/signin"));
    expect(posts()).toEqual([]);
    expect(TransactionManager.instance.phase).toBe("checkout");
    // Signing in leaves only the first screen.
    signIn();
    // Takes origin, checkout and sign-in off the stack, which lets the pending flow go on. The
    // customer must be signed in by then, because the flow opens checkout again on that condition.
    // Hence the stack of home and checkout, without origin.
    navigator.popUntil(isFirstPage);
    await pressed;
    expect(names(navigator)).toEqual(["/", "/checkout"]);
  });

  it("stays on checkout when the sign-in screen is closed without signing in", async () => {
    SessionManager.instance.authNotifier.value = Auth.unauthenticated();
    const navigator = stack();
    const state = await loaded();
    const pressed = state.handleOrderFlow();
    await vi.waitFor(() => expect(names(navigator).at(-1)).toBe("/signin"));
    // Closes the sign-in screen alone. The customer is still signed out, so the flow ends without
    // pushing anything and the original checkout is on top again.
    navigator.pop();
    await pressed;
    expect(names(navigator)).toEqual(["/", "/origin", "/checkout"]);
  });
});

describe("the checkout map", () => {
  it("shows once the destination is manual, with the pick-up dot, the red pin and both in view", async () => {
    // With fake timers the test steps through the waits of the screen itself. The async form of
    // advancing also lets promises settle between timers, which the look-ups need.
    vi.useFakeTimers();
    try {
      stack();
      const state = checkout();
      state.initState();
      await vi.advanceTimersByTimeAsync(50);
      expect(state.mapHidden).toBe(false);
      const controller = new FakeMapController(21);
      state.onMapCreated(controller);
      await vi.advanceTimersByTimeAsync(50);
      const origin = latLng(14.5987, 120.9836);
      const target = latLng(14.5849, 121.0563);
      expect(state.markers).toEqual([pickupMarker(origin), destinationMarker(target)]);
      // The full list of calls: the camera moves once, straight to the fit of both points, with no
      // earlier move to one of them.
      expect(controller.calls).toEqual([
        { method: "animateCamera", update: cameraFit(origin, target) },
      ]);
    } finally {
      // Runs when an assertion throws as well. `afterEach` then closes a real server, which should
      // not happen under fake timers.
      vi.useRealTimers();
    }
  });
});
