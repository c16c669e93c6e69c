/*
 * Drives `Dispatcher` through whole searches on a real database, once per engine under test, with
 * a fake clock for time. `database` makes a fresh database, `order` stores an order and keeps the
 * view its search gets, and `setup` builds a dispatcher whose callbacks record what was offered,
 * ended and expired. A typical test starts a search, moves the clock, lets `settled` take the
 * steps that came due, and compares the records. The state of a search lives in the database, so
 * two dispatchers on one fixture act as two instances.
 */
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type Engine, freshPostgresDatabase, testEngines } from "../../test/engines.js";
import { FakeClock } from "../../test/fake_clock.js";
import { seedCustomer } from "../../test/seed_people.js";
import { type Db, openDatabase } from "../db/index.js";
import type { GeoPoint } from "../geo/geo.js";
import { createOrder } from "../orders/order_store.js";
import {
  ClaimLost,
  type DispatchCallbacks,
  type DispatcherOptions,
  type OfferEnd,
  OfferNotDelivered,
  type SearchingOrder,
  type SearchOffer,
} from "./dispatch_terms.js";
import { Dispatcher } from "./dispatcher.js";
import { nearestProviders, type ProviderPosition } from "./nearest.js";

const origin: GeoPoint = { latitude: 14.58, longitude: 121.0 };
/** Another town, far outside the radius of `origin`. */
const elsewhere: GeoPoint = { latitude: 14.9, longitude: 121.2 };

// About 111 m per 0.001 degree of latitude: ids 11..13 at growing distances north of the pick-up.
const near: ProviderPosition = { serviceId: 11, latitude: 14.581, longitude: 121.0 };
const middle: ProviderPosition = { serviceId: 12, latitude: 14.59, longitude: 121.0 };
const far: ProviderPosition = { serviceId: 13, latitude: 14.6, longitude: 121.0 };
/**
 * 0.12 degree north of the pick-up is about 13 km, beyond `RADIUS_KM`; `far`, at 0.02 degree, is
 * about 2.2 km away and within it.
 */
const outside: ProviderPosition = { serviceId: 14, latitude: 14.7, longitude: 121.0 };

/**
 * Used for finding candidates and for `wake` alike, so a vehicle near enough to wake an order is
 * also near enough to be offered it.
 */
const RADIUS_KM = 5;

interface SentOffer {
  readonly orderId: number;
  readonly serviceId: number;
  readonly offerUuid: string;
}

interface Fixture {
  db: Db;
  /** The orders made, as their searches see them. */
  orders: Map<number, SearchingOrder>;
  clock: FakeClock;
  /** The customer every order belongs to (unless made with its own). */
  clientId: number;
  close(): Promise<void>;
}

/**
 * Filled by `database` and emptied after each test, so a test that fails half-way still gets its
 * database closed and dropped.
 */
const fixtures: Fixture[] = [];

afterEach(async () => {
  vi.restoreAllMocks();
  for (const fixture of fixtures.splice(0)) await fixture.close();
});

async function database(engine: Engine): Promise<Fixture> {
  let location: string;
  let drop: () => Promise<void>;
  if (engine === "postgres") {
    const fresh = await freshPostgresDatabase();
    location = fresh.url;
    drop = fresh.drop;
  } else {
    const folder = mkdtempSync(join(tmpdir(), "zelmo-dispatch-"));
    location = join(folder, "dispatch.sqlite");
    // Removing the whole folder also takes the side files SQLite may keep next to the database.
    drop = async () => rmSync(folder, { recursive: true, force: true });
  }
  const db = await openDatabase(location);
  const customer = await seedCustomer(db);
  const fixture: Fixture = {
    db,
    orders: new Map(),
    clock: new FakeClock(),
    clientId: customer.userId,
    // The connections go first: Postgres does not normally drop a database that is still in use.
    async close() {
      await db.destroy();
      await drop();
    },
  };
  fixtures.push(fixture);
  return fixture;
}

/**
 * The target lies 0.02 degree north of the pick-up, which agrees with the 2.2 km given as
 * distance. The order is dated by the fake clock, like the search that follows.
 */
async function order(f: Fixture, at: GeoPoint = origin, clientId = f.clientId): Promise<number> {
  const row = await createOrder(f.db, {
    clientId,
    paymentMethod: "cos",
    originLat: at.latitude,
    originLon: at.longitude,
    targetLat: at.latitude + 0.02,
    targetLon: at.longitude,
    distanceKm: 2.2,
    amount: 60,
    now: f.clock.now(),
  });
  f.orders.set(row.id, {
    id: row.id,
    clientId,
    latitude: at.latitude,
    longitude: at.longitude,
    distanceKm: row.distance_km,
  });
  return row.id;
}

