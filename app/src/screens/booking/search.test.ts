// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CANCEL_FAILED_NOTICE } from "../../actions/trip_action";
import { routeObserver } from "../../core/base_state";
import { navigatorKey, setRouteService } from "../../core/globals";
import { Loader } from "../../core/loader";
import { LocationManager } from "../../core/location_manager";
import { MessageService } from "../../core/message_service";
import type { Navigator } from "../../core/navigator";
import { Notice } from "../../core/notice";
import type { RouteTable } from "../../core/route_service";
import { TransactionManager } from "../../core/transaction_manager";
import { storedAddress } from "../../models/address";
import { ApiClient } from "../../models/api_client";
import { HttpError } from "../../models/http_client";
import { tripOrderOf } from "../../models/order";
import { routeStack } from "../../test/route_stack";
import {
  type RecordedRequest,
  type StubReply,
  type StubServer,
  startStubServer,
} from "../../test/stub_server";
import { stubAddressLookUp } from "../../test/trip_screens";
import { NO_DRIVER_NOTICE, SearchState } from "./search";

/**
 * The order id shared by the booked transaction, the stub's replies and the pushes; an order with
 * another id must leave the search alone.
 */
const UUID = "0b9e6a0e-search";
/**
 * Kept with the booked order. Later assertions look for these details again, to show that an
 * acceptance adds to the stored order and does not replace it.
 */
const DETAILS = {
  originLat: 14.5987,
  originLon: 120.9836,
  targetLat: 14.5849,
  targetLon: 121.0563,
};

let server: StubServer;
/** How the server answers a cancel. */
let onCancel: (request: RecordedRequest) => StubReply;
/** The status the server gives when the order is read. */
let serverStatus: string;
/** The search screens a test opened: closed after it, so none reads from the next test's server. */
const opened: SearchState[] = [];

/**
 * The builders return null because the tests look at page names, not at what the pages draw. A
 * route that a test expects to open has to be listed here.
 */
function table(): RouteTable {
  const table: RouteTable = new Map();
  const names = ["/", "/checkout", "/search", "/accepted", "/moving", "/payments", "/terms"];
  for (const name of [...names, "/trip/summary"]) {
    table.set(name, { builder: () => null, requiresAuth: false });
  }
  return table;
}

/** The stack as after a booking: the home screen, checkout, and the search on top. */
function stack(below: string[] = ["/checkout"]): Navigator {
  // The observer is added before the pushes, so it hears of them, and the globals are set because
  // the code under test reaches the navigator through them.
  const { navigator, service } = routeStack(table);
  navigator.addObserver(routeObserver());
  setRouteService(service);
  navigatorKey.currentState = navigator;
  // The pushes are not awaited, yet searchOn reads navigator.top straight afterwards, so this
  // relies on a page being on the stack as soon as pushNamed returns.
  for (const name of [...below, "/search"]) void navigator.pushNamed(name);
  return navigator;
}

/**
 * Page names from the bottom of the stack to the top, so at(-1) is the page in front.
 */
const names = (navigator: Navigator) => navigator.pages.value.map((page) => page.name);

/**
 * Puts the transaction where a booking leaves it: the search phase, an order and its id. It has to
 * run before a SearchState is made, which then finds a search under way.
 */
async function booked(): Promise<void> {
  const transaction = TransactionManager.instance;
  transaction.phase = "search";
  await transaction.saveOrder({ details: DETAILS, time: "4:30 PM Saturday, 01 Jun, 2024" });
  await transaction.saveUuid({ uuid: UUID });
}

/** A shown search screen on `navigator`'s top page, as the screen would hold it. */
async function searchOn(navigator: Navigator): Promise<SearchState> {
  const state = new SearchState();
  opened.push(state);
  const page = navigator.top;
  // Stands in for the component that normally holds the state. It comes before initState, so the
  // state can already ask for its page, whether it is shown, and for a pop when it starts.
  state.attach({
    rebuild: () => undefined,
    shown: () => page?.isActive ?? false,
    pop: () => {
      navigator.pop();
    },
    page: () => page,
  });
  if (page) routeObserver().subscribe(state, page);
  state.initState();
  // Returning only after the addresses are loaded and the order is read keeps that start-up work
  // from mixing with what a test does next. The count must be exactly one, so a second early read
  // would fail here.
  await vi.waitFor(() => expect(state.addressesLoaded).toBe(true));
  // The first read of the order, at once.
  await vi.waitFor(() => expect(reads()).toHaveLength(1));
  return state;
}

function reads(): RecordedRequest[] {
  return server.requests.filter((request) => request.method === "GET");
}

/**
 * A cancel travels as a PATCH on the order, so counting these requests counts the cancels sent.
 */
function cancels(): RecordedRequest[] {
  return server.requests.filter((request) => request.method === "PATCH");
}

