/*
 * Drives the order endpoints over HTTP against a fresh market per test and checks three things:
 * the answer to the caller, the push message to the other side, and what is stored afterwards. A
 * typical test books as the customer, takes the offer from the provider's messages, answers it
 * with that offer's uuid, and moves the trip on with PATCH requests. Time moves through the
 * market's clock, so offer windows and search limits are reached by advancing it. Messages are
 * taken one at a time in the order they were sent, so a step must drain what it caused before a
 * later one can be read.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { testEngines } from "../../test/engines.js";
import { data, roomyRateLimits } from "../../test/harness.js";
import {
  createMarket,
  DESTINATION,
  type Market,
  nextMessage,
  north,
  type Person,
  PICKUP,
  type Provider,
  pushedOrder,
} from "../../test/market_harness.js";
import { hashToken } from "../accounts/tokens.js";

/** The fields the app's trip screens and provider home read from a pushed order. */
const PUSHED_KEYS = [
  "status",
  "id",
  "uuid",
  "offer_uuid",
  "offer_expires_at",
  "client_name",
  "amount",
  "distance_km",
  "plate_number",
  "service_latitude",
  "service_longitude",
  "details",
  "created_at",
  "service_type_name",
];

/**
 * Matches what `toISOString` gives for four-digit years, with milliseconds and a Z, such as
 * 2024-05-01T08:30:00.000Z. A time with an offset or without the milliseconds fails.
 */
const ISO_UTC = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

/**
 * The market of the running test. The helpers below read it when they are called, so a test or its
 * `beforeEach` has to assign it before using any of them.
 */
let m: Market;

// Runs after each test whichever block created the market, so a test that calls `createMarket`
// itself needs no closing of its own.
afterEach(async () => {
  await m.close();
});

/**
 * Takes one message from the person's device. A message nobody takes stays in front of the later
 * ones, which is why some calls below ignore the result.
 */
const next = nextMessage;

/**
 * The reference may be the numeric id or the uuid, since the route takes both. The answer is
 * returned unchecked so that refusals can be examined as well as successes.
 */
function patch(person: Person, ref: unknown, payload: object) {
  return m.request("PATCH", `/api/orders/${String(ref)}`, person.token, payload);
}

/** The provider's accept, as the app sends it. */
function accept(provider: Provider, order: Record<string, unknown>, offerUuid: unknown) {
  // The offer's uuid comes in separately because the booking's answer, which is what `order`
  // usually holds, still has it as null. Ids and position go out as strings; the whole-trip test
  // expects the position back as the numbers 14.6004 and 120.9842.
  return patch(provider, order.id, {
    id: String(order.id),
    offer_uuid: offerUuid,
    service_id: String(provider.serviceId),
    action: "search",
    status: "accepted",
    service_latitude: "14.6004",
    service_longitude: "120.9842",
  });
}

/**
 * Used for moves other than a valid acceptance. The text sent as `offer_uuid` matches no offer,
 * and starting and completing still succeed with it, so these moves do not depend on the offer.
 */
function providerMove(provider: Provider, order: Record<string, unknown>, status: string) {
  return patch(provider, order.id, {
    id: String(order.id),
    offer_uuid: "whatever the app holds",
    service_id: String(provider.serviceId),
    action: "search",
    status,
  });
}

/**
 * Names the order by `order.uuid`, where the provider's moves use `order.id`, so both kinds of
 * reference are exercised. To send another reference, a caller passes a copy of the order with
 * `uuid` replaced.
 */
function customerMove(customer: Person, order: Record<string, unknown>, status: string) {
  return patch(customer, order.uuid, { uuid: order.uuid, action: "search", status });
}

