import { afterEach, describe, expect, it } from "vitest";
import {
  createMarket,
  type Market,
  nextMessage,
  north,
  PICKUP,
  type Provider,
  pushedOrder,
} from "../../test/market_harness.js";

let m: Market;

afterEach(async () => {
  await m.close();
});

function decline(provider: { token: string }, orderId: unknown, offerUuid: unknown) {
  return m.request("POST", `/api/orders/${String(orderId)}/decline`, provider.token, {
    offer_uuid: offerUuid,
  });
}

/** The next offer the provider's device is sent: its order id and offer uuid. */
async function nextOffer(provider: Provider): Promise<Record<string, unknown>> {
  const order = pushedOrder(await nextMessage(provider));
  expect(order.status).toBe("offered");
  return order;
}

describe("declining an offer", () => {
  it("passes the offer to the next provider at once, and back to the first after everyone's turn", async () => {
    m = await createMarket();
    const near = await m.provider("Pedro", north(PICKUP, 100));
    const far = await m.provider("Jose", north(PICKUP, 900));
    const customer = await m.customer("Maria");
    const order = await m.book(customer);
    const first = await nextOffer(near);

    expect((await decline(near, order.id, first.offer_uuid)).status).toBe(204);
    // No time passes: the next provider is offered it now, not when the offer would have run out.
    await m.t.app.market.dispatch.settled();
    const second = await nextOffer(far);
    expect(second).toMatchObject({ id: order.id });
    expect(second.offer_uuid).not.toBe(first.offer_uuid);
    // The declined offer is over: it cannot be declined or accepted again.
    expect((await decline(near, order.id, first.offer_uuid)).status).toBe(404);
    const late = await m.request("PATCH", `/api/orders/${String(order.id)}`, near.token, {
      status: "accepted",
      offer_uuid: first.offer_uuid,
      service_id: String(near.serviceId),
    });
    expect(late.status).toBe(409);

    // The second lets it run out; the next round asks the one who declined again.
    m.clock.advance(m.t.app.ctx.config.dispatch.offerTimeoutMs);
    await m.t.app.market.dispatch.settled();
    m.clock.advance(5_000);
    await m.t.app.market.dispatch.settled();
    const again = await nextOffer(near);
    expect(again).toMatchObject({ id: order.id });
  });

  it("is for the offered provider only: everyone else hears of no such offer", async () => {
    m = await createMarket();
    const offered = await m.provider("Pedro", north(PICKUP, 100));
    const other = await m.provider("Jose", north(PICKUP, 900));
    const customer = await m.customer("Maria");
    const order = await m.book(customer);
    const offer = await nextOffer(offered);

    for (const [who, uuid] of [
      [other, offer.offer_uuid],
      [customer, offer.offer_uuid],
      [offered, "another-offer"],
    ] as const) {
      const answer = await decline(who, order.id, uuid);
      expect(answer.status).toBe(404);
      expect(answer.body).toEqual({ message: "Offer not found." });
    }
    // The offer is still live with its provider, who can take it.
    const accepted = await m.request("PATCH", `/api/orders/${String(order.id)}`, offered.token, {
      status: "accepted",
      offer_uuid: offer.offer_uuid,
      service_id: String(offered.serviceId),
    });
    expect(accepted.status).toBe(200);
    expect((await decline(offered, order.id, offer.offer_uuid)).status).toBe(404);
  });
});
