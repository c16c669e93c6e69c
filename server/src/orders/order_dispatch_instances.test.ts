/*
 * Runs two instances of the marketplace on one database and one hand-driven clock, to check that
 * work and push channels are shared between them and outlive the loss of either. The first suite
 * follows searches: which providers were asked, in what order and with what outcome, read from
 * `order_offers`. The second follows `push_connections` and whether a provider still counts as a
 * candidate. An instance is lost with `abandon`, which leaves its rows behind, or leaves with
 * `close`, which clears its channels.
 */
import { afterEach, describe, expect, it } from "vitest";
import { type Engine, testEngines } from "../../test/engines.js";
import { FakeClock } from "../../test/fake_clock.js";
import {
  createMarket,
  type Market,
  north,
  offerUuidOf,
  PICKUP,
  type Provider,
  sameDatabase,
} from "../../test/market_harness.js";
import { loadConfig } from "../config.js";
import { DEFAULT_DISPATCH_SETTINGS } from "../dispatch/dispatch_terms.js";
import type { GeoPoint } from "../geo/geo.js";
import { createOrder } from "./order_store.js";

const markets: Market[] = [];

afterEach(async () => {
  // The second instance runs on the first one's database, so it is closed first.
  for (const market of markets.splice(0).reverse()) await market.close();
});

/**
 * Unlike the search limit, this is not handed to the instances: the tests count on an offer under
 * the default settings having run out after this long.
 */
const OFFER_MS = 15_000;
const SEARCH_LIMIT_MS = 60_000;

/** Two instances on one database and one clock, with a short search limit. */
async function twoInstances(engine: Engine) {
  // Both instances read this clock, so one `advance` moves offers, claims and deadlines alike on
  // each.
  const clock = new FakeClock();
  const dispatch = { ...loadConfig({}).dispatch, searchLimitMs: SEARCH_LIMIT_MS };
  const a = await createMarket({ dispatch }, { engine, clock });
  markets.push(a);
  const b = await createMarket({ ...sameDatabase(a), dispatch }, { clock });
  markets.push(b);
  return { clock, a, b };
}

interface OfferRecord {
  service_id: number;
  offer_uuid: string;
  outcome: string | null;
}

/**
 * Sorted by id, so that the rows read as the sequence in which providers were asked. A null
 * outcome marks the offer that is still live.
 */
function offersOf(m: Market, orderId: number): Promise<OfferRecord[]> {
  return m.t.app.db
    .selectFrom("order_offers")
    .select(["service_id", "offer_uuid", "outcome"])
    .where("order_id", "=", orderId)
    .orderBy("id")
    .execute();
}

function statusOf(m: Market, orderId: number) {
  return m.t.app.db
    .selectFrom("orders")
    .select(["status", "cancel_reason"])
    .where("id", "=", orderId)
    .executeTakeFirstOrThrow();
}

