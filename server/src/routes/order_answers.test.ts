/*
 * Checks the order routes' answers as raw text against what the order builders make from the same
 * stored order. After a successful call the test reads the order back, builds its JSON without a
 * response schema, and compares the two texts. For refusals it checks the status and the form of
 * the body. Each test has its own market, and the order must not change between the answer and the
 * reading back.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { bearer } from "../../test/harness.js";
import {
  createMarket,
  DESTINATION,
  type Market,
  nextMessage,
  north,
  type Person,
  PICKUP,
  pushedOrder,
} from "../../test/market_harness.js";
import { customerFacts } from "../orders/customer_facts.js";
import { offerJson, orderJson, type Viewer } from "../orders/order_json.js";
import { offeredAmount } from "../orders/order_offers.js";
import { findOrderView } from "../orders/order_store.js";

let m: Market;

beforeEach(async () => {
  m = await createMarket();
});

afterEach(async () => {
  await m.close();
});

/** The answer's status and its body exactly as it went out. */
async function raw(method: "GET" | "POST" | "PATCH", url: string, who: Person, payload?: object) {
  // The body is kept unparsed, since parsing would lose the order of members and the way numbers
  // are written.
  const answer = await m.t.app.inject({
    method,
    url,
    headers: bearer(who.token),
    ...(payload ? { payload } : {}),
  });
  return { status: answer.statusCode, text: answer.body };
}

/** The order as the API makes it, written out as plain JSON does, before any schema. */
async function orderText(id: number, viewer: Viewer): Promise<unknown> {
  const view = await findOrderView(m.t.app.db, id);
  if (!view) throw new Error(`order ${id} is not there`);
  // The provider's form is built from the view alone; the customer's also takes in facts looked up
  // with the database and the config.
  if (viewer === "provider") return orderJson(view, viewer);
  return orderJson(view, viewer, await customerFacts(m.t.app.db, m.t.app.ctx.config, view));
}

const booking = {
  payment_method: "cos",
  details: {
    origin_lat: PICKUP.latitude,
    origin_lon: PICKUP.longitude,
    target_lat: DESTINATION.latitude,
    target_lon: DESTINATION.longitude,
  },
};

// The response schemas leave out whatever they do not name: each answer must still carry every
// member the route made, in the same form.
describe("the order routes' answers, as they go out", () => {
  // No provider is set up here, so no offer or acceptance can change the order between an answer
  // and its reading back.
  it("are the customer's order, its list and its moves, member for member", async () => {
    const customer = await m.customer("Maria Santos");
    const created = await raw("POST", "/api/orders", customer, booking);
    expect(created.status).toBe(201);
    const id = Number((JSON.parse(created.text) as { data: { id: number } }).data.id);
    expect(created.text).toBe(JSON.stringify({ data: await orderText(id, "customer") }));

    // The same booking sent twice gives 200 and the same order id instead of 201 and a second
    // order. The list below, with its single entry, confirms that.
    const again = await raw("POST", "/api/orders", customer, booking);
    expect(again).toEqual({
      status: 200,
      text: JSON.stringify({ data: await orderText(id, "customer") }),
    });
    const one = await raw("GET", `/api/orders/${id}`, customer);
    expect(one.text).toBe(JSON.stringify({ data: await orderText(id, "customer") }));
    const list = await raw("GET", "/api/orders", customer);
    expect(list.text).toBe(JSON.stringify({ data: [await orderText(id, "customer")] }));

    const cancelled = await raw("PATCH", `/api/orders/${id}`, customer, { status: "cancelled" });
    expect(cancelled.status).toBe(200);
    expect(cancelled.text).toBe(JSON.stringify({ data: await orderText(id, "customer") }));
    // The comparison above would hold for an uncancelled order too, as both sides come from the
    // same stored order, so the status is checked by itself.
    expect(JSON.parse(cancelled.text)).toMatchObject({ data: { status: "cancelled" } });
  });

  it("are the provider's offer and acceptance, member for member", async () => {
    const provider = await m.provider("Pedro Reyes", north(PICKUP, 300));
    const customer = await m.customer("Maria Santos", { connect: false });
    const order = await m.book(customer);
    const offer = pushedOrder(await nextMessage(provider));
    const id = Number(order.id);

    const read = await raw("GET", "/api/orders/offer", provider);
    const view = await findOrderView(m.t.app.db, id);
    // Either field may be missing when no offer is live; the throw also narrows both types for the
    // lines below.
    if (!view?.offer_uuid || !view.offer_expires_at) throw new Error("the offer is not live");
    // The amount is the one offered under this uuid, and falls back to the order's own when there
    // is none.
    const terms = {
      offerUuid: view.offer_uuid,
      expiresAt: view.offer_expires_at,
      amount: (await offeredAmount(m.t.app.db, view.offer_uuid)) ?? view.amount,
    };
    expect(read).toEqual({ status: 200, text: JSON.stringify({ data: offerJson(view, terms) }) });

    const accepted = await raw("PATCH", `/api/orders/${id}`, provider, {
      status: "accepted",
      offer_uuid: offer.offer_uuid,
      service_id: String(provider.serviceId),
    });
    expect(accepted.status).toBe(200);
    expect(accepted.text).toBe(JSON.stringify({ data: await orderText(id, "provider") }));
    expect(JSON.parse(accepted.text)).toMatchObject({ data: { offer_uuid: offer.offer_uuid } });
  });

  // The last row names order 1 though this test books none: 422 rather than 404 means the status
  // is checked before the order is looked up.
  it.each<{
    name: string;
    method: "GET" | "POST" | "PATCH";
    url: string;
    payload?: object;
    status: number;
  }>([
    { name: "an order that is not there", method: "GET", url: "/api/orders/999999", status: 404 },
    {
      name: "a booking without its points",
      method: "POST",
      url: "/api/orders",
      payload: { payment_method: "cos" },
      status: 422,
    },
    {
      name: "a booking far off the map",
      method: "POST",
      url: "/api/orders",
      payload: { ...booking, details: { ...booking.details, origin_lat: 95 } },
      status: 422,
    },
    {
      name: "a move to no status",
      method: "PATCH",
      url: "/api/orders/1",
      payload: { status: "paid" },
      status: 422,
    },
  ])("are the refusal of $name, with its fields", async ({ method, url, payload, status }) => {
    const customer = await m.customer("Juan dela Cruz", { connect: false });
    const answer = await raw(method, url, customer, payload);
    expect(answer.status).toBe(status);
    const body = JSON.parse(answer.text) as { message: unknown; errors?: Record<string, unknown> };
    expect(body.message).toEqual(expect.any(String));
    if (status === 422) {
      // Comparing the key lists fixes their order and rules out any third member.
      expect(Object.keys(body)).toEqual(["message", "errors"]);
      // The expected side has one entry for each field found, so it demands exactly one text per
      // field, whatever the fields are.
      expect(Object.values(body.errors ?? {})).toEqual(
        Object.values(body.errors ?? {}).map(() => [expect.any(String)]),
      );
      // With no errors at all the comparison above would be `[]` against `[]` and pass.
      expect(Object.keys(body.errors ?? {})).not.toHaveLength(0);
    } else {
      expect(answer.text).toBe(JSON.stringify({ message: "Order not found." }));
    }
  });
});
