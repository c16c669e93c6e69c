// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Auth } from "../core/auth/auth";
import { SessionManager } from "../core/auth/session_manager";
import { Loader } from "../core/loader";
import { Notice, SERVER_UNREACHED } from "../core/notice";
import { TransactionManager } from "../core/transaction_manager";
import { ApiClient } from "../models/api_client";
import { Service } from "../models/service";
import { User } from "../models/user";
import {
  type RecordedRequest,
  type StubReply,
  type StubServer,
  startStubServer,
} from "../test/stub_server";
import {
  coordinateText,
  doAcceptOrder,
  doCompleteOrder,
  doGoOffline,
  doStartOrder,
  GO_OFFLINE_FAILED,
  goOnline,
  ORDER_NOT_AVAILABLE,
  reportPosition,
  resetProviderStores,
  serverPresence,
} from "./service_home_action";

/**
 * Two tests below close this server themselves and put a new one here for `afterEach` to close.
 */
let stub: StubServer;

/**
 * The default vehicle applies only when the argument is left out. An explicit null stays null and
 * gives a provider whose session has no service record.
 */
const provider = (service: Service | null = new Service({ id: "12" })) =>
  Auth.authenticated(new User({ id: "3", role: "provider", maxRole: "provider" }), "T", service);

/**
 * An order in its wire form: snake_case keys, with the id and the amount as numbers. The tests
 * expect the model to hold them as `clientName`, "7" and "95".
 */
const ORDER = { id: 7, uuid: "u-7", status: "accepted", client_name: "Maria", amount: 95 };

/** Answers the vehicle list, the vehicle update and the order moves, as told. */
function backend(options: { services?: StubReply; service?: StubReply; order?: StubReply }) {
  return (request: RecordedRequest): StubReply => {
    // The list is matched by its exact path. The prefix check below ends in a slash, so it cannot
    // take the list request by mistake.
    if (request.method === "GET" && request.path === "/api/services") {
      // Two vehicles, so that a request to "/api/services/12" proves the first one was chosen.
      return options.services ?? { body: { data: [{ id: 12 }, { id: 13 }] } };
    }
    // The method is not checked: reading a vehicle and updating it share this answer.
    if (request.path.startsWith("/api/services/")) {
      return options.service ?? { body: { data: { id: 12, status: "online" } } };
    }
    // Covers the order updates and also the position reports, whose path starts the same way.
    if (request.path.startsWith("/api/orders/")) return options.order ?? { body: { data: ORDER } };
    // A request to an unexpected path fails instead of quietly succeeding.
    return { status: 404, body: { message: "Not found." } };
  };
}

/**
 * Method and path of the requests in the order they arrived. Comparing the whole list also catches
 * an extra, missing or repeated request.
 */
function sent(): string[] {
  return stub.requests.map((r) => `${r.method} ${r.path}`);
}

/**
 * Body of the request at `index`, counted from 0 in order of arrival; null when there were not
 * that many requests.
 */
function bodyOf(index: number): unknown {
  return JSON.parse(stub.requests[index]?.body ?? "null");
}

beforeEach(async () => {
  stub = await startStubServer(backend({}));
});
afterEach(async () => {
  await stub.close();
});

describe("coordinateText", () => {
  // A whole number gains a decimal, so 121 is written "121.0". A number that already has a
  // fraction keeps its digits, all eleven decimals in the last case.
  it.each([
    [121, "121.0"],
    [14.58, "14.58"],
    [-0.5, "-0.5"],
    [120.98421234567, "120.98421234567"],
  ])("writes %s as %s", (degrees, text) => {
    expect(coordinateText(degrees)).toBe(text);
  });
});

describe("goOnline", () => {
  it("takes the first vehicle online at the position, as decimal texts", async () => {
    expect(await goOnline("14.58", "121.0")).toBe(true);
    expect(sent()).toEqual(["GET /api/services", "PATCH /api/services/12"]);
    // The list gave the id as the number 12 and the update carries it as text. The position goes
    // out exactly as passed in, so "121.0" keeps its final zero.
    expect(bodyOf(1)).toEqual({
      status: "online",
      id: "12",
      latitude: "14.58",
      longitude: "121.0",
    });
  });

  // The third column shows where the work stops: without a usable vehicle list no update is sent,
  // while a refused update comes after both requests.
  it.each([
    ["an empty vehicle list", { services: { body: { data: [] } } }, ["GET /api/services"]],
    ["a refused list", { services: { status: 500, body: {} } }, ["GET /api/services"]],
    [
      "a refused update",
      { service: { status: 422, body: { message: "No." } } },
      ["GET /api/services", "PATCH /api/services/12"],
    ],
  ])("is false, silently, for %s", async (_case, options, requests) => {
    stub.reply(backend(options));
    expect(await goOnline("14.58", "121.0")).toBe(false);
    expect(sent()).toEqual(requests);
    // `goOnline` reports failure only through its result, unlike `doGoOffline`, which shows a
    // notice.
    expect(Notice.instance.current.value).toBeNull();
    expect(Loader.instance.busy.value).toBe(false);
  });
});

