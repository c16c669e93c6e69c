/*
 * Exercises the place routes and the driver's note on bookings over HTTP, against a fresh market
 * for each test. Signed-in calls go through the market's request helper with a user's token, while
 * calls without a session use the underlying test app directly. The recent-places test writes
 * orders straight to the store, because it needs exact booking times and destinations. Refused
 * saves are followed by a read, so the tests cover what was kept as well as the status.
 */
import { afterEach, describe, expect, it } from "vitest";
import { data } from "../../test/harness.js";
import {
  createMarket,
  DESTINATION,
  type Market,
  nextMessage,
  north,
  PICKUP,
  pushedOrder,
} from "../../test/market_harness.js";
import { createOrder } from "../orders/order_store.js";

/**
 * Assigned at the start of each test and closed by the hook below. A new test must create its own
 * market, or the hook would have nothing new to close.
 */
let m: Market;

afterEach(async () => {
  await m.close();
});

/**
 * The point searched from, slightly off the coordinates expected in the answer, so the test can
 * tell the place's own position from an echo of the query.
 */
const QUIAPO = { latitude: 14.5988, longitude: 120.9837 };
const HOME = {
  name: "Pinned Location",
  address: "Sampaloc, Manila, Philippines",
  lat: 14.6085,
  lon: 120.9892,
};

describe("search by name", () => {
  it('offers Quiapo for "quiapo", in Manila', async () => {
    m = await createMarket();
    const customer = await m.customer("Maria", { connect: false });
    const answer = await m.request(
      "GET",
      `/api/places/search?q=quiapo&lat=${QUIAPO.latitude}&lon=${QUIAPO.longitude}`,
      customer.token,
    );
    expect(answer.status).toBe(200);
    const [first] = answer.body.data as Record<string, unknown>[];
    // Compares the whole object, so an extra field in a search result would fail here.
    expect(first).toEqual({
      name: "Quiapo",
      address: "Manila, Metro Manila, Philippines",
      lat: 14.6,
      lon: 120.9833,
    });
  });

  // One letter is below the two-letter minimum, and latitude 95 is beyond 90; both are refused by
  // the query schema.
  it.each([
    ["/api/places/search?q=q", 422],
    ["/api/places/search?q=quiapo&lat=95&lon=121", 422],
  ])("answers %s with %i", async (url, status) => {
    m = await createMarket();
    const customer = await m.customer("Maria", { connect: false });
    expect((await m.request("GET", url, customer.token)).status).toBe(status);
  });

  it("answers anyone, as the reverse geocoder does", async () => {
    m = await createMarket();
    // Sent through the app without a token, since this route has no sign-in hook.
    const answer = await m.t.request({ method: "GET", url: "/api/places/search?q=Binondo" });
    expect(answer.status).toBe(200);
    expect((answer.body.data as { name: string }[])[0]?.name).toBe("Binondo");
  });

  it.each([
    ["GET", "/api/places"],
    ["PUT", "/api/places/home"],
  ])("refuses %s %s without a session", async (method, url) => {
    m = await createMarket();
    // The place sent is a valid one, so the 401 can come only from the absent session.
    const answer = await m.t.request({ method: method as "GET", url, payload: HOME });
    expect(answer.status).toBe(401);
  });
});

describe("Home and Work", () => {
  it("keeps them with the account, which alone reads and writes them", async () => {
    m = await createMarket();
    const maria = await m.customer("Maria", { connect: false });
    const jose = await m.customer("Jose", { connect: false });
    const saved = await m.request("PUT", "/api/places/home", maria.token, HOME);
    expect(saved.status).toBe(200);
    expect(data(saved)).toEqual({ kind: "home", ...HOME });
    // Saving again replaces it.
    const work = { ...HOME, address: "Ermita, Manila, Philippines", lat: 14.5826, lon: 120.9787 };
    // Work is saved twice with different addresses; the list below must hold the second one alone.
    await m.request("PUT", "/api/places/work", maria.token, HOME);
    await m.request("PUT", "/api/places/work", maria.token, work);
    // Another account's save is its own.
    await m.request("PUT", "/api/places/home", jose.token, { ...HOME, lat: 14.55, lon: 121.02 });

    // Checks three things at once: home comes before work, each kind appears once, and Jose's
    // later save of the same kind has not touched Maria's.
    const mine = await m.request("GET", "/api/places", maria.token);
    expect(data(mine).saved).toEqual([
      { kind: "home", ...HOME },
      { kind: "work", ...work },
    ]);
    const his = await m.request("GET", "/api/places", jose.token);
    expect(data(his).saved).toEqual([{ kind: "home", ...HOME, lat: 14.55, lon: 121.02 }]);
  });

  // "school" fits the route's length limit and is turned down by the handler's lookup of kinds,
  // hence 404. Latitude 91 and the empty name break the body schema, hence 422.
  it.each([
    ["school", HOME, 404],
    ["home", { ...HOME, lat: 91 }, 422],
    ["home", { ...HOME, name: "" }, 422],
  ])("answers a save as %s of %j with %i", async (kind, place, status) => {
    m = await createMarket();
    const maria = await m.customer("Maria", { connect: false });
    const answer = await m.request("PUT", `/api/places/${kind}`, maria.token, place);
    expect(answer.status).toBe(status);
    // A refused save must leave no row behind, whichever check refused it.
    expect(data(await m.request("GET", "/api/places", maria.token)).saved).toEqual([]);
  });
});

