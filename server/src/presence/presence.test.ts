/*
 * Exercises presence end to end: heartbeats, availability, offers passing between providers, and
 * several vehicles on one account. Each test gets a new market in `m`, acts through its HTTP API
 * and push channels, then compares the answers with database rows or with `available`. Time moves
 * by `m.clock`, so expiry is reached by advancing it rather than by waiting. Some tests call
 * presence or write to the database directly, to set up an order of events that the API alone
 * would not produce on demand.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { data } from "../../test/harness.js";
import {
  createMarket,
  type Market,
  nextMessage,
  north,
  PICKUP,
  type Provider,
  pushedOrder,
} from "../../test/market_harness.js";
import type { GeoPoint } from "../geo/geo.js";
import { PRESENCE_WINDOW_MS } from "./presence.js";

/**
 * Reassigned before each test, and by one test halfway through; the helpers read it at call time,
 * so they follow the current market.
 */
let m: Market;

beforeEach(async () => {
  m = await createMarket();
});
afterEach(async () => {
  await m.close();
});

/** Service ids available for an order at the pick-up point, nearest first. */
async function available(): Promise<number[]> {
  const found = await m.t.app.market.presence.candidates({
    origin: PICKUP,
    radiusKm: 5,
    orderId: 0,
    clientId: 0,
    tried: new Set(),
  });
  return found.map((candidate) => candidate.serviceId);
}

/**
 * The payload is a plain object so that tests can also send malformed reports.
 */
function heartbeat(provider: Provider, payload: object) {
  return m.request("POST", "/api/refresh", provider.token, payload);
}

async function serviceOf(provider: Provider): Promise<Record<string, unknown>> {
  return data(await m.request("GET", `/api/services/${provider.serviceId}`, provider.token));
}

