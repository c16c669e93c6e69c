/*
 * Checks, against a real database on each test engine, what writing an offer leaves behind: the
 * offer named on the order, its row in `order_offers`, and one `push_outbox` message per device of
 * the provider. Before each test a new database gets a client, a provider with one vehicle and one
 * device, and two orders, whose ids the tests share through the variables of the outer block. The
 * second order exists so that the same provider can be held by an offer elsewhere. Results are
 * read back from the tables as well as from the return value: a number counts messages, null means
 * the offer was refused. The nested block repeats this with the dispatch search's own rows, where
 * a lost claim and a refused offer must leave different states.
 */
import { randomUUID } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openTestDatabase, testEngines } from "../../test/engines.js";
import { createUser } from "../accounts/users.js";
import { type Db, nowText } from "../db/index.js";
import { postgresPool } from "../db/prepared.js";
import { insertSearch, readSearch, recordTurn, writeOffer } from "../dispatch/search_store.js";
import {
  endOffer,
  type NewOffer,
  type OfferSearchWrite,
  recordOffer,
  recordOfferWithSearch,
} from "./order_offers.js";
import { createOrder } from "./order_store.js";

/**
 * All times are derived from this fixed instant, so expiries can be compared exactly: `NOW +
 * 15_000` is 08:30:15 on the same day.
 */
const NOW = Date.parse("2026-05-01T08:30:00.000Z");
/** The offer's message, for each of the provider's devices. */
const tellOne = {
  body: '{"data":{}}',
  expiresAt: nowText(NOW + 15_000),
};

