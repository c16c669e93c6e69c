/*
 * Checks how searches survive the loss of the process that ran them, on each engine. The first two
 * tests close one market and open another on the same database, then follow what the provider's
 * device receives as the clock is advanced by hand. The third keeps one market running and gives
 * it an order written without a search, which the sweep has to take up.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { testEngines } from "../../test/engines.js";
import {
  createMarket,
  DESTINATION,
  type Market,
  nextMessage,
  north,
  PICKUP,
  pushedOrder,
  sameDatabase,
} from "../../test/market_harness.js";
import { hashToken } from "../accounts/tokens.js";
import { loadConfig } from "../config.js";
import { Presence } from "../presence/presence.js";
import { createOrder } from "./order_store.js";

const markets: Market[] = [];

afterEach(async () => {
  // `splice(0)` empties the list for the next test, and the reversal closes a market built on
  // another's database before the one it was built from.
  for (const market of markets.splice(0).reverse()) await market.close();
});

describe.each(testEngines())("order dispatch across a restart on %s", (engine) => {
  // The spy sits on `Presence.prototype`, which the markets share, so it would otherwise stay in
  // place for later tests.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it("offers nothing until the grace period after the start has passed", async () => {
    const before = await createMarket({}, { engine });
    markets.push(before);
    const provider = await before.provider("Pedro", north(PICKUP, 100));
    const customer = await before.customer("Maria", { connect: false });
    const order = await before.book(customer);
    await nextMessage(provider);
    // The hub files pending messages under the token's hash, not the token itself.
    const key = hashToken(provider.pushToken);
    await expect.poll(() => before.t.app.market.hub.pendingCount(key)).toBe(0);
    await before.t.app.close();

    // Set before the second market exists, so that a search made while it starts would be counted
    // too. The spy calls through, so candidates are still found.
    const searches = vi.spyOn(Presence.prototype, "candidates");
    const after = await createMarket(sameDatabase(before));
    markets.push(after);
    // The default, long enough for the app's reconnecting devices to be back.
    const grace = 20_000;
    const back = await after.connect(provider);
    // At 19,999 ms the held search is not yet due; one more millisecond reaches 20,000 and it
    // takes its step. Waiting for `settled` is what gives the check for no calls its meaning, as a
    // step under way would be finished by then.
    after.clock.advance(grace - 1);
    await after.t.app.market.dispatch.settled();
    expect(searches).not.toHaveBeenCalled();
    after.clock.advance(1);
    await after.t.app.market.dispatch.settled();
    expect(searches).toHaveBeenCalledTimes(1);
    expect(pushedOrder(await back.next())).toMatchObject({ id: order.id, status: "offered" });
    expect(after.t.app.ctx.config.dispatch.restartGraceMs).toBe(grace);
  });

  it("searches on for an order that was searching, with the offers made before void", async () => {
    const before = await createMarket({}, { engine });
    markets.push(before);
    const provider = await before.provider("Pedro", north(PICKUP, 100));
    const customer = await before.customer("Maria", { connect: false });
    const order = await before.book(customer);
    const oldOffer = pushedOrder(await nextMessage(provider));
    // Acknowledged before the restart: the old offer does not come back after it.
    const key = hashToken(provider.pushToken);
    await expect.poll(() => before.t.app.market.hub.pendingCount(key)).toBe(0);
    await before.t.app.close();

    const after = await createMarket(sameDatabase(before));
    markets.push(after);
    const back = await after.connect(provider);
    after.clock.advance(after.t.app.ctx.config.dispatch.restartGraceMs);
    // The stored offer was withdrawn at start; the search made a new one.
    const offered = pushedOrder(await back.next());
    expect(offered).toMatchObject({ id: order.id, status: "offered" });
    // The same provider is asked again for the same order, so only the offer's id tells the new
    // offer from the old one.
    expect(offered.offer_uuid).not.toBe(oldOffer.offer_uuid);
    const outcomes = await after.t.app.db
      .selectFrom("order_offers")
      .select(["offer_uuid", "outcome"])
      .orderBy("id")
      .execute();
    expect(outcomes).toEqual([
      { offer_uuid: oldOffer.offer_uuid, outcome: "withdrawn" },
      { offer_uuid: offered.offer_uuid, outcome: null },
    ]);
    // The provider does hold a live offer on this order, but the acceptance names the withdrawn
    // one and is refused as a conflict.
    const stale = await after.request("PATCH", `/api/orders/${String(order.id)}`, provider.token, {
      status: "accepted",
      offer_uuid: oldOffer.offer_uuid,
    });
    expect(stale.status).toBe(409);
  });

  it("gives a search to an order its instance left without one, while it runs, once", async () => {
    // The sweep is driven by `setInterval`, an order's age by the market's clock. The short
    // interval keeps the wait brief, and advancing the clock by the same 50 ms makes the order
    // just old enough: one booked at T is taken up once now - 50 is at least T.
    const market = await createMarket(
      { dispatch: { ...loadConfig({}).dispatch, searchSweepMs: 50 } },
      { engine },
    );
    markets.push(market);
    const provider = await market.provider("Pedro", north(PICKUP, 100));
    const customer = await market.customer("Maria", { connect: false });
    // Written as an instance writes a booking and then dies before the search's own write.
    const order = await createOrder(market.t.app.db, {
      clientId: customer.userId,
      paymentMethod: "cos",
      originLat: PICKUP.latitude,
      originLon: PICKUP.longitude,
      targetLat: DESTINATION.latitude,
      targetLon: DESTINATION.longitude,
      distanceKm: 4.2,
      amount: 77,
      now: market.clock.now(),
    });
    // Old enough that its own instance would have started the search by now.
    market.clock.advance(50);
    expect(pushedOrder(await nextMessage(provider))).toMatchObject({
      id: order.id,
      status: "offered",
    });
    const searches = await market.t.app.db
      .selectFrom("dispatch_searches")
      .select("order_id")
      .execute();
    // Still one row although the sweep goes on running: an order that has a search is no longer
    // among those left without one.
    expect(searches).toEqual([{ order_id: order.id }]);
  });
});
