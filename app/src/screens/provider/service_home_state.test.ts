// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  ARRIVAL_FAILED,
  OFFER_EXPIRED,
  ORDER_NOT_AVAILABLE,
  RATING_FAILED,
} from "../../actions/service_home_action";
import { Auth } from "../../core/auth/auth";
import { type ServiceActivityStatus, SessionManager } from "../../core/auth/session_manager";
import { Loader } from "../../core/loader";
import { LocationManager } from "../../core/location_manager";
import { MessageService } from "../../core/message_service";
import { Notice, SERVER_UNREACHED } from "../../core/notice";
import { TransactionManager } from "../../core/transaction_manager";
import { tripOrderOf } from "../../models/order";
import { Service } from "../../models/service";
import { User } from "../../models/user";
import type { Position } from "../../platform/location/types";
import { FakeMapController } from "../../platform/map_view/fake";
import type { CameraUpdate } from "../../platform/map_view/types";
import { fakePlatform } from "../../test/fake_platform";
import {
  type RecordedRequest,
  type StubReply,
  type StubServer,
  startStubServer,
} from "../../test/stub_server";
import type { JsonMap } from "../../utils/json";
import { ORIGIN_PIN, serviceCameraFit, TARGET_PIN } from "./service_home_map";
import { ServiceHomeState } from "./service_home_state";
import {
  ARRIVAL_SENT_TEXT,
  amountText,
  BUSY_TEXT,
  bottomArea,
  customerName,
  distanceText,
  FINISH_TRIP_FIRST,
  OFFLINE_TEXT,
  ONLINE_TEXT,
  secondsLeft,
} from "./service_home_texts";
import { collectText, tripTimeText } from "./trip_summary";

/**
 * The two points lie on either side of latitude 14.58, where the stub geocoder divides its
 * answers: 14.6042 gives "Binondo Church" and 14.5547 gives "Makati Park". Both are also well over
 * 0.001 degrees from the fallback position, so the camera frames them by bounds.
 */
const PICKUP = { lat: 14.6042, lon: 120.9822 };
const DESTINATION = { lat: 14.5547, lon: 121.0244 };

/** An order as the backend pushes it to the provider: snake_case, numbers as numbers. */
function pushedOrder(fields: JsonMap = {}): JsonMap {
  // The given fields are spread last and replace whole values. A test that passes `details` has to
  // give all four coordinates, since they are not merged with these.
  return {
    id: 7,
    uuid: "u-7",
    status: "offered",
    offer_uuid: "offer-1",
    client_name: "Maria",
    amount: 150,
    details: {
      origin_lat: PICKUP.lat,
      origin_lon: PICKUP.lon,
      target_lat: DESTINATION.lat,
      target_lon: DESTINATION.lon,
    },
    ...fields,
  };
}

/** The same order in the transaction, as a restart finds it: camelCase keys. */
const STORED_ORDER: JsonMap = {
  id: "7",
  uuid: "u-7",
  clientName: "Maria",
  amount: "150",
  details: {
    originLat: String(PICKUP.lat),
    originLon: String(PICKUP.lon),
    targetLat: String(DESTINATION.lat),
    targetLon: String(DESTINATION.lon),
  },
};

/**
 * Started for each test and closed after it, so its list of requests holds that test's traffic
 * alone.
 */
let stub: StubServer;
/** How the backend answers each kind of request; a test changes what it needs. */
let answers: {
  /**
   * The list of vehicles, which going online reads before it changes the presence.
   */
  services: StubReply;
  /** The vehicle as read back: the presence the server holds for it. */
  vehicle: StubReply;
  /**
   * Answers the requests under "/api/services/" that are not reads, which here means the PATCH of
   * the presence.
   */
  service: StubReply;
  /**
   * A function, because the default answer repeats the status the request asked for.
   */
  move: (request: RecordedRequest) => StubReply;
  /**
   * One order read by its uuid. The default 404 leaves a trip in hand as it is.
   */
  read: StubReply;
  /** The vehicle's live offer, as GET "/api/orders/offer" answers it. */
  offer: StubReply;
  decline: StubReply;
  arrived: StubReply;
  rating: StubReply;
};
/**
 * Each home opened by a test, so the clean-up can close those the test left open.
 */
const opened: Array<{ state: ServiceHomeState; close: () => void }> = [];
/** Requests still on their way, answers read in full: the server closes only once they are in. */
const inFlight = new Set<Promise<Response>>();
/**
 * Taken before `fetch` is replaced; the replacement calls it, and would call itself if it looked
 * up the global instead.
 */
const realFetch = globalThis.fetch;
/** While set, answers to offer reads reach the app only once it resolves. */
let offerAnswersHeld: Promise<void> | null = null;

/**
 * Vehicle 12 here matches the ids in the stub's answers. An order with another `service_id`
 * belongs to someone else.
 */
const auth = () =>
  Auth.authenticated(
    new User({ id: "3", role: "provider", maxRole: "provider" }),
    "T",
    new Service({ id: "12" }),
  );

/**
 * Answers a PATCH as the backend would after carrying it out. A body with status "in_progress"
 * comes back as the order in progress with vehicle 12; `status` is used when the body names none.
 */
function moved(request: RecordedRequest, status: string): StubReply {
  const body = JSON.parse(request.body) as JsonMap;
  return {
    body: { data: { ...pushedOrder(), status: body.status ?? status, service_id: 12 } },
  };
}

beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(globalThis, "fetch").mockImplementation((input, init) => {
    // The gate is picked when the request is sent. Clearing `offerAnswersHeld` later does not free
    // a request already waiting; resolving its promise does.
    const held = String(input).includes("/api/orders/offer") ? offerAnswersHeld : null;
    // The text is read in full before the gate, so the connection to the stub is finished even
    // while the app still waits. A body can be read once, so the app is handed a new response made
    // from the text.
    const answer = realFetch(input, init).then(async (response) => {
      const text = await response.text();
      await held;
      return new Response(text, { status: response.status, headers: response.headers });
    });
    inFlight.add(answer);
    // The `catch` belongs to this bookkeeping chain, which would otherwise raise an unhandled
    // rejection of its own. The app receives `answer` itself and still sees the failure.
    void answer.finally(() => inFlight.delete(answer)).catch(() => undefined);
    return answer;
  });
  // The defaults describe a quiet server: the vehicle is offline, no offer is live, no order is
  // found, and moves and reports are accepted.
  answers = {
    services: { body: { data: [{ id: 12 }] } },
    vehicle: { body: { data: { id: 12, status: "offline" } } },
    service: { body: { data: { id: 12, status: "online" } } },
    move: (request) => moved(request, "accepted"),
    read: { status: 404, body: { message: "Order not found." } },
    offer: { status: 404, body: { message: "Offer not found." } },
    decline: { status: 204 },
    arrived: { body: { data: { ...pushedOrder(), status: "accepted", service_id: 12 } } },
    rating: { body: { rating: { stars: 4, reasons: [], rated_at: "2026-06-01T08:00:00.000Z" } } },
  };
  // The first matching branch answers, so exact paths and special endings have to stand before the
  // general prefixes.
  stub = await startStubServer((request) => {
    if (request.path === "/api/geocoder/reverse") {
      // Any point north of 14.58 counts as the pick-up and the rest as the destination, so a
      // building's name tells which point was looked up.
      const north = Number(request.query.get("lat")) > 14.58;
      return { body: { data: { building: north ? "Binondo Church" : "Makati Park" } } };
    }
    if (request.path === "/api/services") return answers.services;
    // The read has to be split off before the next prefix test, which would answer it with the
    // reply meant for a presence change.
    if (request.method === "GET" && request.path.startsWith("/api/services/")) {
      return answers.vehicle;
    }
    if (request.path.startsWith("/api/services/")) return answers.service;
    if (request.method === "POST" && request.path.endsWith("/position")) return { status: 204 };
    if (request.method === "POST" && request.path.endsWith("/decline")) return answers.decline;
    if (request.method === "POST" && request.path.endsWith("/arrived")) return answers.arrived;
    if (request.method === "PUT" && request.path.endsWith("/rating")) return answers.rating;
    if (request.method === "PATCH" && request.path.startsWith("/api/orders/")) {
      return answers.move(request);
    }
    // Has to come before the general order read below, which would treat "offer" as an order's
    // uuid.
    if (request.method === "GET" && request.path === "/api/orders/offer") return answers.offer;
    if (request.path.startsWith("/api/orders/")) return answers.read;
    return { status: 404, body: {} };
  });
  // Signed in before any test opens a home, as the home needs the vehicle's id from its start.
  SessionManager.instance.authNotifier.value = auth();
});