// The whole suite runs once per engine, and each block hands the engine to `createMarket`. An
// expectation here therefore has to hold on all of them, including the outcomes of the races.
describe.each(testEngines())("orders on %s", (engine) => {
  describe("a whole trip over the push channel", () => {
    beforeEach(async () => {
      m = await createMarket({}, { engine });
    });

    // Compares the whole objects, so a field that only the booking's answer or only the later read
    // carries makes this fail.
    it("answers a booking with the order as it is read back, names beside it", async () => {
      const customer = await m.customer("Maria");
      const order = await m.book(customer);
      const read = await m.request("GET", `/api/orders/${order.id}`, customer.token);
      expect(read.status).toBe(200);
      expect(order).toEqual(data(read));
      expect(order).toMatchObject({ client_name: "Maria", service_type_name: "Motorcycle" });
    });

    // The empty fee leaves the vehicle without a price of its own, so the amount comes from the
    // distance. Each move is followed by taking the other side's message, which keeps the pushes
    // lined up with the steps that caused them.
    it("offers, accepts, starts and completes, telling each side what the app reads", async () => {
      const provider = await m.provider("Pedro", north(PICKUP, 100), { fee: "" });
      const customer = await m.customer("Maria");
      const order = await m.book(customer);
      expect(order).toMatchObject({
        id: expect.any(Number),
        uuid: expect.stringMatching(/^[0-9a-f-]{36}$/),
        status: "searching",
        payment_method: "cos",
        details: {
          origin_lat: PICKUP.latitude,
          origin_lon: PICKUP.longitude,
          target_lat: DESTINATION.latitude,
          target_lon: DESTINATION.longitude,
        },
        created_at: expect.stringMatching(ISO_UTC),
        offer_uuid: null,
      });

      // Read before waiting for the offer. The clock stands still until a test advances it, so the
      // end of the offer can be compared to the exact millisecond instead of within a tolerance.
      const offeredAt = m.clock.now();
      const offer = await next(provider);
      expect(offer.notification).toEqual({ title: "New booking", body: expect.any(String) });
      const offered = pushedOrder(offer);
      // An exact comparison: the plate number and the vehicle's position must be absent here, as
      // they belong to the messages sent once a provider has accepted.
      expect(offered).toEqual({
        status: "offered",
        id: order.id,
        uuid: order.uuid,
        offer_uuid: expect.stringMatching(/^[0-9a-f-]{36}$/),
        // The offer's window: 15 seconds from when it was made.
        offer_expires_at: new Date(offeredAt + 15_000).toISOString(),
        client_name: "Maria",
        // About 4.2 km: 50 for 2 km and 10 for each of the 3 started ones.
        amount: 80,
        distance_km: order.distance_km,
        details: order.details,
        created_at: order.created_at,
        service_type_name: "Motorcycle",
      });
      // Checks one direction only: whatever is pushed must be a field the app reads. Listed fields
      // may be missing, as the plate number is from an offer.
      for (const key of Object.keys(offered)) expect(PUSHED_KEYS).toContain(key);

      // The uuid from the pushed offer is what entitles the provider to the order; the acceptance
      // fixes the vehicle, its plate and the amount on it.
      const accepted = await accept(provider, order, offered.offer_uuid);
      expect(accepted.status).toBe(200);
      expect(data(accepted)).toMatchObject({
        status: "accepted",
        client_name: "Maria",
        plate_number: provider.plate,
        amount: 80,
        service_id: provider.serviceId,
        offer_uuid: offered.offer_uuid,
      });
      const found = await next(customer);
      expect(found.notification).toEqual({
        title: "Driver found",
        body: `Driver with plate number ${provider.plate} is on the way.`,
      });
      // The position is the one sent with the acceptance, now as numbers, so the customer can see
      // where the vehicle is without another request.
      expect(pushedOrder(found)).toMatchObject({
        status: "accepted",
        id: order.id,
        uuid: order.uuid,
        plate_number: provider.plate,
        amount: 80,
        service_latitude: 14.6004,
        service_longitude: 120.9842,
        details: order.details,
      });
      // Accepting also changes the vehicle, not just the order: it reads as busy from here until
      // the trip ends.
      const busy = await m.request("GET", `/api/services/${provider.serviceId}`, provider.token);
      expect(data(busy).status).toBe("busy");

      expect((await providerMove(provider, order, "in_progress")).status).toBe(200);
      const started = await next(customer);
      expect(started.notification?.title).toBe("Trip started");
      expect(pushedOrder(started)).toMatchObject({
        status: "in_progress",
        plate_number: provider.plate,
      });

      // The end time is set by this move and is already part of the answer to it.
      const completed = await providerMove(provider, order, "completed");
      expect(data(completed)).toMatchObject({
        status: "completed",
        ended_at: expect.stringMatching(ISO_UTC),
      });
      const done = await next(customer);
      expect(done.notification?.title).toBe("Trip completed");
      expect(pushedOrder(done)).toMatchObject({ status: "completed", amount: 80 });

      // The customer's own "Complete" afterwards is refused, as the app expects.
      expect((await customerMove(customer, order, "completed")).status).toBe(409);
      // Completing the trip releases the vehicle again. Without that it would stay busy and could
      // not take another order.
      const free = await m.request("GET", `/api/services/${provider.serviceId}`, provider.token);
      expect(data(free).status).toBe("online");

      const history = await m.request("GET", "/api/orders", customer.token);
      // Comparing with a one-element array also proves that the trip left a single order in the
      // history, not one per move.
      expect(history.body.data).toEqual([
        expect.objectContaining({
          id: order.id,
          status: "completed",
          service_type_name: "Motorcycle",
          created_at: order.created_at,
          amount: 80,
        }),
      ]);
      // The same order seen from the other side: listing by vehicle needs the token of the account
      // that owns it, and another account gets a 404 for it.
      const driven = await m.request(
        "GET",
        `/api/orders?service_id=${provider.serviceId}`,
        provider.token,
      );
      expect(driven.body.data).toEqual([
        expect.objectContaining({ id: order.id, status: "completed" }),
      ]);
      const one = await m.request("GET", `/api/orders/${String(order.id)}`, provider.token);
      expect(data(one)).toMatchObject({ id: order.id, status: "completed", client_name: "Maria" });
    });

    // With a fee of 150 the distance no longer counts: the same trip that costs 80 by distance is
    // offered, accepted and announced at 150.
    it("charges the vehicle's own fee, and tells the provider of the customer's moves", async () => {
      const provider = await m.provider("Pedro", north(PICKUP, 100), { fee: "150" });
      const customer = await m.customer("Maria");
      const order = await m.book(customer);
      const offered = pushedOrder(await next(provider));
      expect(offered.amount).toBe(150);
      expect(data(await accept(provider, order, offered.offer_uuid)).amount).toBe(150);
      expect(pushedOrder(await next(customer)).amount).toBe(150);
      await providerMove(provider, order, "in_progress");
      await next(customer);

      // The customer may complete a trip as long as it is in progress. The same request is refused
      // in the previous test only because the provider had completed the trip first.
      const completed = await customerMove(customer, order, "completed");
      expect(completed.status).toBe(200);
      const told = await next(provider);
      expect(told.notification?.title).toBe("Trip completed");
      expect(pushedOrder(told)).toMatchObject({ id: order.id, status: "completed" });
    });

    // The amount is fixed when the offer is made. Offered at 50 and then raised to 100000, the
    // trip stays at 50 in the live offer, the acceptance, the customer's message and the stored
    // order.
    it("accepts at the amount offered, a fee changed after the offer counting from the next one", async () => {
      const provider = await m.provider("Pedro", north(PICKUP, 100), { fee: "50" });
      const customer = await m.customer("Maria");
      const order = await m.book(customer);
      const offered = pushedOrder(await next(provider));
      expect(offered.amount).toBe(50);
      // Sent while the offer is live and not yet accepted, the one moment at which a price worked
      // out again on acceptance would show.
      const raised = await m.request(
        "PATCH",
        `/api/services/${provider.serviceId}`,
        provider.token,
        { fee: "100000" },
      );
      expect(data(raised).fee).toBe(100000);
      // Read back, the live offer still shows what it was made at.
      const live = await m.request("GET", "/api/orders/offer", provider.token);
      expect(data(live)).toMatchObject({ offer_uuid: offered.offer_uuid, amount: 50 });

      const accepted = await accept(provider, order, offered.offer_uuid);
      expect(data(accepted)).toMatchObject({ status: "accepted", amount: 50 });
      expect(pushedOrder(await next(customer))).toMatchObject({ status: "accepted", amount: 50 });
      const stored = await m.request("GET", `/api/orders/${String(order.id)}`, customer.token);
      expect(data(stored).amount).toBe(50);

      // The next booking is offered, and taken, at the fee as it now stands.
      expect((await customerMove(customer, order, "cancelled")).status).toBe(200);
      // Takes the cancellation message out of the way; otherwise the next read would return it in
      // place of the second offer.
      await next(provider);
      const second = await m.book(customer);
      const offeredAgain = pushedOrder(await next(provider));
      expect(offeredAgain).toMatchObject({ id: second.id, amount: 100000 });
      expect(data(await accept(provider, second, offeredAgain.offer_uuid)).amount).toBe(100000);
    });

    it("tells the provider when the customer cancels before the trip starts", async () => {
      const provider = await m.provider("Pedro", north(PICKUP, 100));
      const customer = await m.customer("Maria");
      const order = await m.book(customer);
      const offered = pushedOrder(await next(provider));
      await accept(provider, order, offered.offer_uuid);
      await next(customer);

      const cancelled = await customerMove(customer, order, "cancelled");
      expect(cancelled.status).toBe(200);
      expect(data(cancelled).status).toBe("cancelled");
      const told = await next(provider);
      expect(told.notification).toEqual({
        title: "Booking cancelled",
        body: "The customer cancelled the booking.",
      });
      expect(pushedOrder(told)).toMatchObject({ id: order.id, status: "cancelled" });
      // The cancellation ends the order for the provider too: the start that was open to it a
      // moment ago is now a conflict.
      expect((await providerMove(provider, order, "in_progress")).status).toBe(409);
    });

    // Differs from the test before in that nothing was accepted: the order is still searching, and
    // the provider is told only because it holds the offer.
    it("withdraws a live offer when the customer cancels, telling the provider who held it", async () => {
      const provider = await m.provider("Pedro", north(PICKUP, 100));
      const customer = await m.customer("Maria");
      const order = await m.book(customer);
      const offered = pushedOrder(await next(provider));
      expect((await customerMove(customer, order, "cancelled")).status).toBe(200);
      expect(pushedOrder(await next(provider))).toMatchObject({
        id: order.id,
        status: "cancelled",
      });
      // Still well inside the 15 seconds, so it is the withdrawal and not the clock that makes
      // this uuid worthless.
      const late = await accept(provider, order, offered.offer_uuid);
      expect(late.status).toBe(409);
      expect(late.body).toEqual({ message: "Order not available anymore." });
    });
  });

  describe("dispatch", () => {
    beforeEach(async () => {
      m = await createMarket({}, { engine });
    });

    it("passes an offer that runs out to the next nearest provider", async () => {
      const near = await m.provider("Near", north(PICKUP, 200));
      const far = await m.provider("Far", north(PICKUP, 900));
      await m.provider("Outside", north(PICKUP, 6000));
      const customer = await m.customer("Maria");
      const order = await m.book(customer);

      const first = pushedOrder(await next(near));
      // Exactly the length of the window: an offer counts as over at its end time, not one
      // millisecond later.
      m.clock.advance(15_000);
      const second = pushedOrder(await next(far));
      expect(second).toMatchObject({ id: order.id, status: "offered" });
      // A new uuid for each offer is what lets the server tell the current holder from an earlier
      // one, although both name the same order.
      expect(second.offer_uuid).not.toBe(first.offer_uuid);

      const stale = await accept(near, order, first.offer_uuid);
      expect(stale.status).toBe(409);
      expect(stale.body).toEqual({ message: "Order not available anymore." });
      expect((await accept(far, order, second.offer_uuid)).status).toBe(200);
    });

    // The timeline is nearest provider at 0 seconds, farther one at 15, nobody new at 30, and the
    // nearest again at 35 after a pause of 5 seconds.
    it("offers again to a provider whose offer ran out, once everyone nearby had a turn", async () => {
      const near = await m.provider("Near", north(PICKUP, 200));
      const far = await m.provider("Far", north(PICKUP, 900));
      const customer = await m.customer("Maria");
      const order = await m.book(customer);
      const offers = [pushedOrder(await next(near))];
      m.clock.advance(15_000);
      offers.push(pushedOrder(await next(far)));
      m.clock.advance(15_000);
      // Nobody new: the search waits a moment, then the next round begins, nearest first.
      await expect.poll(() => m.clock.dueWithin(5_000)).toBe(true);
      // The poll has to come first. The pause is set up only after the second offer has been dealt
      // with, and a clock advanced before that would pass by a timer that does not exist yet.
      m.clock.advance(5_000);
      offers.push(pushedOrder(await next(near)));
      expect(offers.map((o) => o.id)).toEqual([order.id, order.id, order.id]);
      // Three distinct uuids for one order show that the second round makes a new offer and does
      // not revive the first.
      expect(new Set(offers.map((o) => o.offer_uuid)).size).toBe(3);
      // The nearest provider holds a live offer at this point, yet its own uuid from the first
      // round is refused; only the third one is accepted.
      expect((await accept(near, order, offers[0]?.offer_uuid)).status).toBe(409);
      expect((await accept(near, order, offers[2]?.offer_uuid)).status).toBe(200);
    });

    // The search lasts ten minutes from the booking: five pass with nobody around, then a provider
    // appears, and five more bring it to its end.
    it("keeps searching while nobody is available, then ends the order as cancelled", async () => {
      const customer = await m.customer("Maria");
      const order = await m.book(customer);
      m.clock.advance(5 * 60_000);
      // Someone coming online meanwhile is offered the order at once.
      const late = await m.provider("Late", north(PICKUP, 300));
      const offer = pushedOrder(await next(late));
      expect(offer).toMatchObject({ id: order.id, status: "offered" });
      // Reaches the limit counted from the booking. The provider that came late does not restart
      // the count, even though it was given an offer.
      m.clock.advance(5 * 60_000);

      const ended = await next(customer);
      expect(ended.notification?.title).toBe("No driver found");
      expect(pushedOrder(ended)).toMatchObject({ id: order.id, status: "cancelled" });
      const stored = await m.request("GET", `/api/orders/${String(order.uuid)}`, customer.token);
      expect(data(stored).status).toBe("cancelled");
      // The uuid is from the first offer made to this provider, and the order has ended as well,
      // so the acceptance meets a conflict.
      expect((await accept(late, order, offer.offer_uuid)).status).toBe(409);
    });

    it("tells the provider holding the offer when the search limit ends the order", async () => {
      const customer = await m.customer("Maria");
      const order = await m.book(customer);
      // Stops at 9 minutes 55 seconds, so that the offer made next would run to 10 minutes 10. The
      // limit then cuts it short with ten of its fifteen seconds left.
      m.clock.advance(10 * 60_000 - 5_000);
      const late = await m.provider("Late", north(PICKUP, 300));
      const offer = pushedOrder(await next(late));
      m.clock.advance(5_000);

      const told = await next(late);
      expect(pushedOrder(told)).toMatchObject({ id: order.id, status: "cancelled" });
      // Nobody cancelled: the customer was not found a driver in time.
      expect(told.notification).toEqual({
        title: "Booking cancelled",
        body: "The booking is no longer available.",
      });
      expect(pushedOrder(await next(customer)).status).toBe("cancelled");
      expect((await accept(late, order, offer.offer_uuid)).status).toBe(409);
    });

    // Only one offer is live at a time, so the requests racing here are a mix of expired uuids,
    // the live one sent twice, and the live one sent by the wrong provider.
    it("ends exactly one acceptance when many providers accept at once, round after round", async () => {
      const providers: Provider[] = [];
      // Six providers at 100, 150 and so on up to 350 metres. They are created nearest first, so
      // their order in the array is also the order in which offers reach them.
      for (let i = 0; i < 6; i++)
        providers.push(await m.provider(`P${i}`, north(PICKUP, 100 + i * 50)));
      const customer = await m.customer("Maria");

      for (let round = 0; round < 15; round++) {
        const order = await m.book(customer);
        // Every provider gets an offer in turn (the earlier ones run out), so each holds a uuid.
        const uuids = new Map<Provider, unknown>();
        // Each pass takes the offer of the first provider that has none yet and lets it run out,
        // except for the last. Five advances of 15 seconds leave the sixth offer live when the
        // loop ends.
        while (uuids.size < providers.length) {
          const holder = providers.find((p) => !uuids.has(p) && p.device);
          if (!holder) break;
          const offer = pushedOrder(await next(holder));
          uuids.set(holder, offer.offer_uuid);
          if (uuids.size < providers.length) m.clock.advance(15_000);
        }
        // A Map keeps the order of insertion, so its last entry is the provider whose offer has
        // not run out.
        const live = [...uuids.entries()].at(-1);
        if (!live) throw new Error("no offer was made");
        // Eight requests are under way as soon as this array is built: one per provider, a second
        // from the live holder, and one from the first provider with a uuid that was offered to
        // somebody else.
        const attempts = [
          ...[...uuids.entries()].map(([p, uuid]) => accept(p, order, uuid)),
          // The live holder presses twice and a stranger guesses.
          accept(live[0], order, live[1]),
          accept(providers[0] as Provider, order, live[1]),
        ];
        const statuses = (await Promise.all(attempts)).map((a) => a.status);
        // One success and seven conflicts. The double press is among the refused, so accepting
        // twice is not answered as a repeat of the first success.
        expect(statuses.filter((s) => s === 200)).toHaveLength(1);
        expect(statuses.filter((s) => s !== 200).every((s) => s === 409)).toBe(true);
        const stored = await m.request("GET", `/api/orders/${String(order.uuid)}`, customer.token);
        // Counting successes is not enough: the stored order must also belong to the vehicle that
        // held the live offer, not to the one that borrowed its uuid.
        expect(data(stored)).toMatchObject({ status: "accepted", service_id: live[0].serviceId });
        await next(customer);
        // The trip ends so that every provider is free for the next round.
        expect((await customerMove(customer, order, "cancelled")).status).toBe(200);
        // Drains the cancellation from the holder's messages. Left there, it would be read as that
        // provider's offer in the next round.
        await next(live[0]);
      }
    });

    // Whichever move wins, the order ends as cancelled, because a cancel is allowed both while
    // searching and after an acceptance. The traces of the acceptance tell which came first.
    it("ends a cancel racing an accept in exactly one of them, round after round", async () => {
      const provider = await m.provider("Pedro", north(PICKUP, 100));
      const customer = await m.customer("Maria");
      const outcomes = new Set<string>();
      // Of 30 rounds, round 0 accepts first, round 1 cancels first, and the other 28 race: 14 send
      // the acceptance first and 14 the cancel.
      for (let round = 0; round < 30; round++) {
        const order = await m.book(customer);
        const offered = pushedOrder(await next(provider));
        // Wrapped in functions so that nothing is sent until the branch below decides on the
        // order; calling them here would start both requests at once.
        const accepting = () => accept(provider, order, offered.offer_uuid);
        const cancelling = () => customerMove(customer, order, "cancelled");
        // The first two rounds take the moves one after the other, so both
        // outcomes are checked on every run however the races fall; of the
        // racing rounds, half send the cancel first.
        let acceptAnswer: Awaited<ReturnType<typeof accepting>>;
        let cancelAnswer: Awaited<ReturnType<typeof cancelling>>;
        if (round === 0) {
          acceptAnswer = await accepting();
          cancelAnswer = await cancelling();
        } else if (round === 1) {
          cancelAnswer = await cancelling();
          acceptAnswer = await accepting();
        } else if (round % 2 === 0) {
          // The calls are evaluated from left to right, so the acceptance goes out first, but
          // neither waits for the other's answer.
          [acceptAnswer, cancelAnswer] = await Promise.all([accepting(), cancelling()]);
        } else {
          [cancelAnswer, acceptAnswer] = await Promise.all([cancelling(), accepting()]);
        }
        // Holds in both outcomes. If the acceptance got in first, the cancel still applies to an
        // accepted order whose trip has not started.
        expect(cancelAnswer.status).toBe(200);
        // Read straight from the table, since `service_id` and `accepted_at` have to agree with
        // the answer given: both set after an acceptance, both null without one.
        const stored = await m.t.app.db
          .selectFrom("orders")
          .select(["status", "service_id", "accepted_at"])
          .where("id", "=", Number(order.id))
          .executeTakeFirstOrThrow();
        expect(stored.status).toBe("cancelled");
        if (acceptAnswer.status === 200) {
          // The acceptance won the search and the cancel came after it: the provider is told.
          outcomes.add("accepted first");
          expect(stored).toMatchObject({
            service_id: provider.serviceId,
            accepted_at: expect.any(String),
          });
          // Only an accepted order produces this message, so it is taken in this branch alone;
          // waiting for it after a cancel that came first would find nothing.
          expect(pushedOrder(await next(customer)).status).toBe("accepted");
        } else {
          outcomes.add("cancelled first");
          expect(acceptAnswer.status).toBe(409);
          expect(stored).toMatchObject({ service_id: null, accepted_at: null });
        }
        // Common to both branches: the provider hears of the cancel either as the accepted driver
        // or as the holder of the withdrawn offer. Taking it here also clears the way for the next
        // round's offer.
        expect(pushedOrder(await next(provider))).toMatchObject({
          id: order.id,
          status: "cancelled",
        });
        const offers = await m.t.app.db
          .selectFrom("order_offers")
          .select("outcome")
          .where("order_id", "=", Number(order.id))
          .execute();
        // One offer per round, with one final outcome. A cancel after the acceptance leaves the
        // offer marked as accepted; it becomes withdrawn only if it was still open.
        expect(offers.map((o) => o.outcome)).toEqual([
          acceptAnswer.status === 200 ? "accepted" : "withdrawn",
        ]);
      }
      // Rounds 0 and 1 guarantee both entries, so this does not depend on how the races fall.
      expect(outcomes).toEqual(new Set(["accepted first", "cancelled first"]));
    });
  });

  describe("the provider's live offer", () => {
    let provider: Provider;
    let customer: Person;
    let order: Record<string, unknown>;
    let offered: Record<string, unknown>;

    // Without a vehicle the route looks for an offer to the caller; with one it also has to belong
    // to the caller, which the 404 cases below rely on.
    const readOffer = (person: Person, serviceId?: number) =>
      m.request(
        "GET",
        serviceId === undefined ? "/api/orders/offer" : `/api/orders/offer?service_id=${serviceId}`,
        person.token,
      );

    // Each test here begins with an offer made at the current time and already taken from the
    // provider's messages, so its full 15 seconds are still ahead.
    beforeEach(async () => {
      m = await createMarket({}, { engine });
      provider = await m.provider("Pedro", north(PICKUP, 100), { fee: "" });
      customer = await m.customer("Maria");
      order = await m.book(customer);
      offered = pushedOrder(await next(provider));
    });

    it("shows the provider it is made to the offer as it was pushed, with its end", async () => {
      for (const serviceId of [undefined, provider.serviceId]) {
        const answer = await readOffer(provider, serviceId);
        expect(answer.status).toBe(200);
        // Exact again, including the null note: this answer carries empty fields that the pushed
        // message leaves out.
        expect(data(answer)).toEqual({
          id: order.id,
          uuid: order.uuid,
          status: "offered",
          offer_uuid: offered.offer_uuid,
          offer_expires_at: offered.offer_expires_at,
          client_name: "Maria",
          amount: offered.amount,
          distance_km: order.distance_km,
          service_type_name: "Motorcycle",
          details: order.details,
          created_at: order.created_at,
          note: null,
        });
        // The first offer's message is built from the order as its booking wrote it: the same
        // as the order read back (a message leaves out what is null).
        const shown = Object.entries(data(answer)).filter(([, value]) => value !== null);
        expect(offered).toEqual(Object.fromEntries(shown));
      }
      // One second before its end it is still there, and it is what an acceptance takes.
      m.clock.advance(14_000);
      expect((await readOffer(provider)).status).toBe(200);
      expect((await accept(provider, order, offered.offer_uuid)).status).toBe(200);
      // Accepting uses the offer up, so it disappears at once although its window has a second
      // left.
      expect((await readOffer(provider)).status).toBe(404);
    });

    it("answers 404 to everyone else: another provider, the customer, a stranger", async () => {
      const other = await m.provider("Other", north(PICKUP, 8000));
      const stranger = await m.customer("Stranger");
      // In each pair either the caller or the vehicle is wrong, while the offer itself stays live
      // throughout. The 404s therefore come from who is asking and not from the time.
      const tries: Array<[Person, number | undefined]> = [
        [other, undefined],
        [other, other.serviceId],
        [other, provider.serviceId],
        [customer, undefined],
        [customer, provider.serviceId],
        [stranger, provider.serviceId],
        // The offered provider naming a vehicle that is not its own.
        [provider, other.serviceId],
      ];
      for (const [person, serviceId] of tries) {
        const answer = await readOffer(person, serviceId);
        expect(answer.status).toBe(404);
        // The same words in all seven cases, so the answer does not reveal whether an offer exists
        // for someone else.
        expect(answer.body).toEqual({ message: "Offer not found." });
      }
    });

    it("answers 404 once the offer ran out, even before the dispatcher has passed it on", async () => {
      // The dispatcher's next step is late (its instance is lost): the order still names the offer.
      m.t.app.market.dispatch.halt();
      m.clock.advance(15_000);
      const stored = await m.t.app.db
        .selectFrom("orders")
        .select(["status", "offer_uuid"])
        .where("id", "=", Number(order.id))
        .executeTakeFirstOrThrow();
      // Establishes the premise: with the dispatcher halted, the row still looks as if the offer
      // were open. The 404 that follows can only come from comparing the offer's end with the
      // clock.
      expect(stored).toEqual({ status: "searching", offer_uuid: offered.offer_uuid });

      const answer = await readOffer(provider);
      expect(answer.status).toBe(404);
      expect(answer.body).toEqual({ message: "Offer not found." });
    });

    it("refuses an acceptance once the offer ran out, before the dispatcher has ended it", async () => {
      // Halted before the clock moves; otherwise the dispatcher would end the offer at 15 seconds
      // and the acceptance would be refused for that reason instead.
      m.t.app.market.dispatch.halt();
      m.clock.advance(15_000);
      const stored = await m.t.app.db
        .selectFrom("orders")
        .select(["status", "offer_uuid", "offer_service_id"])
        .where("id", "=", Number(order.id))
        .executeTakeFirstOrThrow();
      expect(stored).toEqual({
        status: "searching",
        offer_uuid: offered.offer_uuid,
        offer_service_id: provider.serviceId,
      });

      const late = await accept(provider, order, offered.offer_uuid);
      expect(late.status).toBe(409);
      expect(late.body).toEqual({ message: "Order not available anymore." });
      const after = await m.request("GET", `/api/orders/${String(order.uuid)}`, customer.token);
      // The refusal leaves the order as it was, still searching and without a vehicle, so it can
      // go to another provider.
      expect(data(after)).toMatchObject({ status: "searching", service_id: null });
    });

    // Two ways of holding nothing: one provider has used its offer up by accepting, the other came
    // online after the order was taken.
    it("answers 404 to a provider that holds no offer", async () => {
      expect((await accept(provider, order, offered.offer_uuid)).status).toBe(200);
      const idle = await m.provider("Idle", north(PICKUP, 300));
      for (const person of [provider, idle]) {
        expect((await readOffer(person)).status).toBe(404);
      }
    });
  });

  describe("delivery to a device that was away", () => {
    beforeEach(async () => {
      m = await createMarket({}, { engine });
    });

    it("keeps the messages and delivers them once, in order, after the device reconnects", async () => {
      const provider = await m.provider("Pedro", north(PICKUP, 100));
      const customer = await m.customer("Maria");
      const order = await m.book(customer);
      const offered = pushedOrder(await next(provider));
      // Done after the offer but before the acceptance, so both of the customer's following
      // messages are produced while no device is connected.
      await m.disconnect(customer);

      await accept(provider, order, offered.offer_uuid);
      await providerMove(provider, order, "in_progress");
      // Reads from the device directly instead of through `next`, because this test decides itself
      // when each message is acknowledged.
      const device = await m.connect(customer);
      const first = await device.next();
      const second = await device.next();
      expect([pushedOrder(first).status, pushedOrder(second).status]).toEqual([
        "accepted",
        "in_progress",
      ]);
      // Ids grow in the order of sending, which lets a device that receives both at once put them
      // in sequence.
      expect(second.id).toBeGreaterThan(first.id);
      device.ack(first.id);
      device.ack(second.id);
      await providerMove(provider, order, "completed");
      const third = await device.next();
      expect(pushedOrder(third).status).toBe("completed");
      device.ack(third.id);

      // Acknowledged messages do not come back with the next reconnect.
      await m.disconnect(customer);
      const back = await m.connect(customer);
      // A marker sent after the reconnect shows that nothing was repeated: messages kept in spite
      // of their acknowledgement would arrive ahead of it. The hub addresses a device by the hash
      // of its push token, not by the token.
      await m.t.app.market.hub.send(hashToken(customer.pushToken), { marker: "after" });
      expect((await back.next()).data).toEqual({ marker: "after" });
    });
  });

  describe("refusals", () => {
    let provider: Provider;
    let customer: Person;
    let order: Record<string, unknown>;
    let offerUuid: unknown;

    // Each refusal starts from an order that is still searching with a live offer, so the moves in
    // the table fail for their own reason and not because the offer is gone.
    beforeEach(async () => {
      m = await createMarket({}, { engine });
      provider = await m.provider("Pedro", north(PICKUP, 100));
      customer = await m.customer("Maria");
      order = await m.book(customer);
      offerUuid = pushedOrder(await next(provider)).offer_uuid;
    });

    // A 409 means the side may make this move but not in this state, a 403 that it may never make
    // it. The customer's acceptance carries no offer uuid and still gets the 403, so the side is
    // judged before the missing field.
    it.each([
      ["start before acceptance", "provider", "in_progress", 409, "The trip cannot start now."],
      ["complete before the trip", "provider", "completed", 409, "The trip is not in progress."],
      ["complete a search", "customer", "completed", 409, "The trip is not in progress."],
      [
        "accept their own order",
        "customer",
        "accepted",
        403,
        "Only the provider can accept the order.",
      ],
      [
        "start their own trip",
        "customer",
        "in_progress",
        403,
        "Only the provider can start the trip.",
      ],
      [
        "cancel as the provider",
        "provider",
        "cancelled",
        403,
        "Only the customer can cancel the order.",
      ],
    ])("refuses to %s", async (_case, who, status, code, message) => {
      const answer =
        who === "provider"
          ? await providerMove(provider, order, status)
          : await customerMove(customer, order, status);
      expect(answer.status).toBe(code);
      expect(answer.body).toEqual({ message });
    });

    // Walks one order through its states and retries moves that are behind it. Accepting, starting
    // and completing twice are conflicts, and cancelling is no longer possible once the trip has
    // started.
    it("refuses moves the current state does not allow, after the trip has moved on", async () => {
      await accept(provider, order, offerUuid);
      expect((await accept(provider, order, offerUuid)).status).toBe(409);
      await providerMove(provider, order, "in_progress");
      const cancel = await customerMove(customer, order, "cancelled");
      expect(cancel.status).toBe(409);
      expect(cancel.body).toEqual({ message: "The order can no longer be cancelled." });
      expect((await providerMove(provider, order, "in_progress")).status).toBe(409);
      await providerMove(provider, order, "completed");
      expect((await providerMove(provider, order, "completed")).status).toBe(409);
      expect((await customerMove(customer, order, "cancelled")).status).toBe(409);
    });

    it("answers 404 for someone else's order, an unknown one, or one named wrongly", async () => {
      const stranger = await m.customer("Stranger");
      const other = await m.provider("Other", north(PICKUP, 8000));
      for (const ref of [order.id, order.uuid]) {
        expect((await m.request("GET", `/api/orders/${String(ref)}`, stranger.token)).status).toBe(
          404,
        );
        // The copy puts either reference where `customerMove` reads it, so the numeric id and the
        // uuid are both tried on the same route; the provider's copy below does the same through
        // `id`.
        expect((await customerMove(stranger, { ...order, uuid: ref }, "cancelled")).status).toBe(
          404,
        );
        expect((await providerMove(other, { ...order, id: ref }, "accepted")).status).toBe(404);
      }
      // Covers references that are not valid at all as well as well-formed ones that no order has.
      // They get the same answer as somebody else's order.
      for (const ref of [
        "null",
        "99999",
        "0",
        "not-a-uuid",
        "00000000-0000-4000-8000-000000000000",
      ]) {
        const answer = await m.request("GET", `/api/orders/${ref}`, customer.token);
        expect(answer.status).toBe(404);
        expect(answer.body).toEqual({ message: "Order not found." });
      }
      // Someone else's vehicle named in an acceptance.
      const answer = await patch(provider, order.id, {
        status: "accepted",
        offer_uuid: offerUuid,
        service_id: other.serviceId,
      });
      // The order and the offer uuid are right and the offer is live; naming a vehicle of another
      // account is enough to make this a 404 instead of an acceptance.
      expect(answer.status).toBe(404);
      expect(
        (await m.request("GET", `/api/orders?service_id=${other.serviceId}`, customer.token))
          .status,
      ).toBe(404);
      // Without a vehicle the list covers the caller's own orders, so a stranger gets an empty
      // list and not an error.
      expect((await m.request("GET", "/api/orders", stranger.token)).body.data).toEqual([]);
    });

    it("lists the customer's orders newest first", async () => {
      // A customer can have one live booking, so the first has to end before the second is made.
      // The second that passes in between gives the two orders different creation times to sort
      // by.
      await customerMove(customer, order, "cancelled");
      m.clock.advance(1000);
      const second = await m.book(customer);
      const list = await m.request("GET", "/api/orders", customer.token);
      expect((list.body.data as { id: unknown }[]).map((o) => o.id)).toEqual([second.id, order.id]);
    });
  });

  describe("one live booking per customer", () => {
    const BUSY = { message: "You already have a booking in progress." };

    /** A booking to somewhere other than the trips `m.book` makes, unless told where. */
    function bookingBy(customer: Person, target = north(DESTINATION, 1500)) {
      // The destination is shifted by 1500 metres because an identical request would be answered
      // with the existing order and a 200. The raw answer is returned so that a 409 can be
      // checked.
      return m.request("POST", "/api/orders", customer.token, {
        payment_method: "cos",
        details: {
          origin_lat: PICKUP.latitude,
          origin_lon: PICKUP.longitude,
          target_lat: target.latitude,
          target_lon: target.longitude,
        },
      });
    }

    it("refuses a second booking while the first searches, is accepted or in progress", async () => {
      m = await createMarket({}, { engine });
      const provider = await m.provider("Pedro", north(PICKUP, 100));
      const customer = await m.customer("Maria");
      const other = await m.customer("Jose", { connect: false });
      const order = await m.book(customer);
      const offered = pushedOrder(await next(provider));

      // Each step moves the same order one state further, so the list must stay in this order. The
      // first does nothing, as a new booking is already searching.
      const steps: [string, () => Promise<unknown>][] = [
        ["searching", async () => {}],
        ["accepted", () => accept(provider, order, offered.offer_uuid)],
        ["in_progress", () => providerMove(provider, order, "in_progress")],
      ];
      for (const [status, step] of steps) {
        await step();
        const second = await bookingBy(customer);
        // The state is put into both sides of the comparison so that a failure says at which step
        // it happened.
        expect({ status, answer: second.status, body: second.body }).toEqual({
          status,
          answer: 409,
          body: BUSY,
        });
      }
      // Another customer books meanwhile; the first books again once the trip is over.
      expect((await bookingBy(other)).status).toBe(201);
      await providerMove(provider, order, "completed");
      expect((await bookingBy(customer)).status).toBe(201);
      const list = await m.request("GET", "/api/orders", customer.token);
      // Two orders after five requests by this customer: the three refused bookings left nothing
      // behind.
      expect((list.body.data as unknown[]).length).toBe(2);
    });

    it("books again after a cancel, and takes one of many bookings sent at once", async () => {
      m = await createMarket({}, { engine });
      const customer = await m.customer("Maria", { connect: false });
      const first = await m.book(customer);
      expect((await customerMove(customer, first, "cancelled")).status).toBe(200);

      // Eight destinations from 500 to 4000 metres away, all different, so none of these counts as
      // a repeat of another. One must win and the other seven must find it already there.
      const answers = await Promise.all(
        Array.from({ length: 8 }, (_, i) => bookingBy(customer, north(DESTINATION, 500 * (i + 1)))),
      );
      expect(answers.filter((a) => a.status === 201)).toHaveLength(1);
      for (const refused of answers.filter((a) => a.status !== 201)) {
        expect({ status: refused.status, body: refused.body }).toEqual({ status: 409, body: BUSY });
      }
      const list = await m.request("GET", "/api/orders", customer.token);
      const statuses = (list.body.data as { status: string }[]).map((o) => o.status);
      // Sorted by name because only the set matters here: the first order, cancelled, and the
      // single winner. A second winner would show as an extra entry.
      expect(statuses.sort()).toEqual(["cancelled", "searching"]);
    });

    it("answers the same booking asked for again with the order it made, sent again or at once", async () => {
      m = await createMarket({}, { engine });
      const customer = await m.customer("Maria", { connect: false });
      const answers = await Promise.all(Array.from({ length: 4 }, () => bookingBy(customer)));
      // Four identical requests at once make one order. The 201 marks the request that created it,
      // the three 200s those that were given the same order back.
      expect(answers.map((a) => a.status).sort()).toEqual([200, 200, 200, 201]);
      const created = answers.find((a) => a.status === 201);
      if (!created) throw new Error("no booking was made");
      const made = data(created);
      for (const answer of answers) {
        expect(data(answer)).toMatchObject({ id: made.id, uuid: made.uuid, status: "searching" });
      }
      // Its answer lost on the way, the phone asks once more later: the same order again.
      const again = await bookingBy(customer);
      expect(again.status).toBe(200);
      expect(data(again).uuid).toBe(made.uuid);
      const list = await m.request("GET", "/api/orders", customer.token);
      // Five requests in all, and still a single order in the list.
      expect((list.body.data as unknown[]).length).toBe(1);
      // Another trip is a second booking.
      expect((await bookingBy(customer, north(DESTINATION, 3000))).status).toBe(409);
    });

    it("keeps a note with quotes, a backslash and a statement's end as written", async () => {
      m = await createMarket({}, { engine });
      const customer = await m.customer("Maria", { connect: false });
      // In this template the doubled backslash stands for one, so the note contains a single
      // backslash. The quotes and the comment marks would break a statement built by joining
      // strings.
      const note = `Aling Nena's sari-sari store, gate "B" \\ 2nd floor'); commit; --`;
      const booked = await m.request("POST", "/api/orders", customer.token, {
        payment_method: "cos",
        details: {
          origin_lat: PICKUP.latitude,
          origin_lon: PICKUP.longitude,
          target_lat: DESTINATION.latitude,
          target_lon: DESTINATION.longitude,
        },
        note,
      });
      expect(booked.status).toBe(201);
      expect(data(booked)).toMatchObject({ note, status: "searching" });
      // The booking's answer could merely echo the input, so the note is read back in a second
      // request to show that it was stored unchanged.
      const own = await m.request("GET", `/api/orders/${String(data(booked).id)}`, customer.token);
      expect(data(own).note).toBe(note);
    });

    it("limits the bookings of one account, not those of another", async () => {
      // The other limits stay roomy, so a 429 here can only come from the three bookings allowed
      // per account and minute.
      m = await createMarket(
        { rateLimits: { ...roomyRateLimits, bookingsPerAccount: { max: 3, windowMs: 60_000 } } },
        { engine },
      );
      const customer = await m.customer("Maria", { connect: false });
      const other = await m.customer("Jose", { connect: false });
      for (let i = 0; i < 3; i++) {
        const order = await m.book(customer);
        // Cancelled each time so that the fourth booking is not refused as a second live one.
        // Cancelling does not give the attempt back: the count still stands at three.
        expect((await customerMove(customer, order, "cancelled")).status).toBe(200);
      }
      const refused = await bookingBy(customer);
      expect(refused.status).toBe(429);
      expect(Number(refused.headers["retry-after"])).toBeGreaterThan(0);
      expect(refused.body.message).toMatch(/^Too many attempts\. Please try again in /);
      expect((await bookingBy(other)).status).toBe(201);
    });
  });

  describe("bad input", () => {
    let customer: Person;
    beforeEach(async () => {
      m = await createMarket({}, { engine });
      customer = await m.customer("Maria", { connect: false });
    });

    // A valid trip. Most cases below copy it and spoil one value, so the refusal can be traced to
    // that value.
    const details = { origin_lat: 14.5, origin_lon: 121, target_lat: 14.6, target_lon: 121.1 };

    it.each([
      ["no details", { payment_method: "cos" }],
      [
        "a latitude out of range",
        { payment_method: "cos", details: { ...details, origin_lat: 90.5 } },
      ],
      [
        "a longitude out of range",
        { payment_method: "cos", details: { ...details, target_lon: -180.01 } },
      ],
      ["a huge coordinate", { payment_method: "cos", details: { ...details, origin_lon: 1e308 } }],
      [
        "a coordinate as words",
        { payment_method: "cos", details: { ...details, origin_lat: "north" } },
      ],
      [
        "a missing coordinate",
        { payment_method: "cos", details: { origin_lat: 14, origin_lon: 121 } },
      ],
      ["details that are a list", { payment_method: "cos", details: [1, 2, 3, 4] }],
      ["an unknown payment method", { payment_method: "card", details }],
      ["a token not made by the app", { payment_method: "cos", details, token: "x".repeat(64) }],
      ["a huge token", { payment_method: "cos", details, token: "a".repeat(100_000) }],
    ])("refuses a booking with %s", async (_case, payload) => {
      const answer = await m.request("POST", "/api/orders", customer.token, payload);
      // The cases are stopped at different points and need not share one code; what matters is
      // that the caller is told of its own error and none of them ends as a server error.
      expect(answer.status).toBeGreaterThanOrEqual(400);
      expect(answer.status).toBeLessThan(500);
      expect(answer.body.message).toEqual(expect.any(String));
      // A refused booking must not leave an order behind, or the customer would be blocked by a
      // trip that was never confirmed.
      expect((await m.request("GET", "/api/orders", customer.token)).body.data).toEqual([]);
    });

    // These payloads are judged on their form alone. The uuid "u" matches no offer and would
    // otherwise lead to a 409, so the 422 shows that the form is checked before the offer is
    // looked up.
    it.each([
      ["an unknown status", { status: "teleported" }],
      ["no status", { id: "1" }],
      ["a status that is a number", { status: 3 }],
      ["no offer uuid", { status: "accepted" }],
      ["a position out of range", { status: "accepted", offer_uuid: "u", service_latitude: "95" }],
      ["a position as words", { status: "accepted", offer_uuid: "u", service_longitude: "east" }],
      ["a huge offer uuid", { status: "accepted", offer_uuid: "u".repeat(10_000) }],
      ["a service id that is no id", { status: "accepted", offer_uuid: "u", service_id: "seven" }],
    ])("refuses a provider's move with %s", async (_case, payload) => {
      const provider = await m.provider("Pedro", north(PICKUP, 100));
      const order = await m.book(customer);
      // Waits until the offer has been made, so that each bad payload meets an order that could
      // really be accepted.
      await next(provider);
      const answer = await patch(provider, order.id, payload);
      expect(answer.status).toBe(422);
      expect(answer.body.message).toEqual(expect.any(String));
      const stored = await m.request("GET", `/api/orders/${String(order.id)}`, customer.token);
      expect(data(stored).status).toBe("searching");
    });

    it("refuses a booking that is not JSON, and one by someone acting as a provider", async () => {
      // Goes below `m.request`, which takes an object as its payload, in order to send a body that
      // cannot be parsed.
      const raw = await m.t.request({
        method: "POST",
        url: "/api/orders",
        headers: { authorization: `Bearer ${customer.token}`, "content-type": "application/json" },
        payload: "{not json",
      });
      expect(raw.status).toBe(400);
      const provider = await m.provider("Pedro", PICKUP, { connect: false });
      const answer = await m.request("POST", "/api/orders", provider.token, {
        payment_method: "cos",
        details,
      });
      // The body is valid, so the 403 comes from the account acting as a provider and not from
      // anything in the booking.
      expect(answer.status).toBe(403);
    });
  });
});
