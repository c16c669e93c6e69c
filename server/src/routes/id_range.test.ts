/*
 * Checks that an id outside the range of the id column is answered exactly like an id in range
 * that has no row. Two tables list the routes, with the status expected for an unknown id and a
 * function that sends the request. For each route the test first sends the unknown id, then every
 * outside id, and compares status and body. A fresh market with one provider, one customer and one
 * open order is set up before each case, on each engine.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { testEngines } from "../../test/engines.js";
import type { Answer } from "../../test/harness.js";
import {
  createMarket,
  type Market,
  nextMessage,
  north,
  type Person,
  PICKUP,
  type Provider,
  pushedOrder,
  pushToken,
} from "../../test/market_harness.js";
import { MAX_ID } from "../db/index.js";

/** Ids no row can have: beyond a 4-byte integer column, far beyond it, and below 1. */
const OUTSIDE_PATH = [String(MAX_ID + 1), "999999999999999", "0"];
/**
 * Bodies can carry an id as a number or as text, so each value appears in both forms.
 */
const OUTSIDE_BODY: (number | string)[] = [
  MAX_ID + 1,
  String(MAX_ID + 1),
  1e15,
  "999999999999999",
  0,
  "0",
  -1,
  "-1",
];

/** An id in range that names no row: what every id above must be answered like. */
const UNKNOWN = MAX_ID;

interface Parties {
  customer: Person;
  provider: Provider;
  order: Record<string, unknown>;
  offerUuid: unknown;
}

/**
 * Sends one request with the id in the place under test and everything else valid, so that the id
 * decides the answer.
 */
type Send = (m: Market, p: Parties, id: number | string) => Promise<Answer>;

const inPath: [string, number, Send][] = [
  [
    "GET /api/orders/:ref",
    404,
    (m, p, id) => m.request("GET", `/api/orders/${id}`, p.customer.token),
  ],
  [
    "PATCH /api/orders/:ref",
    404,
    (m, p, id) =>
      m.request("PATCH", `/api/orders/${id}`, p.customer.token, { status: "cancelled" }),
  ],
  [
    "POST /api/orders/:ref/position",
    404,
    (m, p, id) =>
      m.request("POST", `/api/orders/${id}/position`, p.provider.token, {
        latitude: PICKUP.latitude,
        longitude: PICKUP.longitude,
        at: m.clock.now(),
      }),
  ],
  [
    "GET /api/services/:id",
    404,
    (m, p, id) => m.request("GET", `/api/services/${id}`, p.provider.token),
  ],
  [
    "PATCH /api/services/:id",
    404,
    (m, p, id) => m.request("PATCH", `/api/services/${id}`, p.provider.token, { fee: "80" }),
  ],
];

/**
 * The expected status differs by route. A device registration refuses a foreign service with 403,
 * an unknown service type is a 422 on its field, and a switch to the client role succeeds with 200
 * whatever service id it carries.
 */
const inBody: [string, number, Send][] = [
  [
    "GET /api/orders?service_id",
    404,
    (m, p, id) =>
      m.request("GET", `/api/orders?service_id=${encodeURIComponent(id)}`, p.provider.token),
  ],
  [
    "PATCH /api/orders/:ref accepting with service_id",
    404,
    (m, p, id) =>
      m.request("PATCH", `/api/orders/${String(p.order.id)}`, p.provider.token, {
        status: "accepted",
        offer_uuid: p.offerUuid,
        service_id: id,
        service_latitude: "14.6004",
        service_longitude: "120.9842",
      }),
  ],
  [
    "POST /api/refresh with service_id",
    404,
    (m, p, id) =>
      m.request("POST", "/api/refresh", p.provider.token, { status: "online", service_id: id }),
  ],
  [
    "POST /api/devices with service_id",
    403,
    (m, p, id) =>
      m.request("POST", "/api/devices", p.provider.token, { token: pushToken(), service_id: id }),
  ],
  [
    "POST /api/services with service_type_id",
    422,
    (m, p, id) =>
      m.request("POST", "/api/services", p.customer.token, {
        plate_number: "NEW 2024",
        service_type_id: id,
      }),
  ],
  [
    "PATCH /api/role with service_id",
    200,
    (m, p, id) =>
      m.request("PATCH", "/api/role", p.customer.token, { role: "client", service_id: id }),
  ],
];

describe.each(testEngines())("ids no row can have, on %s", (engine) => {
  let m: Market;
  let parties: Parties;

  beforeEach(async () => {
    m = await createMarket({}, { engine });
    // The provider must be there before the booking: the offer pushed to it is where the
    // offer_uuid comes from, which the accepting request needs.
    const provider = await m.provider("Pedro", north(PICKUP, 100));
    const customer = await m.customer("Maria");
    const order = await m.book(customer);
    const offerUuid = pushedOrder(await nextMessage(provider)).offer_uuid;
    parties = { customer, provider, order, offerUuid };
  });

  afterEach(async () => {
    await m.close();
  });

  // Levels 50 and 60 are error and fatal in the server's JSON log lines.
  const errorLines = () => m.t.logs.filter((line) => /"level":(50|60)/.test(line));

  it.each([
    ...inPath.map(([name, status, send]) => [name, status, send, OUTSIDE_PATH] as const),
    ...inBody.map(([name, status, send]) => [name, status, send, OUTSIDE_BODY] as const),
  ])("are answered on %s like an id that is not found", async (_name, status, send, ids) => {
    // The status in the table pins this answer down, so the comparison below cannot pass merely
    // because both requests fail alike.
    const unknown = await send(m, parties, UNKNOWN);
    expect(unknown.status).toBe(status);
    for (const id of ids) {
      const answer = await send(m, parties, id);
      // The id stands on both sides so that a failure shows which one caused it.
      expect({ id, status: answer.status, body: answer.body }).toEqual({
        id,
        status: unknown.status,
        body: unknown.body,
      });
    }
    // An outside id must not reach the database as a failing query, even one hidden behind a
    // proper reply.
    expect(errorLines()).toEqual([]);
    // The order was left as it was: still searching, its offer still live.
    const order = await m.request(
      "GET",
      `/api/orders/${String(parties.order.id)}`,
      parties.customer.token,
    );
    expect(order.body.data).toMatchObject({ status: "searching" });
  });
});
