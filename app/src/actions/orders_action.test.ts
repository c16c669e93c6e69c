// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Auth } from "../core/auth/auth";
import { Loader } from "../core/loader";
import { MISSING } from "../models/model";
import { Order } from "../models/order";
import { Service } from "../models/service";
import { User } from "../models/user";
import { type StubServer, startStubServer } from "../test/stub_server";
import { loadOrder, loadOrders, ordersQuery } from "./orders_action";

/**
 * Runs the order loaders against a stub server that is started afresh for each test, answers with
 * the reply the test sets and records the requests it gets. The checks cover both ends: the
 * request that left, and the models, `MISSING` or null that came back. `ordersQuery` needs no
 * server and is checked on plain sessions.
 */
let stub: StubServer;
beforeEach(async () => {
  stub = await startStubServer();
});
afterEach(async () => {
  await stub.close();
});

/**
 * An order in the backend's form: snake_case keys and numbers. The models hold camelCase keys and
 * texts, so `amount: 150` is expected back as "150".
 */
const ORDER = { id: 42, status: "completed", service_type_name: "motorcycle", amount: 150 };

describe("ordersQuery", () => {
  const user = new User({ id: "3" });
  it.each([
    ["a service with an id", new Service({ id: "12" }), { serviceId: "12" }],
    ["a service record without an id", new Service({ id: null }), {}],
    ["no service record", null, {}],
  ])("%s", (_case, service, query) => {
    expect(ordersQuery(Auth.authenticated(user, "T", service))).toEqual(query);
  });
});

describe("loadOrders", () => {
  it.each([
    [{ serviceId: "12" }, "service_id=12"],
    [{}, ""],
  ])("asks GET /api/orders with %j as query", async (query, params) => {
    // Id 41 follows 42, so sorting by id would fail the check below: the backend's order must
    // survive.
    stub.reply(() => ({ body: { data: [ORDER, { ...ORDER, id: 41 }] } }));
    const orders = await loadOrders(query);
    expect(stub.requests.map((r) => `${r.method} ${r.path}?${r.query}`)).toEqual([
      `GET /api/orders?${params}`,
    ]);
    expect(orders?.map((order) => order.data)).toEqual([
      { id: "42", status: "completed", serviceTypeName: "motorcycle", amount: "150" },
      { id: "41", status: "completed", serviceTypeName: "motorcycle", amount: "150" },
    ]);
    expect(Loader.instance.busy.value).toBe(false);
  });

  // A 404 for the list gives null, whereas `loadOrder` turns a 404 into `MISSING`.
  it.each([
    ["a refusal", { status: 404, body: { message: "Service not found." } }],
    ["an answer without a list", { body: { data: {} } }],
  ])("gives nothing on %s", async (_case, reply) => {
    stub.reply(() => reply);
    expect(await loadOrders({})).toBeNull();
    expect(Loader.instance.busy.value).toBe(false);
  });
});

describe("loadOrder", () => {
  it("asks GET /api/orders/ and the id", async () => {
    stub.reply(() => ({ body: { data: ORDER } }));
    const order = await loadOrder("42");
    expect(stub.requests.map((r) => `${r.method} ${r.path}`)).toEqual(["GET /api/orders/42"]);
    expect(order).toBeInstanceOf(Order);
    // `loadOrder` may also give `MISSING` or null, so `instanceof` narrows the type before `get`.
    expect(order instanceof Order && order.get("serviceTypeName")).toBe("motorcycle");
    expect(Loader.instance.busy.value).toBe(false);
  });

  it("says the order is missing when the server has none for this user", async () => {
    stub.reply(() => ({ status: 404, body: { message: "Order not found." } }));
    expect(await loadOrder("42")).toBe(MISSING);
  });

  // The second row holds a list where one order belongs; that must read as null, not as `MISSING`.
  it.each([
    ["a server failure", { status: 500, body: { message: "Down." } }],
    ["an answer without the order", { body: { data: [] } }],
  ])("gives nothing on %s", async (_case, reply) => {
    stub.reply(() => reply);
    expect(await loadOrder("42")).toBeNull();
  });
});