describe.each(testEngines())("recordOffer on %s", (engine) => {
  // A no-op until `beforeEach` puts the opened database's own clean-up here, so `afterEach` has a
  // function to call from the start.
  let remove = async () => {};
  let db: Db;
  let orderId = 0;
  let otherOrderId = 0;
  let serviceId = 0;
  let driverId = 0;
  let clientId = 0;

  // The two owner columns are set independently: a device can belong to an account, to a vehicle,
  // or to both. The device tests depend on these combinations.
  const addDevice = (key: string, owner: { user_id: number | null; service_id: number | null }) =>
    db
      .insertInto("devices")
      .values({ token_hash: key, ...owner, created_at: nowText(NOW), updated_at: nowText(NOW) })
      .execute();

  beforeEach(async () => {
    // The parentheses are required: without them the braces would be read as a block, not as an
    // assignment to the two outer variables.
    ({ db, remove } = await openTestDatabase(engine));
    const client = await createUser(db, {
      name: "Maria",
      email: "maria@example.com",
      phone: null,
      password_hash: null,
      google_sub: null,
    });
    const driver = await createUser(db, {
      name: "Pedro",
      email: "pedro@example.com",
      phone: null,
      password_hash: null,
      google_sub: null,
      role: "provider",
      max_role: "provider",
    });
    const service = await db
      .insertInto("services")
      .values({
        user_id: driver.id,
        plate_number: "ABC 1234",
        service_type_id: 2,
        created_at: nowText(NOW),
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    serviceId = service.id;
    driverId = driver.id;
    clientId = client.id;
    // The phone Pedro drives with; more devices are added where a test needs them.
    await addDevice("phone-of-pedro", { user_id: driver.id, service_id: service.id });
    // `n` moves the pick-up slightly, so order 0 starts at latitude 14.58 and order 1 at 14.581.
    // Both belong to the same client and carry an amount of 70.
    const order = (n: number) =>
      createOrder(db, {
        clientId: client.id,
        paymentMethod: "cos",
        originLat: 14.58 + n / 1000,
        originLon: 121,
        targetLat: 14.6,
        targetLon: 121.02,
        distanceKm: 2.5,
        amount: 70,
        now: NOW,
      });
    orderId = (await order(0)).id;
    otherOrderId = (await order(1)).id;
  });

  afterEach(async () => {
    await remove();
  });

  // An offer on the first order; tests that need the second one override `orderId` after the
  // spread. Its amount, 60, differs from the order's own 70.
  const offerOf = (uuid: string) => ({
    orderId,
    serviceId,
    offerUuid: uuid,
    amount: 60,
    expiresAt: NOW + 15_000,
    now: NOW,
  });

  async function orderOffer() {
    return db
      .selectFrom("orders")
      .select(["offer_uuid", "offer_service_id", "offer_expires_at"])
      .where("id", "=", orderId)
      .executeTakeFirstOrThrow();
  }

  // Limited to the first order: a record that a test puts on the other order does not show up
  // here.
  async function offerRecords(): Promise<string[]> {
    const rows = await db
      .selectFrom("order_offers")
      .select("offer_uuid")
      .where("order_id", "=", orderId)
      .execute();
    return rows.map((row) => row.offer_uuid);
  }

  it("names the offer on the order and records it", async () => {
    const uuid = randomUUID();
    await expect(recordOffer(db, offerOf(uuid), tellOne)).resolves.toBe(1);
    expect(await orderOffer()).toEqual({
      offer_uuid: uuid,
      offer_service_id: serviceId,
      offer_expires_at: nowText(NOW + 15_000),
    });
    expect(await offerRecords()).toEqual([uuid]);
  });

  // Reads the whole outbox, whichever order a message is for. A test that made an earlier offer
  // therefore has to clear the table before it expects no messages.
  async function outboxRows() {
    return db.selectFrom("push_outbox").select(["device_key", "body", "expires_at"]).execute();
  }

  /** No offer on the order, no record of one and no message for it. */
  async function expectNoOfferWritten(): Promise<void> {
    expect(await orderOffer()).toEqual({
      offer_uuid: null,
      offer_service_id: null,
      offer_expires_at: null,
    });
    expect(await offerRecords()).toEqual([]);
    expect(await outboxRows()).toEqual([]);
  }

  it("writes the offer's message for each of the provider's devices, and none when the offer is refused", async () => {
    // Pedro's tablet is tied to his account, not to the vehicle; Maria's phone is not his.
    await addDevice("tablet-of-pedro", { user_id: driverId, service_id: null });
    await addDevice("phone-of-maria", { user_id: clientId, service_id: null });
    const message = { body: '{"data":{"order":"{}"}}', expiresAt: nowText(NOW + 15_000) };
    // Two, because the device tied to the vehicle and the one tied only to the provider's account
    // both count, while the client's does not.
    await expect(recordOffer(db, offerOf(randomUUID()), message)).resolves.toBe(2);
    const written = await outboxRows();
    // The query sets no order, so the rows are sorted by key before they are compared.
    expect(written.sort((a, b) => a.device_key.localeCompare(b.device_key))).toEqual(
      ["phone-of-pedro", "tablet-of-pedro"].map((key) => ({
        device_key: key,
        body: message.body,
        expires_at: message.expiresAt,
      })),
    );
    // Emptied so that the last check can only see messages from the refused offer.
    await db.deleteFrom("push_outbox").execute();
    // The provider now holds this order's live offer: another order's is refused, message and all.
    await expect(
      recordOffer(db, { ...offerOf(randomUUID()), orderId: otherOrderId }, message),
    ).resolves.toBe(null);
    expect(await outboxRows()).toEqual([]);
  });

  it("records an offer to a provider without a device, with no message", async () => {
    await db.deleteFrom("devices").execute();
    const message = { body: "{}", expiresAt: nowText(NOW + 15_000) };
    // Zero is not a refusal: the offer stands on the order without a message, whereas a refused
    // offer answers null.
    await expect(recordOffer(db, offerOf(randomUUID()), message)).resolves.toBe(0);
    expect((await orderOffer()).offer_service_id).toBe(serviceId);
    expect(await outboxRows()).toEqual([]);
  });

  // The first end written stays, except that an acceptance replaces an expiry. So expired then
  // accepted gives accepted, while expired then withdrawn remains expired.
  it.each([
    ["an acceptance after the offer's timer wrote its end", ["expired", "accepted"], "accepted"],
    ["a late timer after an acceptance", ["accepted", "expired"], "accepted"],
    ["a second end of an offer that ran out", ["expired", "withdrawn"], "expired"],
  ] as const)("records %s as what decided it", async (_case, ends, outcome) => {
    const uuid = randomUUID();
    await recordOffer(db, offerOf(uuid), tellOne);
    // Awaited one at a time, since the order in which the ends arrive is what each case tests.
    for (const end of ends) await endOffer(db, uuid, end, NOW + 15_000);
    const record = await db
      .selectFrom("order_offers")
      .select("outcome")
      .where("offer_uuid", "=", uuid)
      .executeTakeFirstOrThrow();
    expect(record.outcome).toBe(outcome);
  });

  it("writes nothing when the provider holds a live offer of another order", async () => {
    await recordOffer(db, { ...offerOf(randomUUID()), orderId: otherOrderId }, tellOne);
    await expect(recordOffer(db, offerOf(randomUUID()), tellOne)).resolves.toBe(null);
    expect(await orderOffer()).toEqual({
      offer_uuid: null,
      offer_service_id: null,
      offer_expires_at: null,
    });
    expect(await offerRecords()).toEqual([]);
  });

  it("leaves the order without the offer when its record cannot be written", async () => {
    // An offer uuid already on record refuses the second write (it is unique).
    const uuid = randomUUID();
    // This record ran from 60 to 45 seconds before `NOW` and has already ended, so it does not
    // hold the provider as a live offer would. Only its uuid collides with the new offer.
    await db
      .insertInto("order_offers")
      .values({
        order_id: otherOrderId,
        service_id: serviceId,
        offer_uuid: uuid,
        outcome: "expired",
        created_at: nowText(NOW - 60_000),
        expires_at: nowText(NOW - 45_000),
        ended_at: nowText(NOW - 45_000),
      })
      .execute();
    // The two alternatives match the wording of SQLite and of PostgreSQL for a broken unique
    // constraint.
    await expect(recordOffer(db, offerOf(uuid), tellOne)).rejects.toThrow(/UNIQUE|duplicate key/);
    await expectNoOfferWritten();
    // The store goes on working after the rollback.
    await expect(recordOffer(db, offerOf(randomUUID()), tellOne)).resolves.toBe(1);
  });

  /**
   * The offer with the search's side of it, as dispatch writes it on each engine: in one
   * statement on PostgreSQL, the search's own statements before the record on SQLite.
   */
  async function offerWithSearch(
    offer: NewOffer,
    search: OfferSearchWrite,
  ): Promise<number | null | "lost"> {
    // A pool is only there on PostgreSQL; without one the steps below run separately.
    const pool = postgresPool(db);
    if (pool) return recordOfferWithSearch(pool, offer, tellOne, search);
    // The version ties the write to one claim on the search. If it no longer matches, the helper
    // answers "lost" before a turn or a record is written.
    const claim = { orderId: offer.orderId, version: search.version };
    const made = await writeOffer(db, claim, { ...offer, ...search });
    if (!made) return "lost";
    // Written before the offer's record, so a null from `recordOffer` leaves the search's offer
    // and the turn in place.
    await recordTurn(db, {
      orderId: offer.orderId,
      serviceId: offer.serviceId,
      round: search.round,
    });
    return recordOffer(db, offer, tellOne);
  }

  async function searchState() {
    const search = await db
      .selectFrom("dispatch_searches")
      .select([
        "offer_uuid",
        "offer_service_id",
        "offer_expires_at",
        "offer_end",
        "next_at",
        "retry_at",
        "round",
        "round_over",
        "tried",
        "claimed_until",
      ])
      .where("order_id", "=", orderId)
      .executeTakeFirstOrThrow();
    // Read along with the search, so one comparison covers both the search's row and its turns.
    const tries = await db
      .selectFrom("dispatch_tries")
      .select(["service_id", "round", "refused"])
      .where("order_id", "=", orderId)
      .execute();
    return { search, tries };
  }

  describe("with the search's write", () => {
    const nextAt = NOW + 15_000;
    let version = 0;

    beforeEach(async () => {
      const search = await insertSearch(
        db,
        { id: orderId, clientId, latitude: 14.58, longitude: 121, distanceKm: 2.5 },
        {
          nextAt: NOW,
          deadlineAt: NOW + 600_000,
          heldUntil: null,
          claimUntil: NOW + 10_000,
        },
      );
      // Kept for the tests to pass as their claim; the lost claim is played by passing this number
      // plus one.
      version = search?.version ?? 0;
      // Pedro had a turn in the round before: his turn moves to this one.
      await recordTurn(db, { orderId, serviceId, round: 1 });
    });

    it("makes the offer the search's live one, its turn, the order's offer, its record and its message", async () => {
      const uuid = randomUUID();
      await expect(
        offerWithSearch(offerOf(uuid), { version, nextAt, round: 2, roundOver: 0 }),
      ).resolves.toBe(1);
      // The turn from round 1 has become round 2 in the same row, not a second one, and writing
      // the offer has also released the claim.
      expect(await searchState()).toEqual({
        search: {
          offer_uuid: uuid,
          offer_service_id: serviceId,
          offer_expires_at: nowText(NOW + 15_000),
          offer_end: null,
          next_at: nowText(nextAt),
          retry_at: null,
          round: 2,
          round_over: 0,
          tried: 1,
          claimed_until: null,
        },
        tries: [{ service_id: serviceId, round: 2, refused: 0 }],
      });
      expect((await orderOffer()).offer_uuid).toBe(uuid);
      expect(await offerRecords()).toEqual([uuid]);
      expect(await outboxRows()).toEqual([
        { device_key: "phone-of-pedro", body: tellOne.body, expires_at: tellOne.expiresAt },
      ]);
    });

    it("writes nothing at all when the claim was lost", async () => {
      // Taken after the set-up's turn in round 1, so the comparison also shows that this turn was
      // not moved to round 2.
      const before = await searchState();
      await expect(
        offerWithSearch(offerOf(randomUUID()), {
          version: version + 1,
          nextAt,
          round: 2,
          roundOver: 0,
        }),
      ).resolves.toBe("lost");
      expect(await searchState()).toEqual(before);
      await expectNoOfferWritten();
    });

    it("keeps the search's offer and the turn when the provider is taken meanwhile", async () => {
      // The other order's offer makes the provider unavailable while the search's claim still
      // holds, which separates this case from a lost claim.
      await recordOffer(db, { ...offerOf(randomUUID()), orderId: otherOrderId }, tellOne);
      await db.deleteFrom("push_outbox").execute();
      const uuid = randomUUID();
      await expect(
        offerWithSearch(offerOf(uuid), { version, nextAt, round: 2, roundOver: 1 }),
      ).resolves.toBe(null);
      const { search, tries } = await searchState();
      // The search keeps the uuid although the order never gets it. `roundOver` is 1 here, unlike
      // in the tests above, so the value must come from this write.
      expect([search.offer_uuid, search.round_over, tries]).toEqual([
        uuid,
        1,
        [{ service_id: serviceId, round: 2, refused: 0 }],
      ]);
      expect((await orderOffer()).offer_uuid).toBe(null);
      expect(await offerRecords()).toEqual([]);
      expect(await outboxRows()).toEqual([]);
      // The claim is released even though the offer was refused. A missing search would give
      // undefined and fail this check too.
      expect((await readSearch(db, orderId))?.claimed_until).toBe(null);
    });
  });
});