describe("presence", () => {
  it("records the status and time of a heartbeat for the caller's own vehicle", async () => {
    const provider = await m.provider("Pedro", north(PICKUP, 100), { connect: false });
    // Moves time on from the provider's creation, so the last_seen_at expected below can only come
    // from the heartbeat.
    m.clock.advance(60_000);
    const answer = await heartbeat(provider, {
      status: "busy",
      service_id: String(provider.serviceId),
    });
    expect(answer.status).toBe(200);
    expect(await serviceOf(provider)).toMatchObject({
      status: "busy",
      last_seen_at: new Date(m.clock.now()).toISOString(),
    });

    const other = await m.provider("Other", north(PICKUP, 200), { connect: false });
    // The id goes as a number here and as a string above. The report looks the service up by id
    // and user together, finds no row for this account, and the answer is 404 with nothing
    // written.
    const foreign = await heartbeat(other, { status: "offline", service_id: provider.serviceId });
    expect(foreign.status).toBe(404);
    expect((await serviceOf(provider)).status).toBe("busy");
  });

  it.each([
    ["an unknown status", { status: "sleeping", service_id: 1 }, 422],
    ["no service id", { status: "online" }, 422],
    ["no status", { service_id: 1 }, 422],
    ["a service id that is no id", { status: "online", service_id: "null" }, 422],
    ["a service id beyond any vehicle", { status: "online", service_id: 1e300 }, 404],
  ])("refuses a heartbeat with %s", async (_case, payload, code) => {
    const provider = await m.provider("Pedro", north(PICKUP, 100), { connect: false });
    const answer = await heartbeat(provider, payload);
    expect(answer.status).toBe(code);
    expect(answer.body.message).toEqual(expect.any(String));
    // A refused report must leave the vehicle as it was, still online from its creation.
    expect((await serviceOf(provider)).status).toBe("online");
  });

  it("writes the times of repeated heartbeats together, and never past a change of status", async () => {
    const provider = await m.provider("Liza", north(PICKUP, 150), { connect: false });
    const beat = { status: "online", service_id: String(provider.serviceId) };
    const presence = m.t.app.market.presence;
    const seenAt = async () => (await serviceOf(provider)).last_seen_at;
    // The first repeat goes to the database; the next ones are vouched for by it, then written.
    for (const step of [1_000, 500, 500]) {
      // Counting from creation, the beats fall at 1,000, 1,500 and 2,000 ms. The first is
      // confirmed by the database and vouches until 3,000 ms, so the other two are answered from
      // memory and their times queued.
      m.clock.advance(step);
      expect((await heartbeat(provider, beat)).status).toBe(200);
    }
    // The queued times need not be in the database yet; the flush makes the latest one readable.
    await presence.flushSeen();
    expect(await seenAt()).toBe(new Date(m.clock.now()).toISOString());
    // Gone offline on this instance: the next heartbeat is not vouched for by the old status.
    await presence.takeUserOffline(provider.userId);
    // This is 2,500 ms after creation, still inside the confirmation's window up to 3,000 ms.
    // Going offline must therefore have dropped the confirmation; otherwise the beat would be
    // answered from memory and the vehicle would stay offline.
    m.clock.advance(500);
    expect((await heartbeat(provider, beat)).status).toBe(200);
    expect(await serviceOf(provider)).toMatchObject({
      status: "online",
      last_seen_at: new Date(m.clock.now()).toISOString(),
    });
    // Nor is another account's heartbeat for the vehicle.
    const other = await m.provider("Nestor", north(PICKUP, 250), { connect: false });
    expect((await heartbeat(other, beat)).status).toBe(404);
  });

  it("counts a provider as available only while online, not busy, and alive", async () => {
    const provider = await m.provider("Pedro", north(PICKUP, 100), { connect: false });
    const id = provider.serviceId;
    expect(await available()).toEqual([id]);

    // No report for the whole inactivity period and no push channel: gone stale.
    m.clock.advance(PRESENCE_WINDOW_MS - 1);
    expect(await available()).toEqual([id]);
    // The age goes from 1 ms under the 70 minutes to 1 ms over, so the two checks stand on either
    // side of the limit.
    m.clock.advance(2);
    expect(await available()).toEqual([]);

    // A live push channel keeps it available however long ago it reported...
    await m.connect(provider);
    expect(await available()).toEqual([id]);
    // Losing the channel makes it stale again at once, which shows that connecting did not count
    // as a report.
    await m.disconnect(provider);
    expect(await available()).toEqual([]);

    // ...and so does a fresh heartbeat.
    await heartbeat(provider, { status: "online", service_id: String(id) });
    expect(await available()).toEqual([id]);

    for (const status of ["busy", "offline"]) {
      // These beats are as fresh as the one before, so only the status can take the vehicle out of
      // the answer.
      await heartbeat(provider, { status, service_id: String(id) });
      expect(await available()).toEqual([]);
    }
    await heartbeat(provider, { status: "online", service_id: String(id) });
    expect(await available()).toEqual([id]);
  });

  it("does not offer an order to a provider gone stale, but to a live one farther away", async () => {
    const stale = await m.provider("Stale", north(PICKUP, 100), { connect: false });
    // The clock moves before the live provider is created, so only the first one's report ages
    // past the period.
    m.clock.advance(PRESENCE_WINDOW_MS + 1);
    const live = await m.provider("Live", north(PICKUP, 2000));
    const customer = await m.customer("Maria", { connect: false });
    const order = await m.book(customer);
    expect(pushedOrder(await nextMessage(live))).toMatchObject({ id: order.id, status: "offered" });
    const offered = await m.t.app.db.selectFrom("order_offers").select("service_id").execute();
    // The stale one is nearer: only staleness can have passed it over.
    expect(offered).toEqual([{ service_id: live.serviceId }]);
    // Staleness is worked out from the last report when providers are searched for; it is not
    // written back, so the row still says online.
    expect(
      await m.t.app.db
        .selectFrom("services")
        .select("status")
        .where("id", "=", stale.serviceId)
        .executeTakeFirstOrThrow(),
    ).toEqual({ status: "online" });
  });

  it("keeps a vehicle available when the customer cancels before its acceptance marks it busy", async () => {
    const provider = await m.provider("Pedro", north(PICKUP, 100));
    const customer = await m.customer("Maria", { connect: false });
    const order = await m.book(customer);
    const offer = pushedOrder(await nextMessage(provider));
    const accepted = await m.request("PATCH", `/api/orders/${String(order.id)}`, provider.token, {
      status: "accepted",
      offer_uuid: offer.offer_uuid,
      service_id: String(provider.serviceId),
    });
    expect(accepted.status).toBe(200);
    const cancelled = await m.request("PATCH", `/api/orders/${String(order.id)}`, customer.token, {
      status: "cancelled",
    });
    expect(cancelled.status).toBe(200);
    // The cancel's release has already run here, which is the state the late marking below must
    // not undo.
    expect(await available()).toEqual([provider.serviceId]);

    // The acceptance's own marking, reaching the database only after the cancel's release.
    await m.t.app.market.presence.markBusy(provider.serviceId, Number(order.id));
    expect((await serviceOf(provider)).status).toBe("online");
    expect(await available()).toEqual([provider.serviceId]);
  });

  it("takes the vehicle offline at sign-out and at a role switch, passing a live offer on", async () => {
    const near = await m.provider("Near", north(PICKUP, 100));
    const far = await m.provider("Far", north(PICKUP, 900));
    const customer = await m.customer("Maria", { connect: false });
    const order = await m.book(customer);
    expect(pushedOrder(await nextMessage(near)).id).toBe(order.id);

    // The near provider still holds the offer while signing out, having neither accepted nor
    // refused it.
    const out = await m.request("POST", "/api/logout", near.token, { service_id: near.serviceId });
    expect(out.status).toBe(200);
    // No clock move: the offer passes on because its holder went away.
    expect(pushedOrder(await nextMessage(far))).toMatchObject({ id: order.id, status: "offered" });
    const stored = await m.t.app.db
      .selectFrom("services")
      .select(["id", "status"])
      .where("id", "=", near.serviceId)
      .executeTakeFirstOrThrow();
    expect(stored.status).toBe("offline");

    // The far provider now holds the offer in turn, and the role switch must take its vehicle
    // offline just as the sign-out did.
    const switched = await m.request("PATCH", "/api/role", far.token, { role: "client" });
    expect(switched.status).toBe(200);
    expect((await serviceOf(far)).status).toBe("offline");
    expect(await available()).toEqual([]);
  });
});