describe("serverPresence", () => {
  it.each(["online", "offline", "busy"])(
    "reads the session's vehicle and answers %s, with no busy bar",
    async (status) => {
      stub.reply(backend({ service: { body: { data: { id: 12, status } } } }));
      // Deliberately not awaited yet: the next line has to look at the busy bar while the request
      // is still open. Awaiting here would only show that the bar is off afterwards.
      const asking = serverPresence(provider());
      expect(Loader.instance.busy.value).toBe(false);
      expect(await asking).toBe(status);
      // The id comes from the session's own record, so the vehicle list is not asked for.
      expect(sent()).toEqual(["GET /api/services/12"]);
      expect(Loader.instance.busy.value).toBe(false);
    },
  );

  // Null stands for an unknown status, whether the request failed or the answer held none. The
  // single request expected in each case also shows that nothing is retried.
  it.each([
    ["a vehicle that is not the provider's", { status: 404, body: { message: "Not found." } }],
    ["a server failure", { status: 500, body: { message: "Internal error." } }],
    ["an answer without data", { body: { message: "?" } }],
    ["a vehicle without a status", { body: { data: { id: 12 } } }],
  ])("is null, silently, for %s", async (_case, service) => {
    stub.reply(backend({ service }));
    expect(await serverPresence(provider())).toBeNull();
    expect(sent()).toEqual(["GET /api/services/12"]);
    expect(Notice.instance.current.value).toBeNull();
    expect(Loader.instance.busy.value).toBe(false);
  });

  // With no id there is no vehicle to ask about, so null must come back before any request is
  // made.
  it.each([
    ["no service record", null],
    ["a service record without an id", new Service({})],
  ])("asks nothing with %s", async (_case, service) => {
    expect(await serverPresence(provider(service))).toBeNull();
    expect(stub.requests).toHaveLength(0);
  });

  it("is null, silently, when the server cannot be reached", async () => {
    await stub.close();
    expect(await serverPresence(provider())).toBeNull();
    expect(Notice.instance.current.value).toBeNull();
    // `afterEach` closes whatever `stub` holds, so a running server has to take the place of the
    // closed one.
    stub = await startStubServer(backend({}));
  });
});

describe("the order moves", () => {
  it("accepts with the offer, the vehicle and the position, snake_case on the wire", async () => {
    const order = await doAcceptOrder(provider(), "7", "offer-1", "14.5995", "120.9842");
    expect(order).toMatchObject({ id: "7", clientName: "Maria", amount: "95" });
    expect(sent()).toEqual(["PATCH /api/orders/7"]);
    // The vehicle id comes from the session's record. The position travels as `service_latitude`
    // and `service_longitude`, not under the plain names `goOnline` uses.
    expect(bodyOf(0)).toEqual({
      id: "7",
      offer_uuid: "offer-1",
      service_id: "12",
      status: "accepted",
      service_latitude: "14.5995",
      service_longitude: "120.9842",
    });
  });

  it("starts the trip with its own body, and no vehicle id without a service record", async () => {
    // A null service record does not stop the move. The body then carries `service_id` as an
    // explicit null, which `toEqual` would tell apart from a missing key.
    expect(await doStartOrder(provider(null), "7", "offer-1")).not.toBeNull();
    expect(bodyOf(0)).toEqual({
      id: "7",
      offer_uuid: "offer-1",
      service_id: null,
      status: "in_progress",
    });
  });

  // The moves are wrapped in functions so that they run inside the test, after `beforeEach` has
  // started the server, and not while the table is built.
  it.each([
    ["accept", () => doAcceptOrder(provider(), "", "offer-1", "14.58", "121.0")],
    ["start", () => doStartOrder(provider(), "", "offer-1")],
  ])("%s without an order id sends nothing and says the order is gone", async (_case, move) => {
    expect(await move()).toBeNull();
    expect(stub.requests).toHaveLength(0);
    expect(Notice.instance.current.value).toEqual({
      message: ORDER_NOT_AVAILABLE,
      status: "error",
    });
  });

  it("says the order is gone when the backend refuses the acceptance", async () => {
    stub.reply(
      backend({ order: { status: 409, body: { message: "Order not available anymore." } } }),
    );
    expect(await doAcceptOrder(provider(), "7", "offer-1", "14.58", "121.0")).toBeNull();
    expect(Notice.instance.current.value?.message).toBe(ORDER_NOT_AVAILABLE);
  });
});