describe.each(testEngines())("dispatch across instances on %s", (engine) => {
  it("goes on from the database on the other instance after the first one is lost", async () => {
    const { clock, a, b } = await twoInstances(engine);
    expect(a.t.app.market.instanceId).not.toBe(b.t.app.market.instanceId);
    // The providers' devices are held by the instance that survives.
    const pedro = await b.provider("Pedro", north(PICKUP, 100));
    // Farther from the pick-up than Pedro, so he is asked second.
    const juan = await b.provider("Juan", north(PICKUP, 900));
    const customer = await a.customer("Maria", { connect: false });
    // Booked on the first instance, which takes the first step.
    const order = await a.book(customer);
    const id = Number(order.id);
    // Polled because the first step may still be under way when the booking is answered. The offer
    // must be recorded before the first instance is abandoned, or there would be none to pass on.
    await expect
      .poll(() => offersOf(a, id))
      .toEqual([expect.objectContaining({ service_id: pedro.serviceId, outcome: null })]);

    // Lost without a word: nothing of it runs from here on.
    a.t.app.market.abandon();
    clock.advance(OFFER_MS);
    // The second instance passes the offer that ran out on, and its device gets it.
    expect(await offerUuidOf(juan, order.id)).toEqual(expect.any(String));
    // Pedro's offer was made by the lost instance, yet its end is recorded too, which only the
    // second instance can have done.
    const offers = await offersOf(b, id);
    expect(offers.map((o) => [o.service_id, o.outcome])).toEqual([
      [pedro.serviceId, "expired"],
      [juan.serviceId, null],
    ]);

    // The search limit still ends the order, on the instance that is left.
    clock.advance(SEARCH_LIMIT_MS - OFFER_MS);
    // 15 s have passed and the 45 s just added make 60, the limit counted from the booking. The
    // deadline is stored with the search, so changing instance does not start it afresh.
    await expect
      .poll(() => statusOf(b, id))
      .toEqual({
        status: "cancelled",
        cancel_reason: "no_provider",
      });
    // The order's new status can be visible before the rest of the step is done, so the offers and
    // the search's row are read only after settling.
    await b.t.app.market.dispatch.settled();
    const ended = await offersOf(b, id);
    expect(ended.every((o) => o.outcome !== null)).toBe(true);
    const search = await b.t.app.db
      .selectFrom("dispatch_searches")
      .select("order_id")
      .where("order_id", "=", id)
      .executeTakeFirst();
    expect(search).toBeUndefined();
  });

  it("searches for an order whose instance was lost before its search was written", async () => {
    const clock = new FakeClock();
    const a = await createMarket({}, { engine, clock });
    markets.push(a);
    const pedro = await a.provider("Pedro", north(PICKUP, 100));
    const customer = await a.customer("Maria", { connect: false });
    // Abandoned before the order is written, so that its own sweep cannot take the order up. Its
    // database handle is still used for the insert.
    a.t.app.market.abandon();
    // The order made it to the database, its search did not.
    const order = await createOrder(a.t.app.db, {
      clientId: customer.userId,
      paymentMethod: "cos",
      originLat: PICKUP.latitude,
      originLon: PICKUP.longitude,
      targetLat: PICKUP.latitude + 0.02,
      targetLon: PICKUP.longitude,
      distanceKm: 2.2,
      amount: 60,
      now: clock.now(),
    });
    // The lost instance still counts as alive: no restart of the whole marketplace.
    const b = await createMarket(sameDatabase(a), { clock });
    markets.push(b);
    // The clock need not move: on opening, an instance gives a search to orders without one, and
    // with another instance counted as alive there is no grace period to wait out.
    await b.t.app.market.dispatch.settled();
    expect((await offersOf(b, order.id)).map((o) => o.service_id)).toEqual([pedro.serviceId]);
  });

  it("takes each step once when both instances' loops run", async () => {
    const { clock, a, b } = await twoInstances(engine);
    // Three pick-up points far apart, each with two providers of its own.
    const places: GeoPoint[] = [0, 1, 2].map((i) => north(PICKUP, i * 30_000));
    const providers: Provider[][] = [];
    for (const [i, place] of places.entries()) {
      // The first instance holds the devices at places 0 and 2, the second those at place 1.
      const market = i % 2 === 0 ? a : b;
      providers.push([
        await market.provider(`Near ${i}`, north(place, 100)),
        await market.provider(`Far ${i}`, north(place, 1_000)),
      ]);
    }
    const ids: number[] = [];
    for (const [i, place] of places.entries()) {
      const customer = await a.customer(`Customer ${i}`, { connect: false });
      // Each order is booked on the instance that does not hold its providers' devices, so
      // bookings and devices are split across the two.
      const order = await (i % 2 === 0 ? b : a).book(customer, place, north(place, 3_000));
      ids.push(Number(order.id));
    }
    // One list of service ids per order, in the order the offers were made; a step taken twice
    // would show as an extra entry.
    const sequences = async () =>
      Promise.all(ids.map(async (id) => (await offersOf(a, id)).map((o) => o.service_id)));
    // The two providers of a place take turns, the near one first: three turns give near, far,
    // near.
    const expected = (turns: number) =>
      providers.map((pair) =>
        Array.from({ length: turns }, (_, turn) => pair[turn % 2]?.serviceId),
      );

    await expect.poll(sequences).toEqual(expected(1));
    clock.advance(OFFER_MS);
    await expect.poll(sequences).toEqual(expected(2));
    // Everyone had a turn: the next round starts at the retry, nearest first again.
    clock.advance(OFFER_MS);
    // The offers already match two turns, so a poll would pass at once. Settling both instances
    // first shows that no third offer is made before the retry interval is over.
    await a.t.app.market.dispatch.settled();
    await b.t.app.market.dispatch.settled();
    expect(await sequences()).toEqual(expected(2));
    clock.advance(DEFAULT_DISPATCH_SETTINGS.retryIntervalMs);
    await expect.poll(sequences).toEqual(expected(3));

    // The poll stops at the first match; a second offer from the other instance could still
    // follow, so both are settled and the lists compared again.
    await a.t.app.market.dispatch.settled();
    await b.t.app.market.dispatch.settled();
    expect(await sequences()).toEqual(expected(3));
    for (const id of ids) {
      const offers = await offersOf(a, id);
      expect(new Set(offers.map((o) => o.offer_uuid)).size).toBe(offers.length);
      // One live offer per order at any time.
      expect(offers.filter((o) => o.outcome === null)).toHaveLength(1);
    }
  });
});