describe("vehicles of one account", () => {
  // Counts on across the tests of this group, so each vehicle gets its own plate: the first is FLT
  // 001, the second FLT 002.
  let plates = 0;

  /** Another vehicle of the provider's account, taken online at `position` through the API. */
  async function vehicle(provider: Provider, position: GeoPoint): Promise<number> {
    plates++;
    const created = await m.request("POST", "/api/services", provider.token, {
      plate_number: `FLT ${String(plates).padStart(3, "0")}`,
      service_type_id: "2",
    });
    expect(created.status).toBe(201);
    const id = Number(data(created).id);
    const online = await m.request("PATCH", `/api/services/${id}`, provider.token, {
      status: "online",
      latitude: String(position.latitude),
      longitude: String(position.longitude),
    });
    expect(online.status).toBe(200);
    return id;
  }

  const statuses = async (userId: number) =>
    m.t.app.db
      .selectFrom("services")
      .select(["id", "status"])
      .where("user_id", "=", userId)
      .orderBy("id")
      .execute();

  it("go online one at a time: going online with one takes the others offline", async () => {
    const provider = await m.provider("Fleet", north(PICKUP, 100));
    const second = await vehicle(provider, north(PICKUP, 150));
    const third = await vehicle(provider, north(PICKUP, 200));
    // Each vehicle was put online after the one before, so the second displaced the first and the
    // third displaced the second.
    expect(await statuses(provider.userId)).toEqual([
      { id: provider.serviceId, status: "offline" },
      { id: second, status: "offline" },
      { id: third, status: "online" },
    ]);
    expect(await available()).toEqual([third]);
  });

  it("do not starve an honest provider nearby", async () => {
    // A fleet of 25, as an operator may allow one account.
    await m.close();
    m = await createMarket({ maxVehiclesPerAccount: 25 });
    const fleet = await m.provider("Fleet", north(PICKUP, 50));
    // With the first vehicle these make 25, the last at 290 m. Each going online takes the
    // previous one offline, so one is online when the order is booked.
    for (let i = 0; i < 24; i++) await vehicle(fleet, north(PICKUP, 60 + i * 10));
    const honest = await m.provider("Honest", north(PICKUP, 1000));
    const customer = await m.customer("Maria", { connect: false });
    const order = await m.book(customer);
    expect(pushedOrder(await nextMessage(fleet))).toMatchObject({
      id: order.id,
      status: "offered",
    });
    // The fleet leaves its offer unanswered and it lapses. Offering to all 25 vehicles in turn
    // would keep the honest provider waiting 25 times 15 seconds, over six minutes.
    m.clock.advance(15_000);
    expect(pushedOrder(await nextMessage(honest))).toMatchObject({
      id: order.id,
      status: "offered",
    });
    const offered = await m.t.app.db
      .selectFrom("order_offers")
      .select("service_id")
      .orderBy("id")
      .execute();
    expect(offered.map((o) => o.service_id).at(-1)).toBe(honest.serviceId);
    // One offer for the whole fleet and one for the honest provider.
    expect(offered).toHaveLength(2);
  });

  /** Both vehicles online at once, as two reports racing each other could leave them. */
  async function bothOnline(provider: Provider, other: number): Promise<void> {
    // Written straight to the table because going online through the API would take the other
    // vehicle offline. The fresh last_seen_at keeps age from ruling either one out.
    await m.t.app.db
      .updateTable("services")
      .set({ status: "online", last_seen_at: new Date(m.clock.now()).toISOString() })
      .where("id", "in", [provider.serviceId, other])
      .execute();
  }

  it("hold one live offer between them", async () => {
    const fleet = await m.provider("Fleet", north(PICKUP, 50));
    const other = await vehicle(fleet, north(PICKUP, 80));
    await bothOnline(fleet, other);
    const honest = await m.provider("Honest", north(PICKUP, 1500));
    const customer = await m.customer("Maria", { connect: false });
    const first = await m.book(customer);
    expect(pushedOrder(await nextMessage(fleet)).id).toBe(first.id);
    const second = await m.book(await m.customer("Jose", { connect: false }));
    // The fleet's second vehicle is nearer and online, but the first order's offer is still live
    // on that account, so the order goes 1,500 m away.
    expect(pushedOrder(await nextMessage(honest)).id).toBe(second.id);
    const offers = await m.t.app.db
      .selectFrom("order_offers")
      .select(["order_id", "service_id"])
      .orderBy("id")
      .execute();
    // Either fleet vehicle may hold the first offer; what matters is that there is just one.
    expect(offers).toEqual([
      { order_id: first.id, service_id: expect.any(Number) },
      { order_id: second.id, service_id: honest.serviceId },
    ]);
  });

  it("are offered nothing while one of them is on a trip", async () => {
    const fleet = await m.provider("Fleet", north(PICKUP, 50));
    const customer = await m.customer("Maria", { connect: false });
    const first = await m.book(customer);
    const offer = pushedOrder(await nextMessage(fleet));
    const accepted = await m.request("PATCH", `/api/orders/${String(first.id)}`, fleet.token, {
      status: "accepted",
      offer_uuid: offer.offer_uuid,
      service_id: String(fleet.serviceId),
    });
    expect(accepted.status).toBe(200);
    const other = await vehicle(fleet, north(PICKUP, 80));
    // This also overwrites the busy status of the vehicle on the trip. Both now look free by
    // status, so the empty answer below has to come from the account's accepted order.
    await bothOnline(fleet, other);
    expect(await available()).toEqual([]);
    const honest = await m.provider("Honest", north(PICKUP, 1500));
    const second = await m.book(await m.customer("Jose", { connect: false }));
    expect(pushedOrder(await nextMessage(honest)).id).toBe(second.id);
  });

  it("leave a vehicle offline after its trip when another went online meanwhile", async () => {
    const fleet = await m.provider("Fleet", north(PICKUP, 50));
    const customer = await m.customer("Maria", { connect: false });
    const order = await m.book(customer);
    const offer = pushedOrder(await nextMessage(fleet));
    const accepted = await m.request("PATCH", `/api/orders/${String(order.id)}`, fleet.token, {
      status: "accepted",
      offer_uuid: offer.offer_uuid,
      service_id: String(fleet.serviceId),
    });
    expect(accepted.status).toBe(200);
    const other = await vehicle(fleet, north(PICKUP, 80));
    // Going online with the second vehicle turns off only those that are online, so the busy one
    // keeps its status during the trip.
    expect(await statuses(fleet.userId)).toEqual([
      { id: fleet.serviceId, status: "busy" },
      { id: other, status: "online" },
    ]);
    const cancelled = await m.request("PATCH", `/api/orders/${String(order.id)}`, customer.token, {
      status: "cancelled",
    });
    expect(cancelled.status).toBe(200);
    // The release puts a busy vehicle back online only if no other of the account is online. Here
    // one is, so its fallback sets the vehicle offline, keeping one online per account.
    expect(await statuses(fleet.userId)).toEqual([
      { id: fleet.serviceId, status: "offline" },
      { id: other, status: "online" },
    ]);
  });
});