describe("doCompleteOrder", () => {
  it("completes with the order the backend answers", async () => {
    const outcome = await doCompleteOrder(provider(), "7", "offer-1");
    expect(outcome.kind).toBe("completed");
    expect(bodyOf(0)).toEqual({
      id: "7",
      offer_uuid: "offer-1",
      service_id: "12",
      status: "completed",
    });
    expect(Notice.instance.current.value).toBeNull();
  });

  // The status decides the outcome. For 409 and 404 the server has given its verdict, so the
  // result is "refused" and nothing is shown. For 500 and 502 it is unknown whether the order was
  // completed, so the result is "unreached" and a notice says so.
  it.each([
    ["a refusal (the customer completed first)", 409, "refused", null],
    ["an order the backend does not know", 404, "refused", null],
    ["a server failure", 500, "unreached", SERVER_UNREACHED],
    ["a gateway failure", 502, "unreached", SERVER_UNREACHED],
  ])("%s: %s", async (_case, status, kind, notice) => {
    stub.reply(backend({ order: { status, body: { message: "No." } } }));
    const outcome = await doCompleteOrder(provider(), "7", "offer-1");
    expect(outcome.kind).toBe(kind);
    // `?? null` turns a missing notice into null, so one line checks both the silent cases and the
    // ones with a message.
    expect(Notice.instance.current.value?.message ?? null).toBe(notice);
  });

  it("does not count a completion that got no answer", async () => {
    // The address is noted before closing, then given back to the client, so that the request goes
    // to a place where nothing answers any more.
    const address = stub.url;
    await stub.close();
    ApiClient.client.defaults.baseURL = address;
    expect((await doCompleteOrder(provider(), "7", "offer-1")).kind).toBe("unreached");
    expect(Notice.instance.current.value?.message).toBe(SERVER_UNREACHED);
    stub = await startStubServer(backend({}));
  });

  // An empty id counts as "refused", not "unreached", and it is settled without asking the server.
  it("sends nothing without an order id: there is nothing left to complete", async () => {
    expect((await doCompleteOrder(provider(), "", "offer-1")).kind).toBe("refused");
    expect(stub.requests).toHaveLength(0);
  });
});

describe("reportPosition", () => {
  it("posts the position as numbers, with the whole milliseconds it was taken at", async () => {
    // The position is sent as JSON numbers, unlike the decimal texts of `goOnline`. The time loses
    // its fraction, from ...123.4 to ...123; this value does not tell rounding from cutting off.
    await reportPosition("7", 14.6004, 120.9842, 1_765_000_000_123.4);
    expect(sent()).toEqual(["POST /api/orders/7/position"]);
    expect(bodyOf(0)).toEqual({ latitude: 14.6004, longitude: 120.9842, at: 1_765_000_000_123 });
  });

  // Unlike the order moves, which turn a refusal into null or an outcome, this call rejects, so
  // its caller has to handle the error.
  it("fails to the caller, showing nothing, when the server refuses", async () => {
    stub.reply(
      backend({ order: { status: 409, body: { message: "The order is not under way." } } }),
    );
    await expect(reportPosition("7", 14.6, 121, 1)).rejects.toThrow();
    expect(Notice.instance.current.value).toBeNull();
  });
});

describe("doGoOffline", () => {
  it("takes the vehicle offline and gives up a held offer", async () => {
    // Set to online first, so that "offline" at the end is a change made by the call and not the
    // starting value.
    SessionManager.instance.serviceActivityStatus = "online";
    const transaction = TransactionManager.instance;
    // An offer is held as both an order and a phase; the test sets the two so that it can see both
    // cleared.
    await transaction.saveOrder({ id: "7", uuid: "u-7" });
    transaction.phase = "offered";
    expect(await doGoOffline()).toBe(true);
    expect(sent()).toEqual(["GET /api/services", "PATCH /api/services/12"]);
    // Going offline sends no position, only the status and the vehicle's id.
    expect(bodyOf(1)).toEqual({ status: "offline", id: "12" });
    expect(SessionManager.instance.serviceActivityStatus).toBe("offline");
    expect(transaction.phase).toBe("idle");
    expect(transaction.order).toEqual({});
  });

  it("changes nothing and says so when the backend does not take it", async () => {
    SessionManager.instance.serviceActivityStatus = "online";
    stub.reply(backend({ service: { status: 500, body: {} } }));
    expect(await doGoOffline()).toBe(false);
    // The vehicle list was answered and only the update failed. The local status must stay online,
    // or the app would show offline while the backend still has the vehicle online.
    expect(SessionManager.instance.serviceActivityStatus).toBe("online");
    expect(Notice.instance.current.value).toEqual({ message: GO_OFFLINE_FAILED, status: "error" });
  });
});

describe("resetProviderStores", () => {
  // A busy provider goes back to online, since no order is held any more. The other two keep their
  // status, so a reset never brings an offline provider online.
  it.each([
    ["busy", "online"],
    ["online", "online"],
    ["offline", "offline"],
  ] as const)("from %s leaves the provider %s, with no order held", (from, to) => {
    SessionManager.instance.serviceActivityStatus = from;
    TransactionManager.instance.phase = "in_progress";
    // Set so that the test can show it survives: the reset clears the order and the phase but
    // keeps the payment method.
    TransactionManager.instance.paymentMethod = "cos";
    resetProviderStores();
    expect(SessionManager.instance.serviceActivityStatus).toBe(to);
    // Compares the whole transaction, so any other field left with a value would fail the test.
    expect(TransactionManager.instance.transaction).toEqual({
      order: {},
      phase: "idle",
      paymentMethod: "cos",
    });
  });
});