/**
 * Throws on an unknown id, so a mistake in a test shows here and not as a search that finds
 * nobody.
 */
function searching(f: Fixture, id: number): SearchingOrder {
  const found = f.orders.get(id);
  if (!found) throw new Error(`no order ${id}`);
  return found;
}

/**
 * `offers` can be passed in so that two dispatchers write to one list, which then shows their
 * offers in the order they were made.
 */
function setup(
  f: Fixture,
  providers: ProviderPosition[],
  options: DispatcherOptions = {},
  offers: SentOffer[] = [],
) {
  const ended: { orderId: number; serviceId: number; reason: OfferEnd }[] = [];
  const expired: number[] = [];
  let uuids = 0;
  const callbacks: DispatchCallbacks<ProviderPosition> = {
    // Reads `providers` afresh at each call, so a test can push a vehicle into the array in the
    // middle of a search. Vehicles already tried or outside the radius are left out, and the rest
    // come nearest first.
    findCandidates: async (o: SearchingOrder, tried) =>
      nearestProviders(providers, o, { exclude: tried, radiusKm: RADIUS_KM }).map(
        (r) => r.provider,
      ),
    // With `sendOfferWithSearch` absent, the dispatcher writes its own offer and the provider's
    // turn; this callback just records what was sent.
    sendOffer: async (o, provider, offer) => {
      offers.push({ orderId: o.id, serviceId: provider.serviceId, offerUuid: offer.offerUuid });
    },
    onOfferEnded: async (orderId, offer, reason) => {
      ended.push({ orderId, serviceId: offer.serviceId, reason });
    },
    onSearchExpired: async (o) => {
      expired.push(o.id);
    },
  };
  const dispatcher = new Dispatcher(f.db, callbacks, {
    clock: f.clock,
    // Gives `offer-1`, `offer-2` and so on across the orders of this dispatcher, so tests can name
    // an offer beforehand. `options` follows and may replace it.
    newUuid: () => `offer-${++uuids}`,
    ...options,
  });
  /** Moves the clock on and takes every step that came due. */
  const advance = async (ms: number) => {
    // Moving the clock takes no step by itself while no loop runs; `settled` does that, with the
    // clock already at its new time.
    f.clock.advance(ms);
    await dispatcher.settled();
  };
  const start = async (orderId: number, startOptions = {}) => {
    const started = await dispatcher.start(searching(f, orderId), startOptions);
    await dispatcher.settled();
    return started;
  };
  // User id 0 stands for a vehicle whose owner is not the customer, because a wake leaves out the
  // orders of the vehicle's own user.
  const wake = async (vehicle: ProviderPosition, userId = 0) => {
    const woken = await dispatcher.wake({ ...vehicle, userId }, RADIUS_KM);
    await dispatcher.settled();
    return woken;
  };
  // The dispatcher holds this same `callbacks` object, so a test can swap a callback before its
  // search starts.
  return { dispatcher, offers, ended, expired, callbacks, advance, start, wake };
}

const services = (offers: SentOffer[]) => offers.map((o) => o.serviceId);