/**
 * Delivers an order as a pushed message does: the order is a JSON string inside the message, not
 * an object.
 */
function push(order: Record<string, unknown>): void {
  MessageService.instance.update({ type: "DATA_TRANSFER", order: JSON.stringify(order) });
}

beforeEach(async () => {
  serverStatus = "searching";
  onCancel = () => ({ body: { data: { uuid: UUID, status: "cancelled" } } });
  // The handler looks up onCancel and serverStatus at each request, so a test can change either
  // after the server has started, even from within a reply.
  server = await startStubServer((request) => {
    if (request.method === "PATCH") return onCancel(request);
    return { body: { data: { uuid: UUID, status: serverStatus, plate_number: "NAB 1234" } } };
  });
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  stubAddressLookUp();
  // The same two points as in DETAILS, given as strings because that is the stored form
  // storedAddress decodes.
  await LocationManager.instance.saveOriginAddress(
    storedAddress.decode({ lat: "14.5987", lon: "120.9836" }),
  );
  await LocationManager.instance.saveTargetAddress(
    storedAddress.decode({ lat: "14.5849", lon: "121.0563" }),
  );
  await booked();
});

afterEach(async () => {
  // splice(0) hands over the opened states and empties the list in one step, so the next test
  // starts with none. They are disposed of before their server closes.
  for (const state of opened.splice(0)) state.dispose();
  await server.close();
});

describe("the search screen's reaction to its order", () => {
  it("opens the accepted screen once for an acceptance, with the pushed fields kept", async () => {
    const navigator = stack();
    await searchOn(navigator);
    const accepted = {
      uuid: UUID,
      status: "accepted",
      plate_number: "NAB 1234",
      amount: 85,
      service_latitude: 14.6,
      service_longitude: 120.99,
    };
    push(accepted);
    // The repeat goes out before the first has been dealt with; the exact stack expected below
    // would show a second accepted page.
    push(accepted);
    await vi.waitFor(() => expect(names(navigator)).toContain("/accepted"));
    const transaction = TransactionManager.instance;
    expect(names(navigator)).toEqual(["/", "/checkout", "/search", "/accepted"]);
    expect(transaction.phase).toBe("accepted");
    // The order is waited for separately, as its fields may be saved after the page opens. Details
    // and time come from the booking, the plate and the position from the push.
    await vi.waitFor(() =>
      expect(transaction.order).toMatchObject({
        details: DETAILS,
        plateNumber: "NAB 1234",
        serviceLatitude: 14.6,
        time: "4:30 PM Saturday, 01 Jun, 2024",
      }),
    );
  });

  it.each(["offered", "searching", "pending"])(
    "changes nothing for the status %s",
    async (status) => {
      const navigator = stack();
      const state = await searchOn(navigator);
      // applyOrder is awaited directly because a push that changes nothing would leave nothing to
      // wait for, and the checks could pass before it was handled. The second call has a status
      // that would open a page, so only its foreign id holds it back.
      await state.applyOrder(tripOrderOf({ uuid: UUID, status }));
      await state.applyOrder({ uuid: "someone-else", status: "accepted" });
      expect(names(navigator)).toEqual(["/", "/checkout", "/search"]);
      expect(TransactionManager.instance.phase).toBe("search");
    },
  );

  it("opens the accepted screen without touching the phase when the order is empty", async () => {
    const navigator = stack();
    await searchOn(navigator);
    await TransactionManager.instance.saveOrder({});
    TransactionManager.instance.transaction.order = {};
    push({ uuid: UUID, status: "accepted" });
    await vi.waitFor(() => expect(names(navigator).at(-1)).toBe("/accepted"));
    // The page still opens, but with no stored order the phase is not moved on to accepted.
    expect(TransactionManager.instance.phase).toBe("search");
  });

  it("ends the search with a notice when the order was cancelled for want of a driver", async () => {
    const navigator = stack();
    await searchOn(navigator);
    push({ uuid: UUID, status: "cancelled", cancel_reason: "no_provider" });
    await vi.waitFor(() => expect(names(navigator)).toEqual(["/", "/checkout"]));
    expect(TransactionManager.instance.transaction).toMatchObject({ phase: "idle", order: {} });
    expect(TransactionManager.instance.transaction.uuid).toBeUndefined();
    expect(Notice.instance.current.value).toEqual({ message: NO_DRIVER_NOTICE, status: "warning" });
    expect(Loader.instance.busy.value).toBe(false);
  });

  // Each row gives the status, the pages open above the search, the stack expected afterwards and
  // the notice. With "/payments" above, a cancelled order takes "/", "/checkout", "/search",
  // "/payments" down to "/", "/checkout"; a completed one drops checkout too and adds the summary.
  it.each([
    ["cancelled", [], ["/", "/checkout"], NO_DRIVER_NOTICE],
    ["cancelled", ["/payments"], ["/", "/checkout"], NO_DRIVER_NOTICE],
    // A trip completed before its earlier news came: its summary, over the home screen.
    ["completed", [], ["/", "/trip/summary"], undefined],
    ["completed", ["/payments"], ["/", "/trip/summary"], undefined],
    ["completed", ["/terms"], ["/", "/trip/summary"], undefined],
  ])(
    "ends on a %s order with %j open above it: the search and those pages close, landing on %j",
    async (status, above, landing, notice) => {
      const navigator = stack();
      await searchOn(navigator);
      for (const name of above) void navigator.pushNamed(name);
      push({ uuid: UUID, status });
      await vi.waitFor(() => expect(names(navigator)).toEqual(landing));
      expect(TransactionManager.instance.transaction).toMatchObject({ phase: "idle", order: {} });
      // The completed rows expect undefined, which the optional chaining yields when no notice is
      // showing.
      expect(Notice.instance.current.value?.message).toBe(notice);
      expect(Loader.instance.busy.value).toBe(false);
    },
  );

  it("follows an order read on showing that was accepted meanwhile", async () => {
    // Set before the screen is shown, so its very first read reports the acceptance; no push is
    // sent in this test.
    serverStatus = "accepted";
    const navigator = stack();
    await searchOn(navigator);
    await vi.waitFor(() => expect(names(navigator).at(-1)).toBe("/accepted"));
    expect(TransactionManager.instance.phase).toBe("accepted");
  });
});

