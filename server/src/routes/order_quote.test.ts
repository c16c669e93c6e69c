import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { data } from "../../test/harness.js";
import {
  createMarket,
  type Market,
  nextMessage,
  north,
  offerUuidOf,
  type Person,
  PICKUP,
  type Provider,
  pushedOrder,
} from "../../test/market_harness.js";

let m: Market;

beforeEach(async () => {
  m = await createMarket();
});

afterEach(async () => {
  await m.close();
});

function quote(person: Person, target: { latitude: number; longitude: number }) {
  return m.request("POST", "/api/orders/quote", person.token, {
    details: {
      origin_lat: PICKUP.latitude,
      origin_lon: PICKUP.longitude,
      target_lat: target.latitude,
      target_lon: target.longitude,
    },
  });
}

describe("the quote before booking", () => {
  // The fare's steps: 50 up to 2 km, 10 for each started km up to 7 km, 15 for each beyond.
  it.each([
    [1_500, 50, []],
    [2_000, 50, []],
    [2_001, 60, [{ km: 1, rate: 10, amount: 10 }]],
    [4_200, 80, [{ km: 3, rate: 10, amount: 30 }]],
    [7_000, 100, [{ km: 5, rate: 10, amount: 50 }]],
    [
      7_001,
      115,
      [
        { km: 5, rate: 10, amount: 50 },
        { km: 1, rate: 15, amount: 15 },
      ],
    ],
    [
      11_500,
      175,
      [
        { km: 5, rate: 10, amount: 50 },
        { km: 5, rate: 15, amount: 75 },
      ],
    ],
  ])(
    "%d m: the quote, its parts and the booking all come to %d pesos",
    async (metres, pesos, steps) => {
      const customer = await m.customer("Ana Reyes", { connect: false });
      const target = north(PICKUP, metres);
      const quoted = await quote(customer, target);
      expect(quoted.status).toBe(200);
      const fare = data(quoted);
      expect(fare).toEqual({
        amount: pesos,
        distance_km: metres / 1000,
        base_km: 2,
        base_fare: 50,
        steps,
      });
      const booked = await m.book(customer, PICKUP, target);
      expect(booked.amount).toBe(fare.amount);
      // The booked order's receipt has the same parts.
      expect(booked.fare).toEqual(fare);
    },
  );

  it("is for a signed-in customer, with points on the globe", async () => {
    const customer = await m.customer("Ana Reyes", { connect: false });
    const provider = await m.provider("Pedro Santos", north(PICKUP, 100), { connect: false });
    const target = north(PICKUP, 3_000);
    expect((await quote({ ...customer, token: "not-a-token" }, target)).status).toBe(401);
    expect((await quote(provider, target)).status).toBe(403);
    const far = await quote(customer, { latitude: 91, longitude: 121 });
    expect(far.status).toBe(422);
  });
});

describe("who is coming", () => {
  it("is no view's before the acceptance, and only the customer's after it", async () => {
    const provider = await m.provider("Pedro Santos", north(PICKUP, 100));
    const customer = await m.customer("Ana Reyes");
    const booked = await m.book(customer);
    const customerViews = async () => [
      data(await m.request("GET", `/api/orders/${String(booked.uuid)}`, customer.token)),
      ((await m.request("GET", "/api/orders", customer.token)).body.data as object[])[0],
    ];
    for (const view of [booked, ...(await customerViews())]) {
      expect(view).toMatchObject({ provider_first_name: null, provider_rating: null });
    }
    const offerUuid = await offerUuidOf(provider, booked.id);
    const accepted = await m.request("PATCH", `/api/orders/${String(booked.id)}`, provider.token, {
      id: String(booked.id),
      offer_uuid: offerUuid,
      service_id: String(provider.serviceId),
      status: "accepted",
    });
    expect(accepted.status).toBe(200);
    // The provider's own view never names them to themselves, nor does any push message.
    expect(data(accepted)).toMatchObject({ provider_first_name: null, provider_rating: null });
    const pushed = pushedOrder(await nextMessage(customer));
    expect(pushed).not.toHaveProperty("provider_first_name");

    for (const view of await customerViews()) {
      expect(view).toMatchObject({
        provider_first_name: "Pedro",
        plate_number: provider.plate,
        service_type_name: "Motorcycle",
        // Not rated yet: the app shows "New".
        provider_rating: { average: null, count: 0 },
        city_speed_kmh: 20,
      });
      const text = JSON.stringify(view);
      expect(text).not.toContain("Santos");
      expect(text).not.toMatch(/@example\.com|phone/);
    }
  });
});

describe("the provider's rating on the customer's view", () => {
  async function acceptedBy(provider: Provider, customer: Person) {
    const booked = await m.book(customer);
    const offerUuid = await offerUuidOf(provider, booked.id);
    const path = `/api/orders/${String(booked.id)}`;
    const accepted = await m.request("PATCH", path, provider.token, {
      offer_uuid: offerUuid,
      service_id: String(provider.serviceId),
      status: "accepted",
    });
    expect(accepted.status).toBe(200);
    return { booked, path };
  }

  it("is the average of the provider's rated trips", async () => {
    const provider = await m.provider("Pedro Santos", north(PICKUP, 100));
    const first = await m.customer("Ana Reyes", { connect: false });
    const trip = await acceptedBy(provider, first);
    for (const status of ["in_progress", "completed"]) {
      const moved = await m.request("PATCH", trip.path, provider.token, {
        service_id: String(provider.serviceId),
        status,
      });
      expect(moved.status).toBe(200);
    }
    const rated = await m.request("PUT", `${trip.path}/rating`, first.token, { stars: 4 });
    expect(rated.status).toBe(200);

    const second = await m.customer("Jose Cruz", { connect: false });
    const next = await acceptedBy(provider, second);
    const read = await m.request("GET", `/api/orders/${String(next.booked.uuid)}`, second.token);
    expect(data(read).provider_rating).toEqual({ average: 4, count: 1 });
  });
});

describe("cancelling with a reason", () => {
  it("keeps the customer's reason on the order", async () => {
    const customer = await m.customer("Ana Reyes", { connect: false });
    const booked = await m.book(customer);
    const cancelled = await m.request(
      "PATCH",
      `/api/orders/${String(booked.uuid)}`,
      customer.token,
      {
        uuid: booked.uuid,
        status: "cancelled",
        cancel_reason: "Changed my mind",
      },
    );
    expect(cancelled.status).toBe(200);
    expect(data(cancelled)).toMatchObject({
      status: "cancelled",
      cancel_reason: "Changed my mind",
    });
    const read = await m.request("GET", `/api/orders/${String(booked.uuid)}`, customer.token);
    expect(data(read).cancel_reason).toBe("Changed my mind");
  });

  it("is a cancel without one too, and refuses one too long", async () => {
    const customer = await m.customer("Ana Reyes", { connect: false });
    const booked = await m.book(customer);
    const path = `/api/orders/${String(booked.uuid)}`;
    const long = await m.request("PATCH", path, customer.token, {
      status: "cancelled",
      cancel_reason: "x".repeat(101),
    });
    expect(long.status).toBe(422);
    const plain = await m.request("PATCH", path, customer.token, { status: "cancelled" });
    expect(data(plain)).toMatchObject({ status: "cancelled", cancel_reason: null });
  });
});