afterEach(async () => {
  // Homes close first so that they stop reacting to events. `splice(0)` also empties the list for
  // the next test.
  for (const home of opened.splice(0)) home.close();
  // Handling one answer can send another request, so this repeats until none is left. The zero
  // timeout lets the app's own continuations run before the set is looked at again.
  while (inFlight.size > 0) {
    await Promise.allSettled([...inFlight]);
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  await stub.close();
});

/** The provider home on a host of the test's own, after its first frame. */
function home(): { state: ServiceHomeState; close: () => void } {
  // The state is driven without React. The host ignores rebuilds because the tests read the state
  // directly, and it has to be attached before `initState` runs.
  const state = new ServiceHomeState();
  let shown = true;
  state.attach({ rebuild: () => undefined, shown: () => shown, pop: () => undefined });
  state.initState();
  // May be called twice: a test can close the home itself and the clean-up closes it again.
  // `shown` turns false before `dispose`, so work that finishes later finds the host gone.
  const close = () => {
    if (!shown) return;
    shown = false;
    state.dispose();
  };
  const opening = { state, close };
  opened.push(opening);
  return opening;
}

async function shownWithMap(): Promise<{ state: ServiceHomeState; map: FakeMapController }> {
  const { state } = home();
  // The screen mounts its map once the addresses are loaded, so the controller is handed over at
  // the same point here.
  await vi.waitFor(() => expect(state.map.addressesLoaded).toBe(true));
  const map = new FakeMapController(17);
  state.map.onMapCreated(map);
  return { state, map };
}

/**
 * Hands the message straight to the message service, past the push channel. The order travels as
 * JSON text inside the message, not as an object.
 */
function push(order: JsonMap): void {
  MessageService.instance.update({ order: JSON.stringify(order) });
}

/**
 * Called before `home()`, it makes the home start online and skip asking for the vehicle's
 * presence; called later, it acts like a change in the running app.
 */
function online(): void {
  SessionManager.instance.serviceActivityStatus = "online";
}

/**
 * Method and path without the query, in the order the stub received them.
 */
const requests = () => stub.requests.map((r) => `${r.method} ${r.path}`);
/**
 * Takes in each PATCH, the presence change at "/api/services/12" included. Tests that went online
 * first therefore look at the last entry.
 */
const moves = () => stub.requests.filter((r) => r.method === "PATCH");
/**
 * A missing request gives null, so the comparison fails with a readable difference instead of a
 * parse error.
 */
const bodyOf = (request: RecordedRequest | undefined) => JSON.parse(request?.body ?? "null");
/**
 * Uses the transaction's own phase, while the screen uses `state.phase`. The two differ for a
 * booking made as a customer, which the state reports as idle.
 */
const area = () =>
  bottomArea(SessionManager.instance.serviceActivityStatus, TransactionManager.instance.phase);
/**
 * Undefined when no notice is showing.
 */
const notice = () => Notice.instance.current.value?.message;

/**
 * Puts an order in the transaction as if an earlier run had left it there. It has to run before
 * `home()`, which restores it on start. It also sets the role to provider, so a test about a
 * customer changes the role afterwards.
 */
function store(phase: string, order: JsonMap = STORED_ORDER): void {
  const transaction = TransactionManager.instance;
  Object.assign(transaction.transaction, {
    phase,
    role: "provider",
    order: tripOrderOf(order),
    offerUuid: "offer-1",
    uuid: "",
  });
}

/**
 * Goes online first, since an offline provider's offers are ignored. The wait covers a home that
 * is still asking for the vehicle's presence: it holds pushed orders back until the answer is in.
 */
async function takeOffer(state: ServiceHomeState, order = pushedOrder()): Promise<void> {
  online();
  push(order);
  await vi.waitFor(() => expect(state.hasOrder).toBe(true));
}

describe("the bottom area", () => {
  // Offline wins over everything, even an accepted trip; otherwise the phase chooses the button.
  // Busy without an order shows nothing.
  it.each([
    ["offline", "idle", { kind: "goOnline" }],
    ["offline", "accepted", { kind: "goOnline" }],
    ["online", "idle", { kind: "nothing" }],
    ["busy", "idle", { kind: "nothing" }],
    ["online", "offered", { kind: "order", button: "Accept" }],
    ["busy", "accepted", { kind: "order", button: "Start trip" }],
    ["online", "in_progress", { kind: "order", button: "Complete" }],
    // A booking the device made as a customer is no order of the provider's.
    ["online", "checkout", { kind: "nothing" }],
  ] as const)("%s in phase %s", (status: ServiceActivityStatus, phase, expected) => {
    expect(bottomArea(status, phase)).toEqual(expected);
  });
});

describe("the order panel's texts", () => {
  // A number is shown as it is, without padding: 95.5 stays "₱95.5", while the text "150.00" keeps
  // its zeros. A peso sign already there is not doubled, and a missing, null or empty amount reads
  // "₱0.00".
  it.each([
    [150n, "₱150"],
    [150, "₱150"],
    [95.5, "₱95.5"],
    ["150.00", "₱150.00"],
    ["₱150.00", "₱150.00"],
    [undefined, "₱0.00"],
    [null, "₱0.00"],
    ["", "₱0.00"],
  ])("the amount %s shows as %s", (amount, text) => {
    // An undefined amount builds an order without the key at all, so an absent field is tested and
    // not one that holds undefined.
    expect(amountText(tripOrderOf(amount === undefined ? {} : { amount }).amount)).toBe(text);
  });

  // The order's own name comes first, then the remembered one, then "Customer". An empty name
  // counts as missing, and spaces are dropped before the first word is taken: "  Jose  Rizal "
  // gives "Jose".
  it.each([
    [{ clientName: "Maria" }, "Ana", "Maria"],
    // The first name only: the rest is not the driver's to know.
    [{ clientName: "Maria Clara Santos" }, "Ana", "Maria"],
    [{ clientName: "  Jose  Rizal " }, undefined, "Jose"],
    [{ clientName: "" }, "Ana", "Ana"],
    [{}, undefined, "Customer"],
    [{ clientName: "" }, "", "Customer"],
    [undefined, undefined, "Customer"],
  ])("the customer of %j, remembered %s, shows as %s", (order, remembered, name) => {
    expect(customerName(order, remembered)).toBe(name);
  });
});

describe("the offer panel's distances and countdown", () => {
  // The distance before rounding picks the unit: 996 rounds up to 1000 but stays in metres, while
  // an exact 1000 becomes "1.0 km".
  it.each([
    [0, "0 m"],
    [304, "300 m"],
    [996, "1000 m"],
    [1000, "1.0 km"],
    [4249, "4.2 km"],
    [12_350, "12.3 km"],
  ])("%s metres read %s", (metres, text) => {
    expect(distanceText(metres)).toBe(text);
  });

  // Seconds are rounded up, so 14,001 ms still shows 15 and exactly 14,000 shows 14. Zero appears
  // when the time is really over, and a moment past the end does not go below it.
  it.each([
    [15_000, 15],
    [14_001, 15],
    [14_000, 14],
    [1, 1],
    [0, 0],
    [-2_000, 0],
  ])("%s ms before the end, %s seconds are left", (before, seconds) => {
    // The clock is passed in as the second argument, so no timer is faked. A `before` of -2,000
    // means two seconds after the end.
    const end = Date.parse("2026-06-01T08:00:15.000Z");
    expect(secondsLeft(end, end - before)).toBe(seconds);
  });
});

describe("the camera fit", () => {
  // The same point the app falls back to when the device has no fix.
  const own = { latitude: 14.58, longitude: 121.0 };

  it("frames points closer than 0.001 degrees by their midpoint at zoom 17", () => {
    // 0.0008 degrees of latitude and 0.0006 of longitude are both below the limit. The midpoint is
    // (14.58 + 14.5808) / 2 = 14.5804 and (121.0 + 121.0006) / 2 = 121.0003.
    const near = { latitude: 14.5808, longitude: 121.0006 };
    const fit = serviceCameraFit(own, near);
    // Fails with the kind that came instead, and narrows the union so that `position` can be read
    // below.
    if (fit.kind !== "newCameraPosition") throw new Error(`fitted by ${fit.kind}`);
    expect(fit.position).toMatchObject({ zoom: 17, bearing: 0, tilt: 0 });
    // Compared to nine decimals, as averaging floating-point numbers need not give the exact
    // decimal value.
    expect(fit.position.target.latitude).toBeCloseTo(14.5804, 9);
    expect(fit.position.target.longitude).toBeCloseTo(121.0003, 9);
  });

  it("frames points farther apart by their bounds with 80 pixels of padding", () => {
    // Each corner is put together from both points: the southwest takes its latitude, 14.58, from
    // the own position and its longitude, 120.99, from the other point.
    const far: CameraUpdate = serviceCameraFit(own, { latitude: 14.6, longitude: 120.99 });
    expect(far).toEqual({
      kind: "newLatLngBounds",
      bounds: {
        southwest: { latitude: 14.58, longitude: 120.99 },
        northeast: { latitude: 14.6, longitude: 121.0 },
      },
      padding: 80,
    });
  });
});

describe("going online", () => {
  it("sends the fallback position as decimal texts without a fix, and shows the provider online", async () => {
    fakePlatform().notificationPermission.current = "denied";
    const { state } = home();
    await state.moves.goOnlineAndConnect();
    expect(requests()).toContain("PATCH /api/services/12");
    const update = stub.requests.find((r) => r.method === "PATCH");
    // Coordinates go out as texts with a decimal part. Plain number formatting would turn 121.0
    // into "121".
    expect(bodyOf(update)).toEqual({
      status: "online",
      id: "12",
      latitude: "14.58",
      longitude: "121.0",
    });
    expect(SessionManager.instance.serviceActivityStatus).toBe("online");
    expect(state.statusText).toBe(ONLINE_TEXT);
    expect(area()).toEqual({ kind: "nothing" });
    // The notification question comes with the first press only.
    SessionManager.instance.serviceActivityStatus = "offline";
    // The status was set back in the session alone, so this is a full second round of going
    // online; the prompt count of one shows that it did not ask again.
    await state.moves.goOnlineAndConnect();
    expect(fakePlatform().notificationPermission.prompts).toBe(1);
  });

  it("does not wait for the answer to the notification question", async () => {
    const permission = fakePlatform().notificationPermission;
    permission.current = "denied";
    // A promise that does not settle. If going online waited for it, this test would run into its
    // time limit.
    vi.spyOn(permission, "request").mockReturnValue(new Promise(() => undefined));
    const { state } = home();
    await state.moves.goOnlineAndConnect();
    expect(SessionManager.instance.serviceActivityStatus).toBe("online");
  });

  it("with no vehicle at all sends nothing beyond the list, says nothing and stays offline", async () => {
    answers.services = { body: { data: [] } };
    const { state } = home();
    // Waits for the read the home sends at its start, so the order of the requests checked below
    // is settled.
    await vi.waitFor(() => expect(requests()).toContain("GET /api/services/12"));
    await state.moves.goOnlineAndConnect();
    // Address look-ups are left out because they have nothing to do with presence. There is no
    // PATCH in the list: without a vehicle there is nothing to switch on.
    expect(requests().filter((r) => !r.includes("geocoder"))).toEqual([
      "GET /api/services/12",
      "GET /api/services",
    ]);
    expect(SessionManager.instance.serviceActivityStatus).toBe("offline");
    expect(state.statusText).toBe(OFFLINE_TEXT);
    expect(notice()).toBeUndefined();
  });

  it("takes one press while the request runs", async () => {
    const { state } = home();
    // The second press comes before the first has any answer, so it meets a move that is still
    // running and starts nothing.
    await Promise.all([state.moves.goOnlineAndConnect(), state.moves.goOnlineAndConnect()]);
    expect(requests().filter((r) => r === "GET /api/services")).toHaveLength(1);
  });
});

describe("offers", () => {
  it("takes an offer while online: the transaction, the panel, the pins and the camera", async () => {
    // The map comes first, because the camera move checked below needs a controller to go to.
    const { state, map } = await shownWithMap();
    await takeOffer(state);
    const transaction = TransactionManager.instance;
    expect(transaction.phase).toBe("offered");
    expect(transaction.offerUuid).toBe("offer-1");
    // The pushed number 7 is held as the text "7", and the snake_case keys have become camelCase.
    expect(transaction.order).toMatchObject({ id: "7", uuid: "u-7", clientName: "Maria" });
    expect(state.clientName).toBe("Maria");
    expect(area()).toEqual({ kind: "order", button: "Accept" });
    expect(amountText(state.order?.amount)).toBe("₱150");
    // The order is on the panel before its addresses are known; the building names follow once the
    // geocoder has answered.
    await vi.waitFor(() => expect(state.map.originAddress?.building).toBe("Binondo Church"));
    expect(state.map.targetAddress?.building).toBe("Makati Park");
    // "Origin" means two things here. The address rows show the trip's own pick-up and
    // destination, while before the trip the pins show the provider's way to the customer: own
    // position, then pick-up.
    expect(state.map.markers.map((m) => [m.markerId, m.position])).toEqual([
      [ORIGIN_PIN, { latitude: 14.58, longitude: 121.0 }],
      [TARGET_PIN, { latitude: PICKUP.lat, longitude: PICKUP.lon }],
    ]);
    await vi.waitFor(() =>
      expect(map.calls.at(-1)).toMatchObject({
        method: "animateCamera",
        update: { kind: "newLatLngBounds", padding: 80 },
      }),
    );
    // News, not a warning.
    expect(Notice.instance.current.value).toEqual({
      message: "New booking request",
      status: "success",
    });
  });

  it("centres on the midpoint at zoom 17 when the pick-up is next to the provider", async () => {
    const { state, map } = await shownWithMap();
    // The pick-up is 0.0005 degrees from the fallback position in both directions, under the 0.001
    // limit. The destination is far off, so the midpoint view shows that the camera goes by the
    // pick-up.
    const near = {
      origin_lat: 14.5805,
      origin_lon: 121.0005,
      target_lat: DESTINATION.lat,
      target_lon: DESTINATION.lon,
    };
    await takeOffer(state, pushedOrder({ details: near }));
    // Gives false until the last call is an animation, which fails the match and lets `waitFor`
    // try again.
    await vi.waitFor(() =>
      expect(map.calls.at(-1)?.method === "animateCamera" && map.calls.at(-1)).toMatchObject({
        update: { kind: "newCameraPosition", position: { zoom: 17 } },
      }),
    );
  });

  it.each([
    ["one is held already", "online", true],
    ["the provider is busy", "busy", false],
    ["the provider is offline", "offline", false],
  ] as const)("ignores an offer while %s", async (_case, status, holding) => {
    const { state } = home();
    if (holding) await takeOffer(state);
    // Set after `takeOffer`, which goes online itself and would overwrite it.
    SessionManager.instance.serviceActivityStatus = status;
    push(pushedOrder({ id: 8, uuid: "u-8", offer_uuid: "offer-8" }));
    // Nothing signals that an offer was ignored, so a short pause gives a wrong acceptance time to
    // show.
    await new Promise((resolve) => setTimeout(resolve, 10));
    const transaction = TransactionManager.instance;
    expect(transaction.offerUuid).toBe(holding ? "offer-1" : undefined);
    expect(transaction.phase).toBe(holding ? "offered" : "idle");
  });

  it("takes a new offer of the very order held: the earlier offer has ended", async () => {
    const { state } = home();
    await takeOffer(state);
    // Same order, new offer uuid. The changed amount proves that the order's data was replaced too
    // and not just the offer's uuid.
    push(pushedOrder({ offer_uuid: "offer-2", amount: 160 }));
    await vi.waitFor(() => expect(TransactionManager.instance.offerUuid).toBe("offer-2"));
    expect(amountText(state.order?.amount)).toBe("₱160");
  });

  it("ignores a message whose order is not JSON, and one without an order", async () => {
    const { state } = home();
    online();
    // Neither message may throw into the message service, and neither may touch the transaction.
    MessageService.instance.update({ order: "{not json" });
    MessageService.instance.update({ type: "DATA_TRANSFER" });
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(state.hasOrder).toBe(false);
    expect(TransactionManager.instance.phase).toBe("idle");
  });
});

describe("an order that ends without the provider", () => {
  it.each([
    ["cancelled", "The booking is no longer available.", "warning"],
    ["completed", "The customer completed the trip.", "success"],
  ])("a pushed %s runs the full reset and says so", async (status, text, kind) => {
    const { state, map } = await shownWithMap();
    await takeOffer(state);
    push(pushedOrder({ status }));
    await vi.waitFor(() => expect(TransactionManager.instance.phase).toBe("idle"));
    // After a reset the transaction holds an empty order, while the screen's own `order` is
    // undefined.
    expect(TransactionManager.instance.order).toEqual({});
    expect(state.hasOrder).toBe(false);
    expect(state.order).toBeUndefined();
    expect(state.statusText).toBe(ONLINE_TEXT);
    // The reset leaves the provider online and so free for the next offer.
    expect(SessionManager.instance.serviceActivityStatus).toBe("online");
    expect(area()).toEqual({ kind: "nothing" });
    // The pick-up pin goes with the order; the provider's own pin stays.
    expect(state.map.markers.map((m) => m.markerId)).toEqual([ORIGIN_PIN]);
    expect(map.calls.at(-1)).toMatchObject({
      method: "animateCamera",
      update: { kind: "newCameraPosition", position: { zoom: 17 } },
    });
    // This is the wording for an offer that ended. A trip already accepted gets another text when
    // it is cancelled.
    expect(Notice.instance.current.value).toEqual({ message: text, status: kind });
  });

  it("ignores the end of an order it does not hold", async () => {
    const { state } = home();
    await takeOffer(state);
    // Both the id and the uuid differ from the order held, so its end concerns someone else.
    push(pushedOrder({ id: 9, uuid: "u-9", status: "cancelled" }));
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(TransactionManager.instance.phase).toBe("offered");
  });

  it("learns of the end of a restored trip by reading it when the page shows again", async () => {
    store("accepted");
    answers.read = { body: { data: { ...pushedOrder(), status: "accepted", service_id: 12 } } };
    const { state } = home();
    // The home reads a restored trip once at its start. The answer agrees with what is stored, so
    // the phase stays.
    await vi.waitFor(() => expect(requests()).toContain("GET /api/orders/u-7"));
    expect(TransactionManager.instance.phase).toBe("accepted");
    answers.read = { body: { data: { ...pushedOrder(), status: "cancelled" } } };
    fakePlatform().visibility.hide();
    // Becoming visible triggers a second read, and that one finds the cancellation.
    fakePlatform().visibility.show();
    await vi.waitFor(() => expect(TransactionManager.instance.phase).toBe("idle"));
    expect(state.statusText).toBe(ONLINE_TEXT);
    expect(notice()).toBe("The customer cancelled the booking.");
  });

  it("reads the trip again when the push channel reconnects, and an offer not at all", async () => {
    answers.read = { body: { data: { ...pushedOrder(), status: "accepted", service_id: 12 } } };
    const { state } = home();
    await takeOffer(state);
    const reads = () => requests().filter((r) => r === "GET /api/orders/u-7").length;
    // The channel connects while the order is still just an offer. Accepting it afterwards gives a
    // wrong read time to arrive, and the count stays at zero.
    fakePlatform().push.connect();
    await state.moves.acceptOrder(auth());
    expect(reads()).toBe(0);
    // The same event in the accepted phase now reads the order.
    fakePlatform().push.connect();
    await vi.waitFor(() => expect(reads()).toBe(1));
  });

  it("takes up a trip start the screen missed, as the backend has it", async () => {
    store("accepted");
    // The stored phase is behind the server's. Vehicle 12 is the provider's own, so the server's
    // status is taken over along with the busy presence and the Complete button.
    answers.read = { body: { data: { ...pushedOrder(), status: "in_progress", service_id: 12 } } };
    const { state } = home();
    await vi.waitFor(() => expect(TransactionManager.instance.phase).toBe("in_progress"));
    expect(SessionManager.instance.serviceActivityStatus).toBe("busy");
    expect(state.statusText).toBe(BUSY_TEXT);
    expect(area()).toEqual({ kind: "order", button: "Complete" });
  });

  it("leaves a trip taken by another vehicle alone", async () => {
    store("accepted");
    // Vehicle 99 is not the provider's, so the answer must not move the stored trip on.
    answers.read = { body: { data: { ...pushedOrder(), status: "in_progress", service_id: 99 } } };
    home();
    await vi.waitFor(() => expect(requests()).toContain("GET /api/orders/u-7"));
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(TransactionManager.instance.phase).toBe("accepted");
  });
});

describe("the presence the server holds", () => {
  // The method is part of the match because the presence change goes to the same path.
  const vehicleReads = () => requests().filter((r) => r === "GET /api/services/12");

  /**
   * Keeps the answer to the vehicle's read back until the returned release is called; `asked`
   * tells when the read has been sent.
   */
  function holdVehicleAnswer(): { asked: () => boolean; release: () => void } {
    // The empty function satisfies the compiler. A promise runs its executor at once, so the real
    // resolver is in place before this helper returns.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    let asked = false;
    const fetch = vi.mocked(globalThis.fetch);
    // The wrapper from the shared set-up. Held requests pass through it afterwards, so the
    // clean-up still waits for them.
    const passOn = fetch.getMockImplementation();
    if (!passOn) throw new Error("fetch is not wrapped");
    fetch.mockImplementation(async (input, init) => {
      // Holds back the read alone. A PATCH to the same path has to go through, or a provider could
      // not go online while the read is waiting.
      if (String(input).includes("/api/services/12") && (init?.method ?? "GET") === "GET") {
        // Set before the gate. The held read has not reached the stub yet, so the stub's request
        // list cannot tell that it was sent.
        asked = true;
        await gate;
      }
      return passOn(input, init);
    });
    return { asked: () => asked, release };
  }

  /** The screen's handling of each pushed order, with how it ended. */
  function handled(state: ServiceHomeState) {
    // The spy calls through to the real method and records what its promise resolves to.
    return vi.spyOn(state, "takeOrderMessage");
  }

  it("a home that starts offline with no order follows a server that has the vehicle online", async () => {
    answers.vehicle = { body: { data: { id: 12, status: "online" } } };
    const { state } = home();
    // Checked straight after opening: asking for the presence must not put up the busy indicator.
    expect(Loader.instance.busy.value).toBe(false);
    await vi.waitFor(() => expect(state.statusText).toBe(ONLINE_TEXT));
    expect(SessionManager.instance.serviceActivityStatus).toBe("online");
    expect(area()).toEqual({ kind: "nothing" });
    expect(vehicleReads()).toHaveLength(1);
    // The home takes over what the server says and writes nothing back.
    expect(moves()).toHaveLength(0);
    expect(notice()).toBeUndefined();
  });

  it.each([
    ["offline", { body: { data: { id: 12, status: "offline" } } }],
    ["a failure", { status: 500, body: { message: "Internal error." } }],
    ["that the vehicle is not the provider's", { status: 404, body: { message: "Not found." } }],
  ])("a server that answers %s leaves the home offline, silently", async (_case, answer) => {
    answers.vehicle = answer;
    const { state } = home();
    const handling = handled(state);
    push(pushedOrder());
    // True means the message has been dealt with, not that an offer was taken. Pushed orders wait
    // for the presence answer, so this also marks the point where that answer is in.
    await vi.waitFor(() => expect(handling).toHaveResolvedWith(true));
    expect(vehicleReads()).toHaveLength(1);
    expect(SessionManager.instance.serviceActivityStatus).toBe("offline");
    expect(state.statusText).toBe(OFFLINE_TEXT);
    expect(area()).toEqual({ kind: "goOnline" });
    // The offer that came meanwhile was ignored, as any offer to an offline provider is.
    expect(TransactionManager.instance.phase).toBe("idle");
    expect(state.hasOrder).toBe(false);
    expect(notice()).toBeUndefined();
  });

  // Each row gives a reason not to ask: a presence other than offline, or an order already stored.
  it.each([
    ["online already", () => online(), "idle"],
    [
      "busy already",
      () => {
        SessionManager.instance.serviceActivityStatus = "busy";
      },
      "idle",
    ],
    ["with an offer stored", () => store("offered"), "offered"],
    ["with a trip stored", () => store("accepted"), "accepted"],
  ])("a home that starts %s asks nothing", async (_case, before, phase) => {
    answers.vehicle = { body: { data: { id: 12, status: "offline" } } };
    before();
    const { state } = home();
    // Loaded addresses serve as the sign that start-up has got past the point where the question
    // would have been sent.
    await vi.waitFor(() => expect(state.map.addressesLoaded).toBe(true));
    expect(TransactionManager.instance.phase).toBe(phase);
    expect(vehicleReads()).toEqual([]);
  });

  it("an offer pushed while the server is asked waits for its answer, then is taken in", async () => {
    answers.vehicle = { body: { data: { id: 12, status: "online" } } };
    // Has to be in place before the home opens, because the read leaves during start-up.
    const vehicle = holdVehicleAnswer();
    const { state } = home();
    const handling = handled(state);
    await vi.waitFor(() => expect(vehicle.asked()).toBe(true));
    push(pushedOrder());
    push(pushedOrder({ status: "cancelled", id: 9, uuid: "u-9" }));
    // Neither message has been looked at: judged now, the offer would be dropped because the home
    // still counts as offline.
    expect(handling).not.toHaveBeenCalled();
    expect(state.hasOrder).toBe(false);
    vehicle.release();
    await vi.waitFor(() => expect(state.hasOrder).toBe(true));
    // In the order they came, once the home is online.
    expect(handling.mock.calls.map(([order]) => order.status)).toEqual(["offered", "cancelled"]);
    expect(SessionManager.instance.serviceActivityStatus).toBe("online");
    expect(state.statusText).toBe(ONLINE_TEXT);
    expect(TransactionManager.instance.offerUuid).toBe("offer-1");
    // The cancellation that came second names another order, so the offer taken in first is still
    // there to accept.
    expect(area()).toEqual({ kind: "order", button: "Accept" });
    await vi.waitFor(() => expect(state.map.originAddress?.building).toBe("Binondo Church"));
  });

  it("an offer that came before the home was shown is taken in once the server says online", async () => {
    answers.vehicle = { body: { data: { id: 12, status: "online" } } };
    // The socket's hello brings the unacknowledged offer again before any screen listens.
    push(pushedOrder());
    const { state } = home();
    // No home was listening when the message came, so it had to be kept for the first listener and
    // then held again until the presence answer arrived.
    await vi.waitFor(() => expect(state.hasOrder).toBe(true));
    expect(TransactionManager.instance.phase).toBe("offered");
    expect(state.statusText).toBe(ONLINE_TEXT);
    await state.moves.acceptOrder(auth());
    // The offer's uuid has to survive both waits, as the acceptance names the offer along with the
    // order.
    expect(bodyOf(moves().at(-1))).toMatchObject({
      id: "7",
      offer_uuid: "offer-1",
      status: "accepted",
    });
    expect(TransactionManager.instance.phase).toBe("accepted");
  });

  it("a provider who goes online while the server is asked stays online, whatever it says", async () => {
    answers.vehicle = { body: { data: { id: 12, status: "offline" } } };
    const vehicle = holdVehicleAnswer();
    const { state } = home();
    const handling = handled(state);
    await vi.waitFor(() => expect(vehicle.asked()).toBe(true));
    // This finishes while the read is still held, so the "offline" answer released below is older
    // than the provider's own choice and must not undo it.
    await state.moves.goOnlineAndConnect();
    push(pushedOrder());
    vehicle.release();
    await vi.waitFor(() => expect(handling).toHaveResolvedWith(true));
    expect(SessionManager.instance.serviceActivityStatus).toBe("online");
    expect(state.statusText).toBe(ONLINE_TEXT);
    expect(TransactionManager.instance.phase).toBe("offered");
  });
});

describe("the live offer read from the server", () => {
  const offerReads = () => requests().filter((r) => r === "GET /api/orders/offer");
  /** The offer as the server answers it: the pushed order with its end, 15 seconds on. */
  const liveOffer = (fields: JsonMap = {}): StubReply => ({
    body: {
      data: {
        ...pushedOrder(),
        offer_expires_at: new Date(Date.now() + 15_000).toISOString(),
        ...fields,
      },
    },
  });

  it.each([
    ["the home is shown", () => undefined],
    [
      "the page comes into view",
      () => {
        fakePlatform().visibility.hide();
        fakePlatform().visibility.show();
      },
    ],
    ["the push channel reconnects", () => fakePlatform().push.connect()],
  ])("takes in the offer it missed when %s", async (occasion, happen) => {
    online();
    // The row's text also steers the test, so rewording that row means changing this comparison
    // with it.
    const shownAtOnce = occasion === "the home is shown";
    if (shownAtOnce) answers.offer = liveOffer();
    const { state } = home();
    await vi.waitFor(() => expect(offerReads()).toHaveLength(1));
    // The first read found no offer. The answer changes before the event, so the second read is
    // the one that brings it.
    if (!shownAtOnce) {
      expect(state.hasOrder).toBe(false);
      answers.offer = liveOffer();
      happen();
      await vi.waitFor(() => expect(offerReads()).toHaveLength(2));
    }
    await vi.waitFor(() => expect(state.hasOrder).toBe(true));
    // The offer is looked up by vehicle, so the query has to name the signed-in provider's.
    expect(stub.requests.find((r) => r.path === "/api/orders/offer")?.query.get("service_id")).toBe(
      "12",
    );
    expect(TransactionManager.instance.phase).toBe("offered");
    expect(TransactionManager.instance.offerUuid).toBe("offer-1");
    expect(area()).toEqual({ kind: "order", button: "Accept" });
    // An offer that was read has to be as acceptable as a pushed one, with the same order id and
    // offer uuid.
    await state.moves.acceptOrder(auth());
    expect(bodyOf(moves().at(-1))).toMatchObject({ id: "7", offer_uuid: "offer-1" });
  });

  it("reads again when the channel reconnects while an earlier read is still on its way", async () => {
    online();
    let release: () => void = () => undefined;
    // Set before the home opens, so the very first read is caught by the gate.
    offerAnswersHeld = new Promise<void>((resolve) => {
      release = resolve;
    });
    const { state } = home();
    // The first read has been answered "no offer", but its answer has not reached the home yet.
    await vi.waitFor(() => expect(offerReads()).toHaveLength(1));
    // Changed after the stub has answered the first read, so just a second read can bring the
    // offer.
    answers.offer = liveOffer();
    fakePlatform().push.connect();
    // Reads sent from here on are not held. The first one keeps its own hold on the promise and
    // goes on when it is released.
    offerAnswersHeld = null;
    release();
    await vi.waitFor(() => expect(offerReads()).toHaveLength(2));
    await vi.waitFor(() => expect(state.hasOrder).toBe(true));
    expect(TransactionManager.instance.offerUuid).toBe("offer-1");
  });

  it("reads nothing while the page is hidden, and reads once it shows", async () => {
    online();
    const { state } = home();
    await vi.waitFor(() => expect(offerReads()).toHaveLength(1));
    fakePlatform().visibility.hide();
    // The offer's push went to the background handler: only the notification was shown.
    answers.offer = liveOffer();
    // The reconnection happens out of sight and must not cause a read.
    fakePlatform().push.connect();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(offerReads()).toHaveLength(1);
    fakePlatform().visibility.show();
    await vi.waitFor(() => expect(state.hasOrder).toBe(true));
    // Showing the page adds one read; the reconnection while hidden leaves none waiting on top of
    // it.
    expect(offerReads()).toHaveLength(2);
  });

  it.each([
    ["offline", () => undefined],
    ["on a trip", () => store("accepted")],
  ])("asks nothing while %s", async (_case, before) => {
    answers.vehicle = { body: { data: { id: 12, status: "offline" } } };
    before();
    const { state } = home();
    // Lets start-up finish first, so the reconnection meets a home that has settled.
    await vi.waitFor(() => expect(state.map.addressesLoaded).toBe(true));
    fakePlatform().push.connect();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(offerReads()).toEqual([]);
  });

  it("leaves the offer held as it is when the server has the same one", async () => {
    online();
    const { state } = home();
    await takeOffer(
      state,
      pushedOrder({ offer_expires_at: new Date(Date.now() + 15_000).toISOString() }),
    );
    // The same offer uuid with a different amount. If the home took it in again, the panel would
    // read ₱999.
    answers.offer = liveOffer({ amount: 999 });
    fakePlatform().push.connect();
    await vi.waitFor(() => expect(offerReads().length).toBeGreaterThan(0));
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(amountText(state.order?.amount)).toBe("₱150");
  });
});

describe("the offer's window", () => {
  afterEach(() => {
    // The shared clean-up waits on `setTimeout`, which would not fire while the clock is still
    // faked.
    vi.useRealTimers();
  });

  // Reads the clock when called, so under fake timers the window follows the faked time.
  const endsIn = (ms: number) => new Date(Date.now() + ms).toISOString();

  /** An offer pushed now whose window ends in `ms`; taken in at once, with no wait that moves time. */
  function offered(state: ServiceHomeState, ms: number): void {
    // Expects the offer at once, so the home must not be waiting for the presence answer any more;
    // a push would be held back then.
    online();
    push(pushedOrder({ offer_expires_at: endsIn(ms) }));
    expect(state.hasOrder).toBe(true);
  }

  it("closes the panel when the offer runs out, and says so", async () => {
    const { state } = await shownWithMap();
    // Start-up talks to the stub server in real time, so the clock is faked after it. Just the two
    // timeout functions and the date are replaced.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    offered(state, 15_000);
    // One millisecond before the end the offer can still be accepted; the next step reaches
    // exactly 15,000 ms and closes it.
    vi.advanceTimersByTime(14_999);
    expect(area()).toEqual({ kind: "order", button: "Accept" });
    vi.advanceTimersByTime(1);
    expect(TransactionManager.instance.phase).toBe("idle");
    expect(TransactionManager.instance.order).toEqual({});
    expect(state.hasOrder).toBe(false);
    expect(state.statusText).toBe(ONLINE_TEXT);
    expect(area()).toEqual({ kind: "nothing" });
    expect(state.map.markers.map((m) => m.markerId)).toEqual([ORIGIN_PIN]);
    expect(Notice.instance.current.value).toEqual({ message: OFFER_EXPIRED, status: "warning" });
    // The order is offered again later, with a new window: it is taken in as any offer.
    push(pushedOrder({ offer_uuid: "offer-2", offer_expires_at: endsIn(15_000) }));
    expect(TransactionManager.instance.offerUuid).toBe("offer-2");
    expect(area()).toEqual({ kind: "order", button: "Accept" });
  });

  it("leaves an accepted offer alone when its window ends", async () => {
    const { state } = await shownWithMap();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    offered(state, 15_000);
    // Accepting sends a request to the stub server, which needs the real clock.
    vi.useRealTimers();
    await state.moves.acceptOrder(auth());
    expect(TransactionManager.instance.phase).toBe("accepted");
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    vi.advanceTimersByTime(20_000);
    expect(TransactionManager.instance.phase).toBe("accepted");
    expect(notice()).not.toBe(OFFER_EXPIRED);
  });

  it("takes in no offer whose window has passed already", async () => {
    const { state } = home();
    online();
    // The window ended one millisecond ago, which is enough to refuse the offer.
    push(pushedOrder({ offer_expires_at: endsIn(-1) }));
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(state.hasOrder).toBe(false);
    expect(TransactionManager.instance.phase).toBe("idle");
  });

  it("closes a restored offer whose window passed while the app was away", async () => {
    // The end is stored under its camelCase key and lies a minute back, so the home has to notice
    // it while restoring, with no timer to wait for.
    store("offered", { ...STORED_ORDER, offerExpiresAt: endsIn(-60_000) });
    const { state } = home();
    await vi.waitFor(() => expect(TransactionManager.instance.phase).toBe("idle"));
    expect(area()).toEqual({ kind: "nothing" });
    expect(state.statusText).toBe(ONLINE_TEXT);
    expect(notice()).toBe(OFFER_EXPIRED);
  });
});

describe("restoration after a restart", () => {
  // The columns are phase, presence, pill text, button and customer name. A restored offer leaves
  // the provider online without a remembered name; a trip makes them busy and brings the name
  // back.
  it.each([
    ["offered", "online", ONLINE_TEXT, "Accept", undefined],
    ["accepted", "busy", BUSY_TEXT, "Start trip", "Maria"],
    ["in_progress", "busy", BUSY_TEXT, "Complete", "Maria"],
  ] as const)("%s: %s, the pill %s, the button %s", async (phase, status, pill, button, name) => {
    store(phase);
    const { state } = home();
    await vi.waitFor(() => expect(state.map.addressesLoaded).toBe(true));
    expect(SessionManager.instance.serviceActivityStatus).toBe(status);
    expect(state.statusText).toBe(pill);
    // Stays false although the panel shows an order: it marks an offer taken in while this home
    // runs, not one found in storage.
    expect(state.hasOrder).toBe(false);
    expect(state.clientName).toBe(name);
    expect(area()).toEqual({ kind: "order", button });
    await vi.waitFor(() => expect(state.map.originAddress?.building).toBe("Binondo Church"));
    // Restoring must not repeat a move. The server already has this state, so no PATCH may go out.
    expect(stub.requests.some((r) => r.method === "PATCH")).toBe(false);
  });

  it.each([
    ["offered", { message: "New booking request", status: "success" }],
    // The trip in hand is on the panel: no offer comes back with the reload.
    ["accepted", null],
    ["in_progress", { message: "Trip started", status: "success" }],
  ] as const)("a reload in phase %s tells %j", async (phase, told) => {
    store(phase);
    const { state } = home();
    await vi.waitFor(() => expect(state.map.addressesLoaded).toBe(true));
    // Clears whatever start-up has said, so the notice checked below comes from the map being
    // created.
    Notice.instance.hide();
    state.map.onMapCreated(new FakeMapController(17));
    expect(Notice.instance.current.value).toEqual(told);
    expect(area()).toMatchObject({ kind: "order" });
  });

  it.each([
    ["destination confirmed", "checkout"],
    ["accepted", "accepted"],
    ["under way", "in_progress"],
  ])("leaves a customer's booking alone: %s", async (_case, phase) => {
    store(phase);
    // Set after `store`, which writes the provider's role.
    TransactionManager.instance.transaction.role = "client";
    const { state } = home();
    await vi.waitFor(() => expect(state.map.addressesLoaded).toBe(true));
    expect(SessionManager.instance.serviceActivityStatus).toBe("offline");
    expect(state.statusText).toBe(OFFLINE_TEXT);
    expect(state.order).toBeUndefined();
    // The state reports a customer's booking as idle, while the transaction keeps its real phase
    // for the screens the booking belongs to.
    expect(state.phase).toBe("idle");
    expect(TransactionManager.instance.phase).toBe(phase);
  });

  it("stops after the presence for an order without details", async () => {
    store("accepted", { id: "7", uuid: "u-7" });
    const { state } = home();
    await vi.waitFor(() => expect(state.order).toEqual({ id: "7", uuid: "u-7" }));
    // The same phase with details would make the provider busy. Without them the restoration ends
    // early, at online.
    expect(SessionManager.instance.serviceActivityStatus).toBe("online");
    expect(state.statusText).toBe(ONLINE_TEXT);
  });
});

describe("accepting", () => {
  it("sends the offer with the fallback position and makes the provider busy", async () => {
    const { state } = home();
    await takeOffer(state);
    await state.moves.acceptOrder(auth());
    // All values are texts, the vehicle's id included. The position is the fallback one, with its
    // decimal part kept.
    expect(bodyOf(moves().at(-1))).toEqual({
      id: "7",
      offer_uuid: "offer-1",
      service_id: "12",

      status: "accepted",
      service_latitude: "14.58",
      service_longitude: "121.0",
    });
    expect(TransactionManager.instance.phase).toBe("accepted");
    expect(SessionManager.instance.serviceActivityStatus).toBe("busy");
    expect(state.statusText).toBe(BUSY_TEXT);
    expect(area()).toEqual({ kind: "order", button: "Start trip" });
    // The held order now carries the server's answer, where the number 12 has become the text
    // "12".
    expect(TransactionManager.instance.order).toMatchObject({
      status: "accepted",
      serviceId: "12",
    });
  });

  it("without a held order id sends nothing, says the order is gone and shows no panel", async () => {
    online();
    // There is a uuid but no id. The acceptance needs the id, so the offer is given up before any
    // request is made.
    store("offered", { uuid: "u-7" });
    const { state } = home();
    await state.moves.acceptOrder(auth());
    expect(moves()).toHaveLength(0);
    expect(notice()).toBe(ORDER_NOT_AVAILABLE);
    expect(TransactionManager.instance.phase).toBe("idle");
    expect(area()).toEqual({ kind: "nothing" });
  });

  it("runs the full reset when the order went to someone else", async () => {
    // A conflict means the order cannot be had any more, so the home resets instead of letting the
    // provider try again.
    answers.move = () => ({ status: 409, body: { message: "Order not available anymore." } });
    const { state } = home();
    await takeOffer(state);
    await state.moves.acceptOrder(auth());
    expect(notice()).toBe(ORDER_NOT_AVAILABLE);
    expect(TransactionManager.instance.phase).toBe("idle");
    expect(SessionManager.instance.serviceActivityStatus).toBe("online");
  });

  it("keeps an acceptance the backend confirmed after the home was closed", async () => {
    const { state, close } = home();
    await takeOffer(state);
    // Not awaited, so the home closes while the request is on its way.
    const accepting = state.moves.acceptOrder(auth());
    close();
    await accepting;
    // The result goes into the shared transaction and session even though the screen is gone.
    // Otherwise the server would have a trip that the app knows nothing about.
    expect(TransactionManager.instance.phase).toBe("accepted");
    expect(TransactionManager.instance.order).toMatchObject({ uuid: "u-7", status: "accepted" });
    expect(SessionManager.instance.serviceActivityStatus).toBe("busy");
    // The next home finds the trip where it was left.
    const next = home();
    await vi.waitFor(() => expect(next.state.statusText).toBe(BUSY_TEXT));
    expect(area()).toEqual({ kind: "order", button: "Start trip" });
  });

  it("clears the transaction when an acceptance answered after the close brought no order", async () => {
    answers.move = () => ({ status: 409, body: { message: "Order not available anymore." } });
    const { state, close } = home();
    await takeOffer(state);
    const accepting = state.moves.acceptOrder(auth());
    close();
    await accepting;
    // The offer must not stay behind either, or the next home would restore an order that went to
    // someone else.
    expect(TransactionManager.instance.phase).toBe("idle");
    expect(notice()).toBe(ORDER_NOT_AVAILABLE);
  });
});

describe("the trip", () => {
  it("starts: pick-up green, destination red, the camera on both", async () => {
    online();
    store("accepted");
    const { state, map } = await shownWithMap();
    await state.moves.startTrip(auth());
    // Starting sends no position, unlike accepting.
    expect(bodyOf(moves().at(-1))).toEqual({
      id: "7",
      offer_uuid: "offer-1",
      service_id: "12",

      status: "in_progress",
    });
    expect(TransactionManager.instance.phase).toBe("in_progress");
    // The pins change meaning with the start: the origin moves from the provider's own position to
    // the pick-up, and the target from the pick-up to the destination.
    expect(state.map.markers.map((m) => [m.markerId, m.position.latitude])).toEqual([
      [ORIGIN_PIN, PICKUP.lat],
      [TARGET_PIN, DESTINATION.lat],
    ]);
    await vi.waitFor(() =>
      expect(map.calls.at(-1)).toMatchObject({
        method: "animateCamera",
        update: { kind: "newLatLngBounds" },
      }),
    );
    expect(area()).toEqual({ kind: "order", button: "Complete" });
  });

  // A conflict here counts as success, since the customer has already ended the trip. Both rows
  // have to end the same way and without a notice.
  it.each([
    ["taken", () => ({ body: { data: { ...pushedOrder(), status: "completed" } } })],
    ["refused: the customer completed first", () => ({ status: 409, body: { message: "No." } })],
  ])("completes, %s: back online with no order", async (_case, answer) => {
    answers.move = answer;
    store("in_progress");
    const { state } = home();
    // Waits until the trip is restored, so that Complete acts on it.
    await vi.waitFor(() => expect(state.statusText).toBe(BUSY_TEXT));
    await state.moves.completeOrder(auth());
    expect(TransactionManager.instance.phase).toBe("idle");
    expect(SessionManager.instance.serviceActivityStatus).toBe("online");
    expect(state.statusText).toBe(ONLINE_TEXT);
    expect(notice()).toBeUndefined();
  });

  it("keeps the trip when the completion did not reach the server", async () => {
    // Unlike a conflict, a 503 says nothing about the order. The trip and its button stay, so the
    // provider can press Complete again.
    answers.move = () => ({ status: 503, body: { message: "Unavailable." } });
    store("in_progress");
    const { state } = home();
    await vi.waitFor(() => expect(state.statusText).toBe(BUSY_TEXT));
    await state.moves.completeOrder(auth());
    expect(TransactionManager.instance.phase).toBe("in_progress");
    expect(area()).toEqual({ kind: "order", button: "Complete" });
    expect(Notice.instance.current.value).toEqual({ message: SERVER_UNREACHED, status: "error" });
  });
});

describe("reporting the own position", () => {
  const reports = () => stub.requests.filter((r) => r.path.endsWith("/position"));
  // Plays a device fix a given number of metres north of latitude 14.6, taking one degree of
  // latitude as 111,195 m: 50 m adds about 0.00045 degrees. Does nothing when no home is
  // listening.
  const fix = (metres: number) =>
    LocationManager.instance.coordinateListener?.({
      latitude: 14.6 + metres / 111_195,
      longitude: 121.0,
    });

  it.each(["accepted", "in_progress"])("reports fixes of the stream while %s", async (phase) => {
    online();
    store(phase);
    const { state } = home();
    await vi.waitFor(() => expect(state.statusText).toBe(BUSY_TEXT));
    const before = Date.now();
    fix(0);
    await vi.waitFor(() => expect(reports()).toHaveLength(1));
    const report = reports()[0];
    expect(report?.path).toBe("/api/orders/7/position");
    const body = bodyOf(report) as { latitude: number; longitude: number; at: number };
    // Position reports send numbers, while the acceptance sends its coordinates as texts. The time
    // is in epoch milliseconds and has to fall between two readings of the test's own clock.
    expect(body).toEqual({ latitude: 14.6, longitude: 121.0, at: expect.any(Number) });
    expect(body.at).toBeGreaterThanOrEqual(before);
    expect(body.at).toBeLessThanOrEqual(Date.now());
  });

  it("reports nothing while idle or holding an offer, and stops when the trip ends", async () => {
    online();
    const { state } = home();
    await vi.waitFor(() => expect(state.map.addressesLoaded).toBe(true));
    // Comes while idle, and the fix at 50 m comes while the offer is held. Neither may be sent, so
    // the fix after the acceptance makes the first and only report.
    fix(0);
    await takeOffer(state);
    fix(50);
    expect(state.reporter.reporting).toBeNull();
    await state.moves.acceptOrder(auth());
    fix(100);
    await vi.waitFor(() => expect(reports()).toHaveLength(1));
    // The reporter is bound to the order's id, which is also part of the address it reports to.
    expect(state.reporter.reporting).toBe("7");
    // Ends the trip without any server answer; the reporter has to stop at that very call.
    state.fullReset();
    expect(state.reporter.reporting).toBeNull();
    fix(200);
    expect(state.reporter.reporting).toBeNull();
  });
});

describe("presence", () => {
  it("going offline lets go of the order shown but keeps the trip; going online shows it again", async () => {
    online();
    store("accepted");
    const { state } = await shownWithMap();
    // Changed in the session alone, as another part of the app might do. The home hears of it
    // through its status listener.
    SessionManager.instance.serviceActivityStatus = "offline";
    expect(state.statusText).toBe(OFFLINE_TEXT);
    expect(state.order).toBeUndefined();
    expect(state.clientName).toBeUndefined();
    expect(state.map.markers.map((m) => m.markerId)).toEqual([ORIGIN_PIN]);
    // The order has left the screen but not the transaction, which is what lets it come back
    // below.
    expect(TransactionManager.instance.phase).toBe("accepted");
    expect(area()).toEqual({ kind: "goOnline" });
    await state.moves.goOnlineAndConnect();
    expect(area()).toEqual({ kind: "order", button: "Start trip" });
    await state.moves.startTrip(auth());
    // The order shown again is fully usable: its next move still carries the right id.
    expect(bodyOf(moves().at(-1))).toMatchObject({ id: "7", status: "in_progress" });
  });

  it("shows the map without waiting for a current fix, and moves the own pin when it comes", async () => {
    const location = fakePlatform().location;
    location.lastKnown = { latitude: 14.59, longitude: 121.01, accuracy: 5, timestamp: 0 };
    let arrive: (position: Position) => void = () => undefined;
    // The current fix stays open until the test calls `arrive`, so the map can appear from the
    // last known position alone.
    vi.spyOn(location, "getCurrentPosition").mockReturnValue(
      new Promise((resolve) => {
        arrive = resolve;
      }),
    );
    const { state } = await shownWithMap();
    // The own address keeps just the coordinates; accuracy and time are dropped.
    expect(state.map.clientAddress).toEqual({ latitude: 14.59, longitude: 121.01 });
    arrive({ latitude: 14.6, longitude: 121.02, accuracy: 5, timestamp: 1 });
    await vi.waitFor(() =>
      expect(state.map.markers.map((m) => [m.markerId, m.position])).toEqual([
        [ORIGIN_PIN, { latitude: 14.6, longitude: 121.02 }],
      ]),
    );
  });

  it("follows the device position without moving the pins", async () => {
    const { state } = await shownWithMap();
    // Kept to compare identity: `toBe` fails even for an equal list, so a fix from the stream may
    // not rebuild the markers at all.
    const pins = state.map.markers;
    LocationManager.instance.coordinateListener?.({ latitude: 14.59, longitude: 121.01 });
    expect(state.map.clientAddress).toEqual({ latitude: 14.59, longitude: 121.01 });
    expect(state.map.markers).toBe(pins);
  });

  it("empties the status and push slots when it goes, and reads nothing after", async () => {
    const { state, close } = home();
    await takeOffer(state);
    close();
    // Each of these slots holds a single listener. Left filled, it would keep calling a home that
    // has been disposed of.
    expect(SessionManager.instance.statusListener).toBeNull();
    expect(MessageService.instance.dataListener).toBeNull();
    // Visibility and reconnection keep a count of listeners, and both have to be back at zero.
    expect(fakePlatform().visibility.listenerCount).toBe(0);
    expect(fakePlatform().push.connectedListenerCount).toBe(0);
  });
});

describe("the provider's day", () => {
  // Matches by method and ending, so the id in the middle of the path is checked by each test
  // itself.
  const sent = (method: string, end: string) =>
    stub.requests.filter((r) => r.method === method && r.path.endsWith(end));

  it("declines an offer: the server is told at once and the home is free for the next", async () => {
    const { state } = home();
    await takeOffer(state);
    await state.moves.declineOffer();
    // The request names the order in its path and the offer in its body, since the same order can
    // be offered again under another uuid.
    expect(sent("POST", "/decline").map((r) => [r.path, bodyOf(r)])).toEqual([
      ["/api/orders/7/decline", { offer_uuid: "offer-1" }],
    ]);
    expect(TransactionManager.instance.phase).toBe("idle");
    expect(state.hasOrder).toBe(false);
    expect(area()).toEqual({ kind: "nothing" });
    // Declining is a POST of its own; the order's status is not changed through a PATCH.
    expect(moves()).toHaveLength(0);
  });

  it.each([
    ["taken", { status: 200, body: { data: pushedOrder({ status: "accepted" }) } }, true],
    ["refused", { status: 409, body: { message: "The order is not accepted." } }, false],
  ] as const)("tells the customer of the arrival, %s", async (_case, answer, told) => {
    answers.arrived = answer;
    online();
    store("accepted");
    const { state } = home();
    await vi.waitFor(() => expect(state.statusText).toBe(BUSY_TEXT));
    await state.moves.reportArrival();
    expect(sent("POST", "/arrived").map((r) => r.path)).toEqual(["/api/orders/7/arrived"]);
    // Set once the server has accepted the report. After a refusal it stays false, so the screen
    // keeps showing the arrival button and the provider can try again.
    expect(state.arrived).toBe(told);
    expect(notice()).toBe(told ? ARRIVAL_SENT_TEXT : ARRIVAL_FAILED);
    expect(TransactionManager.instance.phase).toBe("accepted");
  });

  it("after Complete shows the cash to collect with the trip's points and time, then rates the customer", async () => {
    // The server's amount of 80 differs from the stored 150, so the summary below shows which of
    // the two it uses.
    answers.move = () => ({
      body: {
        data: {
          ...pushedOrder(),
          status: "completed",
          amount: 80,
          started_at: "2026-06-01T07:05:00.000Z",
          ended_at: "2026-06-01T07:20:00.000Z",
        },
      },
    });
    online();
    store("in_progress");
    const { state } = home();
    // The summary takes over the addresses already loaded for the trip, so these have to be there
    // before Complete.
    await vi.waitFor(() => expect(state.map.originAddress?.building).toBe("Binondo Church"));
    await state.moves.completeOrder(auth());
    // The transaction is already cleared, so the summary has to carry its own copy of the amount,
    // times and places.
    expect(TransactionManager.instance.phase).toBe("idle");
    const summary = state.summary;
    if (!summary) throw new Error("no summary after Complete");
    expect(collectText(summary.amount)).toBe("Collect ₱80 in cash");
    // The Philippines' time.
    expect(tripTimeText(summary)).toBe("3:05 PM – 3:20 PM");
    expect([summary.origin?.building, summary.target?.building]).toEqual([
      "Binondo Church",
      "Makati Park",
    ]);

    await state.rate(4);
    expect(sent("PUT", "/rating").map((r) => [r.path, bodyOf(r)])).toEqual([
      ["/api/orders/7/rating", { stars: 4 }],
    ]);
    expect(state.summary?.stars).toBe(4);
    answers.rating = {
      status: 409,
      body: { message: "A rating can be changed for one day only." },
    };
    await state.rate(2);
    // A refused change keeps the four stars the server has, not the two just pressed.
    expect(state.summary?.stars).toBe(4);
    expect(notice()).toBe(RATING_FAILED);
    state.closeSummary();
    expect(state.summary).toBeNull();
    expect(area()).toEqual({ kind: "nothing" });
  });

  it("the switch refuses to go offline during a trip, and goes offline and online otherwise", async () => {
    online();
    store("accepted");
    const { state } = home();
    await vi.waitFor(() => expect(state.statusText).toBe(BUSY_TEXT));
    await state.toggleOnline();
    expect(notice()).toBe(FINISH_TRIP_FIRST);
    // The refusal is decided in the app, before anything about the vehicle is sent.
    expect(stub.requests.filter((r) => r.path.startsWith("/api/services/"))).toHaveLength(0);
    expect(SessionManager.instance.serviceActivityStatus).toBe("busy");

    // Ends the trip locally, which is enough for the switch to work again.
    state.fullReset();
    // The stub's answer has to name the presence being asked for, so it is changed before each
    // press.
    answers.service = { body: { data: { id: 12, status: "offline" } } };
    await state.toggleOnline();
    expect(SessionManager.instance.serviceActivityStatus).toBe("offline");
    expect(state.statusText).toBe(OFFLINE_TEXT);
    answers.service = { body: { data: { id: 12, status: "online" } } };
    await state.toggleOnline();
    expect(SessionManager.instance.serviceActivityStatus).toBe("online");
    expect(state.statusText).toBe(ONLINE_TEXT);
    const presence = stub.requests
      .filter((r) => r.method === "PATCH" && r.path === "/api/services/12")
      .map((r) => (bodyOf(r) as { status: string }).status);
    // Two changes in this order: the refused press during the trip left no trace.
    expect(presence).toEqual(["offline", "online"]);
  });

  it("keeps reporting positions while another screen covers the home", async () => {
    online();
    store("accepted");
    const { state } = home();
    await vi.waitFor(() => expect(state.statusText).toBe(BUSY_TEXT));
    // Tells the home that another route now lies on top of it. The fix that follows still has to
    // reach the reporter, since a trip goes on while the provider looks at another screen.
    state.didPushNext();
    LocationManager.instance.coordinateListener?.({ latitude: 14.6, longitude: 121.0 });
    await vi.waitFor(() => expect(sent("POST", "/position")).toHaveLength(1));
  });
});