describe("cancelling the search", () => {
  it("sends the cancel, clears the transaction and returns to checkout", async () => {
    const navigator = stack();
    const state = await searchOn(navigator);
    await state.handleCancel();
    expect(cancels()).toHaveLength(1);
    expect(cancels()[0]?.path).toBe(`/api/orders/${UUID}`);
    expect(JSON.parse(cancels()[0]?.body ?? "")).toEqual({
      uuid: UUID,

      status: "cancelled",
    });
    expect(names(navigator)).toEqual(["/", "/checkout"]);
    expect(TransactionManager.instance.phase).toBe("idle");
    expect(Loader.instance.busy.value).toBe(false);
  });

  it("returns to the home screen after a restart in the search phase", async () => {
    // No checkout page lies beneath the search here, so closing it must land on the home screen
    // and not open a checkout.
    const navigator = stack([]);
    const state = await searchOn(navigator);
    await state.handleCancel();
    expect(names(navigator)).toEqual(["/"]);
  });

  it.each([
    [
      "no answer",
      () => vi.spyOn(ApiClient.client, "patch").mockRejectedValue(new HttpError("Network Error")),
    ],
    [
      "a server failure",
      () => {
        onCancel = () => ({ status: 503, body: { message: "Service Unavailable" } });
      },
    ],
  ])("keeps the search after a cancel that got %s, and says so", async (_case, arrange) => {
    // Each row's arrangement is a function so that it runs here, after beforeEach has reset
    // onCancel, and not while the table is being built.
    arrange();
    const navigator = stack();
    const state = await searchOn(navigator);
    await state.handleCancel();
    expect(names(navigator)).toEqual(["/", "/checkout", "/search"]);
    expect(TransactionManager.instance.phase).toBe("search");
    expect(state.uuid).toBe(UUID);
    expect(Notice.instance.current.value).toEqual({
      message: CANCEL_FAILED_NOTICE,
      status: "error",
    });
    expect(state.cancelling).toBe(false);
    // The search goes on after a failed cancel, so the loader stays busy, while cancelling is
    // false again to let the person retry.
    expect(Loader.instance.busy.value).toBe(true);
  });

  it("follows the order when the cancel is refused because a provider accepted first", async () => {
    // The status changes before the refusal is sent, so a read made in answer to the 409 finds the
    // order accepted.
    onCancel = () => {
      serverStatus = "accepted";
      return { status: 409, body: { message: "The order can no longer be cancelled." } };
    };
    const navigator = stack();
    const state = await searchOn(navigator);
    await state.handleCancel();
    await vi.waitFor(() => expect(names(navigator).at(-1)).toBe("/accepted"));
    expect(names(navigator)).toEqual(["/", "/checkout", "/search", "/accepted"]);
    expect(TransactionManager.instance.phase).toBe("accepted");
    expect(state.uuid).toBe(UUID);
    // Nothing is pushed in this test, so the plate number can only come from the stub's reply to a
    // read.
    await vi.waitFor(() =>
      expect(TransactionManager.instance.order).toMatchObject({ plateNumber: "NAB 1234" }),
    );
  });

  it("sends one cancel for two presses", async () => {
    const navigator = stack();
    const state = await searchOn(navigator);
    // Both calls start before the first has its answer, as two quick presses would; awaiting them
    // in turn would not test the overlap.
    await Promise.all([state.handleCancel(), state.handleCancel()]);
    expect(cancels()).toHaveLength(1);
  });
});
