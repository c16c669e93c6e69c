import { afterEach, describe, expect, it } from "vitest";
import { hashToken } from "../accounts/tokens.js";
import {
  createMarket,
  type Market,
  nextMessage,
  north,
  PICKUP,
  pushedOrder,
} from "../test/market_harness.js";

const markets: Market[] = [];

afterEach(async () => {
  for (const market of markets.splice(0).reverse()) await market.close();
});

describe("order dispatch across a restart", () => {
  it("searches on for an order that was searching, with the offers made before void", async () => {
    const before = await createMarket();
    markets.push(before);
    const provider = await before.provider("Pedro", north(PICKUP, 100));
    const customer = await before.customer("Maria", { connect: false });
    const order = await before.book(customer);
    const oldOffer = pushedOrder(await nextMessage(provider));
    // Acknowledged before the restart: the old offer does not come back after it.
    const key = hashToken(provider.pushToken);
    await expect.poll(() => before.t.app.market.hub.pendingCount(key)).toBe(0);
    await before.t.app.close();

    const after = await createMarket({ databasePath: before.t.app.ctx.config.databasePath });
    markets.push(after);
    const back = await after.connect(provider);
    // The stored offer was withdrawn at start; the search made a new one.
    const offered = pushedOrder(await back.next());
    expect(offered).toMatchObject({ id: order.id, status: "offered" });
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
    const stale = await after.request("PATCH", `/api/orders/${String(order.id)}`, provider.token, {
      status: "accepted",
      offer_uuid: oldOffer.offer_uuid,
    });
    expect(stale.status).toBe(409);
  });
});