describe.each(testEngines())("Dispatcher on %s", (engine) => {
  it("offers to the nearest provider first, one at a time, with a fresh uuid", async () => {
    const f = await database(engine);
    // Listed out of order on purpose: the sequence of offers must come from distance, not from the
    // array.
    const { dispatcher, offers, start } = setup(f, [far, near, middle, outside]);
    const id = await order(f);
    expect(await start(id)).toBe(true);
    expect(offers).toEqual([{ orderId: id, serviceId: near.serviceId, offerUuid: "offer-1" }]);
    expect(await dispatcher.isLiveOffer(id, "offer-1", near.serviceId)).toBe(true);
    // The offer ends at the current time plus the default `offerTimeoutMs` of 15 s.
    expect(await dispatcher.liveOffer(id)).toEqual({
      offerUuid: "offer-1",
      serviceId: near.serviceId,
      expiresAt: f.clock.now() + 15_000,
    });
  });

  it("uses random uuids by default", async () => {
    const f = await database(engine);
    const offers: string[] = [];
    // Built without `setup`, which would put its counter in place of the default generator.
    const dispatcher = new Dispatcher<ProviderPosition>(
      f.db,
      {
        findCandidates: async () => [near],
        sendOffer: async (_o, _p, offer) => void offers.push(offer.offerUuid),
        onSearchExpired: async () => {},
      },
      { clock: f.clock },
    );
    await dispatcher.start(searching(f, await order(f)));
    await dispatcher.settled();
    // The fixed 4 and the 8, 9, a or b are the version and variant digits of a random UUID.
    expect(offers[0]).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
  });

  it("passes an offer that runs out to the next nearest, and the old offer is no longer live", async () => {
    const f = await database(engine);
    const { dispatcher, offers, ended, start, advance } = setup(f, [far, near, middle]);
    const id = await order(f);
    await start(id);
    // One millisecond short of the timeout the offer still stands; the next one ends it, so
    // `expiresAt` itself is already too late.
    await advance(14_999);
    expect(offers).toHaveLength(1);
    expect(await dispatcher.isLiveOffer(id, "offer-1", near.serviceId)).toBe(true);
    await advance(1);
    expect(services(offers)).toEqual([near.serviceId, middle.serviceId]);
    expect(ended).toEqual([{ orderId: id, serviceId: near.serviceId, reason: "expired" }]);
    expect(await dispatcher.isLiveOffer(id, "offer-1", near.serviceId)).toBe(false);
    expect(await dispatcher.isLiveOffer(id, "offer-2", middle.serviceId)).toBe(true);
    // The second offer's 15 s count from when it was made, so the third goes out 30 s after the
    // start.
    await advance(15_000);
    expect(services(offers)).toEqual([near.serviceId, middle.serviceId, far.serviceId]);
  });

  it("does not count an offer past its time as live, even before its step is taken", async () => {
    const f = await database(engine);
    const { dispatcher, start } = setup(f, [near, middle]);
    const id = await order(f);
    await start(id);
    // Moves the clock without `settled`: the database still holds the offer, and its time alone
    // must rule it out.
    f.clock.advance(15_000);
    expect(await dispatcher.isLiveOffer(id, "offer-1", near.serviceId)).toBe(false);
    expect(await dispatcher.refuse(id, "offer-1", near.serviceId)).toBe(false);
  });

  it("passes a refused offer to the next nearest at once", async () => {
    const f = await database(engine);
    const { dispatcher, offers, ended, start, advance } = setup(f, [near, middle]);
    const id = await order(f);
    await start(id);
    // The refusal makes the next step due at once, so `settled` passes the order on with the clock
    // unmoved.
    expect(await dispatcher.refuse(id, "offer-1", near.serviceId)).toBe(true);
    await dispatcher.settled();
    expect(services(offers)).toEqual([near.serviceId, middle.serviceId]);
    expect(ended).toEqual([{ orderId: id, serviceId: near.serviceId, reason: "refused" }]);
    // The refused offer's time must not end the next one early.
    await advance(14_999);
    expect(await dispatcher.isLiveOffer(id, "offer-2", middle.serviceId)).toBe(true);
  });

  it.each([
    ["a wrong uuid", "offer-x", near.serviceId],
    ["another provider", "offer-1", middle.serviceId],
  ])("refuses to take a refusal with %s", async (_what, uuid, serviceId) => {
    const f = await database(engine);
    const { dispatcher, offers, start } = setup(f, [near, middle]);
    const id = await order(f);
    await start(id);
    // Order, uuid and provider must match together. Each case gets one of them wrong, and the live
    // offer must stay as it was.
    expect(await dispatcher.isLiveOffer(id, uuid, serviceId)).toBe(false);
    expect(await dispatcher.refuse(id, uuid, serviceId)).toBe(false);
    await dispatcher.settled();
    expect(offers).toHaveLength(1);
    expect(await dispatcher.isLiveOffer(id, "offer-1", near.serviceId)).toBe(true);
  });

  it("ends the search on acceptance: no further offers, no expiry", async () => {
    const f = await database(engine);
    const { dispatcher, offers, ended, expired, start, advance } = setup(f, [near, middle]);
    const id = await order(f);
    await start(id);
    expect(await dispatcher.accept(id, "offer-1", near.serviceId)).toBe(true);
    // The accepted search is gone, so there is nothing left to cancel or to accept a second time.
    expect(await dispatcher.cancel(id)).toBe(false);
    expect(await dispatcher.accept(id, "offer-1", near.serviceId)).toBe(false);
    // An hour is well past the offer timeout and the ten-minute limit, so a step left behind would
    // show up in the records.
    await advance(60 * 60_000);
    expect(offers).toHaveLength(1);
    expect(ended).toEqual([]);
    expect(expired).toEqual([]);
  });

  it("ends the search on an acceptance of an offer it had moved on from, withdrawing the new one", async () => {
    const f = await database(engine);
    const { dispatcher, offers, ended, start, advance } = setup(f, [near, middle]);
    const id = await order(f);
    await start(id);
    await advance(15_000);
    // False because `offer-1` is no longer the live offer, yet the search ends all the same: the
    // offer to `middle` is withdrawn and nobody is asked after it. The answer must therefore not
    // be read as "nothing happened".
    expect(await dispatcher.accept(id, "offer-1", near.serviceId)).toBe(false);
    expect(ended).toEqual([
      { orderId: id, serviceId: near.serviceId, reason: "expired" },
      { orderId: id, serviceId: middle.serviceId, reason: "withdrawn" },
    ]);
    await advance(60 * 60_000);
    expect(services(offers)).toEqual([near.serviceId, middle.serviceId]);
  });

  it("keeps searching while nobody is available and offers to a provider who comes online", async () => {
    const f = await database(engine);
    const providers: ProviderPosition[] = [outside];
    const { offers, start, advance } = setup(f, providers);
    await start(await order(f));
    // Moved in twelve separate steps of 5 s, so that each retry finds nobody and sets the next
    // one.
    for (let i = 0; i < 12; i++) await advance(5_000);
    expect(offers).toEqual([]);
    providers.push(middle);
    // A vehicle that merely appears in the list does not hasten the search; it is found at the
    // next retry, 5 s after the last.
    await advance(4_999);
    expect(offers).toEqual([]);
    await advance(1);
    expect(services(offers)).toEqual([middle.serviceId]);
  });

  it("searches again at once when woken", async () => {
    const f = await database(engine);
    const providers: ProviderPosition[] = [];
    const { offers, start, wake } = setup(f, providers);
    const id = await order(f);
    await start(id);
    providers.push(near);
    // `wake` returns the ids of the orders it brought forward. The clock has not moved, so the
    // offer below comes from the wake and not from a retry.
    expect(await wake(near)).toEqual([id]);
    expect(services(offers)).toEqual([near.serviceId]);
    // Waking while an offer is live changes nothing.
    expect(await wake(near)).toEqual([]);
    expect(offers).toHaveLength(1);
  });

  it.each([
    ["the orders far from the vehicle", "far"],
    ["its own customer's orders", "own"],
    ["the orders it was offered this round", "tried"],
  ])("leaves waiting %s when woken", async (_what, kind) => {
    const f = await database(engine);
    // In the "tried" case `near` is there from the start and uses up its turn; in the others both
    // searches begin with nobody and wait.
    const providers: ProviderPosition[] = kind === "tried" ? [near] : [];
    const { offers, start, wake, advance } = setup(f, providers);
    const waiting = await order(f);
    await start(waiting);
    const other = await order(f, kind === "far" ? elsewhere : origin);
    await start(other);
    if (kind === "tried") {
      // Both ran out for `near`: nobody else is there, both wait for a retry.
      await advance(15_000);
      // Both orders were offered to the same vehicle at the same time: searches do not hold a
      // provider back from one another.
      expect(services(offers)).toEqual([near.serviceId, near.serviceId]);
      expect(await wake(near)).toEqual([]);
      expect(offers).toHaveLength(2);
      return;
    }
    // Added before the wake, so that an order left waiting is left because of the rule and not for
    // want of a vehicle.
    providers.push(near);
    const woken = await wake(near, kind === "own" ? f.clientId : 0);
    // In the "far" case the second order lies in another town, so the first alone is woken; in the
    // "own" case both belong to the vehicle's user and neither is.
    expect(woken).toEqual(kind === "own" ? [] : [waiting]);
    expect(offers.map((o) => o.orderId)).toEqual(kind === "own" ? [] : [waiting]);
  });

  it("offers again to providers whose offers ran out, once every one nearby had its turn", async () => {
    const f = await database(engine);
    const { offers, start, advance } = setup(f, [near, middle]);
    await start(await order(f));
    await advance(15_000); // near ran out: middle's turn
    await advance(15_000); // middle ran out: nobody left this round
    expect(services(offers)).toEqual([near.serviceId, middle.serviceId]);
    // Times from the start: `near` at 0 s, `middle` at 15 s, nobody left at 30 s, then after the 5
    // s wait `near` again at 35 s and `middle` at 50 s.
    await advance(5_000); // the next round, in the same order
    await advance(15_000);
    expect(services(offers)).toEqual([
      near.serviceId,
      middle.serviceId,
      near.serviceId,
      middle.serviceId,
    ]);
    // A second offer to the same provider gets a new uuid, so a late answer to the first cannot
    // pass for an answer to the second.
    expect(new Set(offers.map((o) => o.offerUuid)).size).toBe(4);
  });

  it("lets a provider who joins mid-round have its turn before the next round", async () => {
    const f = await database(engine);
    const providers: ProviderPosition[] = [near];
    const { offers, start, advance, wake } = setup(f, providers);
    await start(await order(f));
    await advance(15_000);
    providers.push(far);
    // The round is still open here, waiting for its retry, and `far` has had no turn in it, so the
    // wake offers to `far` at once.
    await wake(far);
    await advance(15_000);
    // `far` ran out at 30 s. The retry at 35 s opens a new round, which begins with the nearest
    // vehicle again.
    await advance(5_000);
    expect(services(offers)).toEqual([near.serviceId, far.serviceId, near.serviceId]);
  });

  it("holds the first search of an order until the given time, even when woken", async () => {
    const f = await database(engine);
    const { offers, expired, start, advance, wake } = setup(f, [near]);
    await start(await order(f), { notBefore: f.clock.now() + 20_000 });
    // The wait outranks a wake: although `near` is available and in range, the order is not
    // brought forward.
    expect(await wake(near)).toEqual([]);
    await advance(19_999);
    expect(offers).toEqual([]);
    await advance(1);
    expect(services(offers)).toEqual([near.serviceId]);
    expect(expired).toEqual([]);
  });

  it("does not offer again to a provider who refused", async () => {
    const f = await database(engine);
    const { dispatcher, offers, start, advance } = setup(f, [near]);
    const id = await order(f);
    await start(id);
    await dispatcher.refuse(id, "offer-1", near.serviceId);
    // Nine minutes stay below the ten-minute limit, so the search is still open throughout. New
    // rounds clear the offers that ran out, but not a refusal.
    for (let i = 0; i < 9; i++) await advance(60_000);
    expect(services(offers)).toEqual([near.serviceId]);
  });

  it("ends the search at the limit, withdrawing a live offer, and reports it once", async () => {
    const f = await database(engine);
    const { dispatcher, ended, expired, start, advance } = setup(f, [near], {
      searchLimitMs: 20_000,
    });
    const id = await order(f);
    await start(id);
    await advance(15_000); // the only offer ran out; waiting for someone new
    expect(expired).toEqual([]);
    // The retry and the limit both fall on 20 s. The limit wins: a new round would have left a
    // second, withdrawn offer in `ended`.
    await advance(5_000);
    expect(expired).toEqual([id]);
    expect(await dispatcher.cancel(id)).toBe(false);
    await advance(60 * 60_000);
    expect(expired).toEqual([id]);
    expect(ended).toEqual([{ orderId: id, serviceId: near.serviceId, reason: "expired" }]);
  });

  it("withdraws the live offer when the limit passes during it", async () => {
    const f = await database(engine);
    const { dispatcher, ended, expired, start, advance } = setup(f, [near], {
      searchLimitMs: 10_000,
    });
    const id = await order(f);
    await start(id);
    // The limit of 10 s comes before the offer's own end at 15 s, so the reason is "withdrawn" and
    // not "expired".
    await advance(10_000);
    expect(ended).toEqual([{ orderId: id, serviceId: near.serviceId, reason: "withdrawn" }]);
    expect(expired).toEqual([id]);
    expect(await dispatcher.isLiveOffer(id, "offer-1", near.serviceId)).toBe(false);
  });

  it("counts the limit from the given start of an older search", async () => {
    const f = await database(engine);
    const { offers, expired, start, advance } = setup(f, [near]);
    const id = await order(f);
    // Nine of the ten minutes are used up already, which leaves 60,000 ms from here.
    await start(id, { searchStartedAt: f.clock.now() - 9 * 60_000 });
    expect(offers).toHaveLength(1);
    await advance(59_999);
    expect(expired).toEqual([]);
    await advance(1);
    expect(expired).toEqual([id]);
  });

  it("expires at once a search whose limit already passed, without offering", async () => {
    const f = await database(engine);
    const { offers, expired, start } = setup(f, [near]);
    const id = await order(f);
    // Eleven minutes exceed the limit, so the first step must check it before looking for
    // candidates, even with `near` at hand.
    await start(id, { searchStartedAt: f.clock.now() - 11 * 60_000 });
    expect(offers).toEqual([]);
    expect(expired).toEqual([id]);
  });

  it("stops everything on cancel", async () => {
    const f = await database(engine);
    const { dispatcher, offers, ended, expired, start, advance } = setup(f, [near, middle]);
    const id = await order(f);
    await start(id);
    expect(await dispatcher.cancel(id)).toBe(true);
    // Checked without `settled` in between: the withdrawal has been reported by the time `cancel`
    // resolves.
    expect(ended).toEqual([{ orderId: id, serviceId: near.serviceId, reason: "withdrawn" }]);
    expect(await dispatcher.isLiveOffer(id, "offer-1", near.serviceId)).toBe(false);
    expect(await dispatcher.refuse(id, "offer-1", near.serviceId)).toBe(false);
    await advance(60 * 60_000);
    expect(offers).toHaveLength(1);
    expect(expired).toEqual([]);
    expect(await dispatcher.cancel(id)).toBe(false);
  });

  it("stops while waiting for a retry on cancel", async () => {
    const f = await database(engine);
    const providers: ProviderPosition[] = [];
    const { dispatcher, offers, expired, start, advance } = setup(f, providers);
    const id = await order(f);
    await start(id);
    // No offer is live, just a retry due in 5 s. Cancelling must remove that as well, or the
    // vehicle added next would be offered a cancelled order.
    expect(await dispatcher.cancel(id)).toBe(true);
    providers.push(near);
    await advance(5_000);
    await advance(60 * 60_000);
    expect(offers).toEqual([]);
    expect(expired).toEqual([]);
  });

  it("refuses to start an order twice and keeps orders apart", async () => {
    const f = await database(engine);
    const { dispatcher, offers, start } = setup(f, [near, middle]);
    const first = await order(f);
    const second = await order(f);
    expect(await start(first)).toBe(true);
    // A second start is turned down and leaves the running search alone; the list below shows no
    // extra offer.
    expect(await start(first)).toBe(false);
    expect(await start(second)).toBe(true);
    expect(offers.map((o) => [o.orderId, o.serviceId])).toEqual([
      [first, near.serviceId],
      [second, near.serviceId],
    ]);
    await dispatcher.cancel(first);
    // The counter runs across orders, so `offer-2` belongs to the second one and must outlive the
    // cancelling of the first.
    expect(await dispatcher.isLiveOffer(second, "offer-2", near.serviceId)).toBe(true);
    expect(await dispatcher.cancel(first)).toBe(false);
    expect(await dispatcher.start(searching(f, second))).toBe(false);
  });

  it("drops an offer that cannot be sent and moves on", async () => {
    const f = await database(engine);
    const { callbacks, offers, ended, start } = setup(f, [near, middle]);
    const send = callbacks.sendOffer;
    // Fails for `near` and sends as usual for the others. The order must move on within the same
    // `settled`, without a retry wait.
    callbacks.sendOffer = (o, provider, offer) =>
      provider.serviceId === near.serviceId
        ? Promise.reject(new Error("no device"))
        : send(o, provider, offer);
    const id = await order(f);
    await start(id);
    expect(ended).toEqual([{ orderId: id, serviceId: near.serviceId, reason: "failed" }]);
    expect(services(offers)).toEqual([middle.serviceId]);
  });

  it.each([
    ["an expected refusal, without a stack", new OfferNotDelivered("no device to reach"), false],
    ["anything else, with its stack", new Error("disk full"), true],
  ])("warns of an offer that cannot be sent: %s", async (_case, failure, stack) => {
    const f = await database(engine);
    const warn = vi.fn();
    const { callbacks, ended, start } = setup(f, [near], { log: { warn } });
    callbacks.sendOffer = () => Promise.reject(failure);
    const id = await order(f);
    await start(id);
    expect(ended).toEqual([{ orderId: id, serviceId: near.serviceId, reason: "failed" }]);
    // Filtered by message, so that other warnings do not count.
    const lines = warn.mock.calls.filter(([, message]) => message === "offer could not be sent");
    expect(lines).toHaveLength(1);
    const [details] = lines[0] ?? [];
    expect(details).toMatchObject({ orderId: id });
    // An `OfferNotDelivered` is logged by its message alone: `toEqual` would fail on an extra
    // `err`. Other errors are logged whole.
    if (stack) expect(details).toMatchObject({ err: failure });
    else expect(details).toEqual({ orderId: id, reason: "no device to reach" });
  });

  it("leaves the search's offer and the turn to a sender that writes them, and writes nothing when its claim was lost", async () => {
    const f = await database(engine);
    const warn = vi.fn();
    const { callbacks, dispatcher, offers, ended, start } = setup(f, [near], { log: { warn } });
    // Collects what the sender is given. `nextAt` is the moment the offer runs out, since that is
    // when the search has its next step if nobody answers.
    const searches: SearchOffer[] = [];
    callbacks.sendOfferWithSearch = async (_o, _provider, _offer, search) => {
      searches.push(search);
      throw new ClaimLost();
    };
    const id = await order(f);
    await start(id);
    // The claim's version and the search's next step go to the sender; the search wrote nothing.
    expect(searches).toEqual([
      { orderId: id, version: 1, nextAt: f.clock.now() + 15_000, round: 1, roundOver: 0 },
    ]);
    // Where `sendOfferWithSearch` exists, `sendOffer` is not used in its place, even after
    // `ClaimLost`.
    expect(offers).toEqual([]);
    expect(await dispatcher.liveOffer(id)).toBeNull();
    // No row here means that `near` has not used up its turn and can still be offered the order.
    const tries = await f.db.selectFrom("dispatch_tries").selectAll().execute();
    expect(tries).toEqual([]);
    expect(ended).toEqual([]);
    // A lost claim is an expected outcome, so there is neither a warning nor a "failed" offer.
    expect(warn).not.toHaveBeenCalled();
  });

  it("drops a search left behind after its order was taken elsewhere, its offer's record untouched", async () => {
    const f = await database(engine);
    const { dispatcher, offers, ended, expired, start, advance } = setup(f, [near, middle]);
    const id = await order(f);
    await start(id);
    // Taken by an instance that was lost before it could end the search.
    await f.db.updateTable("orders").set({ status: "accepted" }).where("id", "=", id).execute();
    // When the first offer's time is up, the step finds the order no longer searching and drops
    // the search. It reports no "expired", which would overwrite the record of an offer that may
    // have been accepted.
    await advance(15_000);
    expect(services(offers)).toEqual([near.serviceId]);
    expect(ended).toEqual([]);
    expect(await dispatcher.liveOffer(id)).toBeNull();
    await advance(60 * 60_000);
    expect(expired).toEqual([]);
    expect(offers).toHaveLength(1);
  });

  it("makes no offer when the order is cancelled while its search runs", async () => {
    const f = await database(engine);
    const { dispatcher, callbacks, offers } = setup(f, [near]);
    const find = callbacks.findCandidates;
    // A placeholder until candidates are asked for; awaiting `asked` before calling it makes sure
    // that the real one is in place.
    let release = () => {};
    const asked = new Promise<void>((resolve) => {
      callbacks.findCandidates = (o, tried) => {
        // Runs before `release` is set, but the waiting test resumes in a later microtask, by
        // which time it is.
        resolve();
        return new Promise((done) => {
          release = () => done(find(o, tried));
        });
      };
    });
    const id = await order(f);
    // The first step is taken as the search starts.
    const stepping = dispatcher.start(searching(f, id));
    await asked;
    // Lands while the step is held up between claiming the search and getting its candidates.
    expect(await dispatcher.cancel(id)).toBe(true);
    // `near` now comes back as a candidate, but the search it was found for is gone, so the offer
    // must not be written or sent.
    release();
    await stepping;
    expect(offers).toEqual([]);
    expect(await dispatcher.liveOffer(id)).toBeNull();
  });

  it("retries after a failing search", async () => {
    const f = await database(engine);
    const warn = vi.fn();
    const { callbacks, offers, start, advance } = setup(f, [near], { log: { warn } });
    const find = callbacks.findCandidates;
    let calls = 0;
    // Fails on the first call and works from then on, like a store that is busy for a moment.
    callbacks.findCandidates = (o, tried) => {
      calls++;
      if (calls === 1) return Promise.reject(new Error("store busy"));
      return find(o, tried);
    };
    await start(await order(f));
    expect(warn).toHaveBeenCalledOnce();
    expect(offers).toEqual([]);
    // The failed step waits like one that found nobody: 5 s later the search goes on, and no
    // provider has lost a turn.
    await advance(5_000);
    expect(services(offers)).toEqual([near.serviceId]);
  });

  it("takes due steps by itself while its loop runs, and none once stopped", async () => {
    const f = await database(engine);
    const { dispatcher, offers } = setup(f, [near, middle, far], { pollIntervalMs: 250 });
    dispatcher.run();
    const id = await order(f);
    await dispatcher.start(searching(f, id));
    // The loop works on its own here, so the test asks repeatedly until the offer appears instead
    // of calling `settled`.
    await expect.poll(() => services(offers)).toEqual([near.serviceId]);
    f.clock.advance(15_000);
    await expect.poll(() => services(offers)).toEqual([near.serviceId, middle.serviceId]);
    // Stopping comes before the clock moves, so the step that falls due next has no loop to take
    // it.
    await dispatcher.stop();
    f.clock.advance(15_000);
    // The search waits in the database: whoever looks next takes its step.
    expect(await dispatcher.isLiveOffer(id, "offer-2", middle.serviceId)).toBe(false);
    expect(offers).toHaveLength(2);
    // `settled` takes due steps even on a stopped dispatcher, and the search resumes with `far`
    // where it was left.
    await dispatcher.settled();
    expect(services(offers)).toEqual([near.serviceId, middle.serviceId, far.serviceId]);
  });

  it("takes again a step that an instance began and never finished, once its lease is over", async () => {
    const f = await database(engine);
    // The lease is the claiming instance's: `other` has the default of 10 s, yet must wait out
    // these 30 s.
    const lost = setup(f, [near], { stepLeaseMs: 30_000 });
    // The lost instance claims the first step and never gets an answer to its search.
    const asked = new Promise<void>((resolve) => {
      lost.callbacks.findCandidates = () => {
        resolve();
        return new Promise(() => {});
      };
    });
    const id = await order(f);
    // Not awaited, since the first step is part of the start and its search for candidates never
    // answers.
    void lost.dispatcher.start(searching(f, id));
    await asked;

    const other = setup(f, [near]);
    await other.dispatcher.settled();
    expect(other.offers).toEqual([]);
    await other.advance(29_999);
    expect(other.offers).toEqual([]);
    // At exactly 30,000 ms the lease is over and the step is free again, to be taken from the
    // beginning.
    await other.advance(1);
    expect(services(other.offers)).toEqual([near.serviceId]);
    expect(lost.offers).toEqual([]);
  });

  it("takes each step once when two instances run their loops on one database", async () => {
    const f = await database(engine);
    const providers = [near, middle, far];
    // Both instances' offers, in the order they were made.
    const sent: SentOffer[] = [];
    // Real uuids, because two counters would both begin at `offer-1` and the check for duplicates
    // at the end would fail.
    const a = setup(f, providers, { pollIntervalMs: 250, newUuid: randomUUID }, sent);
    const b = setup(f, providers, { pollIntervalMs: 250, newUuid: randomUUID }, sent);
    a.dispatcher.run();
    b.dispatcher.run();
    const ids: number[] = [];
    for (let i = 0; i < 6; i++) ids.push(await order(f));
    // The starts alternate between the instances, but later steps may be taken by either loop.
    for (const [i, id] of ids.entries())
      await (i % 2 === 0 ? a : b).dispatcher.start(searching(f, id));
    const all = () => sent;
    // Each order's providers in the order they were asked, so a step taken twice would show as a
    // repeated id.
    const byOrder = () =>
      ids.map((id) =>
        all()
          .filter((o) => o.orderId === id)
          .map((o) => o.serviceId),
      );
    await expect.poll(byOrder).toEqual(ids.map(() => [near.serviceId]));
    // The clock moves after the six offers of this turn are out. One made after the jump would run
    // out 15 s later and miss the next turn.
    f.clock.advance(15_000);
    await expect.poll(byOrder).toEqual(ids.map(() => [near.serviceId, middle.serviceId]));
    f.clock.advance(15_000);
    await expect
      .poll(byOrder)
      .toEqual(ids.map(() => [near.serviceId, middle.serviceId, far.serviceId]));
    await a.dispatcher.stop();
    await b.dispatcher.stop();
    // With both loops stopped, a last pass on each instance would bring out a step still due or
    // left to be repeated.
    await a.dispatcher.settled();
    await b.dispatcher.settled();
    // Six orders with three providers each make the 18 offers counted next.
    expect(byOrder()).toEqual(ids.map(() => [near.serviceId, middle.serviceId, far.serviceId]));
    // No step was taken twice: one offer, with its own uuid, per provider and order.
    expect(all()).toHaveLength(18);
    const uuids = all().map((o) => o.offerUuid);
    expect(new Set(uuids).size).toBe(uuids.length);
  });

  it.each([
    ["offerTimeoutMs"],
    ["searchLimitMs"],
    ["retryIntervalMs"],
    ["pollIntervalMs"],
    ["stepLeaseMs"],
  ])("rejects a non-positive %s", async (name) => {
    const f = await database(engine);
    // Zero is the nearest value outside the range. The constructor refuses it, so a bad setting
    // surfaces before a search can start.
    expect(() => setup(f, [], { [name]: 0 })).toThrow(RangeError);
  });
});