describe("recent places", () => {
  it("lists the last five distinct destinations, newest first, of the account's own bookings", async () => {
    m = await createMarket();
    const maria = await m.customer("Maria", { connect: false });
    const jose = await m.customer("Jose", { connect: false });
    // Six places 1 km apart; the second is booked twice (10 m apart), the last by someone else.
    const targets = [0, 1, 1.01, 2, 3, 4, 5].map((km) => north(PICKUP, km * 1000));
    // The index becomes the minute, so the seven bookings run from 08:00 to 08:06 and their order
    // is certain.
    for (const [index, target] of targets.entries()) {
      await createOrder(m.t.app.db, {
        clientId: maria.userId,
        paymentMethod: "cos",
        originLat: PICKUP.latitude,
        originLon: PICKUP.longitude,
        targetLat: target.latitude,
        targetLon: target.longitude,
        distanceKm: 1,
        amount: 50,
        now: Date.UTC(2026, 0, 1, 8, index),
      });
    }
    // Booked at 09:00, later than all of Maria's orders, so it would head her list if accounts
    // were mixed up.
    const other = north(PICKUP, 9000);
    await createOrder(m.t.app.db, {
      clientId: jose.userId,
      paymentMethod: "cos",
      originLat: PICKUP.latitude,
      originLon: PICKUP.longitude,
      targetLat: other.latitude,
      targetLon: other.longitude,
      distanceKm: 1,
      amount: 50,
      now: Date.UTC(2026, 0, 1, 9),
    });
    const recent = data(await m.request("GET", "/api/places", maria.token)).recent as {
      name: string;
      lat: number;
    }[];
    // Of Maria's six places the newest five remain. The booking at 1 km merges into the later one
    // at 1.01 km, whose coordinates are kept, and the one at 0 km drops out as the sixth.
    expect(recent.map((place) => place.lat)).toEqual(
      [5, 4, 3, 2, 1.01].map((km) => north(PICKUP, km * 1000).latitude),
    );
    // The orders were stored without a place name, so the name comes from the finder; only its
    // general form is checked.
    for (const place of recent) expect(place.name).toMatch(/ of /);
  });
});

describe("a note for the driver", () => {
  // The note is typed unknown so that the table below can send null as well as text. The market is
  // read when this is called, so it must have been created by then.
  const book = (token: string, note: unknown) =>
    m.request("POST", "/api/orders", token, {
      payment_method: "cos",
      details: {
        origin_lat: PICKUP.latitude,
        origin_lon: PICKUP.longitude,
        target_lat: DESTINATION.latitude,
        target_lon: DESTINATION.longitude,
      },
      note,
    });

  it("reaches the provider offered the order, and no one else", async () => {
    m = await createMarket();
    // The provider stands 100 m from the pickup and exists before the booking, so there is someone
    // to offer the order to.
    const provider = await m.provider("Pedro", north(PICKUP, 100));
    const customer = await m.customer("Maria");
    const stranger = await m.customer("Jose", { connect: false });
    const booked = await book(customer.token, "  Gate 2, blue house ");
    expect(booked.status).toBe(201);
    const order = data(booked);
    // The spaces around the typed note are gone in the booking's answer, and the same trimmed text
    // is expected everywhere below.
    expect(order.note).toBe("Gate 2, blue house");

    // The provider gets the note in two ways, in the pushed message and when asking for the offer,
    // and both must carry it.
    expect(pushedOrder(await nextMessage(provider)).note).toBe("Gate 2, blue house");
    const offer = await m.request("GET", "/api/orders/offer", provider.token);
    expect(data(offer).note).toBe("Gate 2, blue house");
    const own = await m.request("GET", `/api/orders/${String(order.id)}`, customer.token);
    expect(data(own).note).toBe("Gate 2, blue house");

    // A stranger gets 404, as for an order that does not exist, and the body is searched too in
    // case the refusal quotes the note.
    const refused = await m.request("GET", `/api/orders/${String(order.id)}`, stranger.token);
    expect(refused.status).toBe(404);
    expect(JSON.stringify(refused.body)).not.toContain("blue house");
    const list = await m.request("GET", "/api/orders", stranger.token);
    expect(list.body.data).toEqual([]);
  });

  // Blank and null notes both become null, and 140 characters is the longest accepted. In the last
  // row, undefined means the booking is refused and there is no note to compare.
  it.each([
    ["   ", 201, null],
    [null, 201, null],
    ["x".repeat(140), 201, "x".repeat(140)],
    ["x".repeat(141), 422, undefined],
  ])("takes the note %j with %i", async (note, status, kept) => {
    m = await createMarket();
    const customer = await m.customer("Maria", { connect: false });
    const answer = await book(customer.token, note);
    expect(answer.status).toBe(status);
    if (kept !== undefined) expect(data(answer).note).toBe(kept);
  });
});
