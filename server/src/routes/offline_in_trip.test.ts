/*
 * Walks one trip from acceptance to completion and checks that its provider can go offline only
 * after it is completed. Each step moves the order first and then tries to go offline.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  createMarket,
  type Market,
  north,
  offerUuidOf,
  PICKUP,
} from "../../test/market_harness.js";

let m: Market;

afterEach(async () => {
  await m.close();
});

describe("going offline with a trip in hand", () => {
  it("is refused while the trip is accepted or under way, and allowed once it is completed", async () => {
    m = await createMarket();
    const provider = await m.provider("Pedro", north(PICKUP, 200));
    const customer = await m.customer("Maria", { connect: false });
    const order = await m.book(customer);
    // Each move sends the same offer uuid, read once from the provider's offer for this order.
    const base = {
      service_id: String(provider.serviceId),
      offer_uuid: await offerUuidOf(provider, order.id),
    };
    const offline = () =>
      m.request("PATCH", `/api/services/${provider.serviceId}`, provider.token, {
        status: "offline",
      });
    const move = (status: string) =>
      m.request("PATCH", `/api/orders/${String(order.id)}`, provider.token, { ...base, status });

    // The statuses follow the course of the trip. After each 409 the next move still answers 200,
    // so a refused attempt does not disturb the trip.
    for (const status of ["accepted", "in_progress"]) {
      expect((await move(status)).status).toBe(200);
      const refused = await offline();
      expect(refused.status).toBe(409);
      expect(refused.body).toEqual({ message: "Finish the trip first." });
    }
    expect((await move("completed")).status).toBe(200);
    const allowed = await offline();
    expect(allowed.status).toBe(200);
    expect(allowed.body.data).toMatchObject({ status: "offline" });
  });
});