describe.each(testEngines())("push channels across instances on %s", (engine) => {
  it("count while their instance is alive and stop counting soon after it is lost", async () => {
    const { clock, a, b } = await twoInstances(engine);
    const pedro = await a.provider("Pedro", north(PICKUP, 100));
    const customer = await b.customer("Maria", { connect: false });
    // The channel's row may be written a little after the provider connects, and the steps below
    // depend on it.
    await expect
      .poll(() => b.t.app.db.selectFrom("push_connections").select("device_key").execute())
      .toHaveLength(1);
    // An old report: only the open push channel (held by the first instance) keeps it alive.
    await b.t.app.db
      .updateTable("services")
      .set({ last_seen_at: new Date(clock.now() - 2 * 60 * 60_000).toISOString() })
      .where("id", "=", pedro.serviceId)
      .execute();
    // Asked of the second instance about a channel held by the first, so the answer has to come
    // from the database they share.
    const found = async () =>
      (
        await b.t.app.market.presence.candidates({
          origin: PICKUP,
          radiusKm: 5,
          orderId: 0,
          clientId: customer.userId,
          tried: new Set(),
        })
      ).map((c) => c.serviceId);
    expect(await found()).toEqual([pedro.serviceId]);

    // Alive past the timeout: its heartbeat keeps its channels counting.
    const timeout = a.t.app.ctx.config.dispatch.instanceTimeoutMs;
    // One millisecond past the timeout, the channel counts only if the first instance has renewed
    // its heartbeat, hence the poll.
    clock.advance(timeout + 1);
    await expect.poll(found).toEqual([pedro.serviceId]);

    a.t.app.market.abandon();
    // Nothing announces the loss, so the channel goes on counting until the timeout has passed.
    expect(await found()).toEqual([pedro.serviceId]);
    clock.advance(timeout + 1);
    // Asked once, without polling: with no more heartbeats, the passing of time is enough to end
    // the channel's count.
    expect(await found()).toEqual([]);
  });

  it("stop counting at once when their instance leaves cleanly", async () => {
    const { a, b } = await twoInstances(engine);
    const pedro = await a.provider("Pedro", north(PICKUP, 100));
    // A report two hours old does not make the provider a candidate by itself, so the result
    // depends on the channel alone.
    await b.t.app.db
      .updateTable("services")
      .set({ last_seen_at: new Date(b.clock.now() - 2 * 60 * 60_000).toISOString() })
      .where("id", "=", pedro.serviceId)
      .execute();
    const connections = () =>
      b.t.app.db.selectFrom("push_connections").select(["instance_id", "device_key"]).execute();
    await expect
      .poll(async () => (await connections()).map((c) => c.instance_id))
      .toEqual([a.t.app.market.instanceId]);
    // The clock stays where it is, so the channel cannot have timed out: its row is gone because
    // the instance removed it on leaving.
    await a.t.app.close();
    expect(await connections()).toEqual([]);
    const found = await b.t.app.market.presence.candidates({
      origin: PICKUP,
      radiusKm: 5,
      orderId: 0,
      clientId: 0,
      tried: new Set(),
    });
    expect(found).toEqual([]);
  });

  it("are recorded once per device and instance, and leave the record when they close", async () => {
    const { a, b } = await twoInstances(engine);
    const pedro = await a.provider("Pedro", north(PICKUP, 100));
    // The same device now has a channel on each instance, which makes two rows, one per instance.
    await b.connect(pedro);
    const rows = () =>
      b.t.app.db
        .selectFrom("push_connections")
        .select("instance_id")
        .orderBy("instance_id")
        .execute();
    // Either instance's id may sort first, so the expected ids are sorted just as the query sorts
    // its rows.
    await expect
      .poll(async () => (await rows()).map((r) => r.instance_id))
      .toEqual([a.t.app.market.instanceId, b.t.app.market.instanceId].sort());
    await b.disconnect(pedro);
    // Only the closed channel's row goes; the device stays recorded on the first instance.
    await expect
      .poll(async () => (await rows()).map((r) => r.instance_id))
      .toEqual([a.t.app.market.instanceId]);
  });
});
