/*
 * Checks that reads made ahead of an offer are used once, only for the provider they were made
 * for, and that their failures reach only the caller who takes them. Each test works on a fresh
 * database holding one order and two providers. Counting the statements sent tells a result read
 * ahead from one read on demand, since both return the same data.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { freshPostgresDatabase, testEngines } from "../../test/engines.js";
import { type SeededProvider, seedCustomer, seedProvider } from "../../test/seed_people.js";
import { hashToken } from "../accounts/tokens.js";
import { type Db, openDatabase } from "../db/index.js";
import { OfferReads } from "./offer_reads.js";
import { createOrder } from "./order_store.js";

/** Quiapo Church to the Cultural Center, a booking's worth of Manila. */
const PICKUP = { latitude: 14.5987, longitude: 120.9836 };
const DROP_OFF = { latitude: 14.5585, longitude: 120.9842 };

describe.each(testEngines())("an offer's reads ahead, on %s", (engine) => {
  // Stays a no-op on SQLite, where removing the folder is enough; the Postgres branch replaces it.
  let dropDatabase = async () => {};
  let folder = "";
  let db: Db;
  let orderId = 0;
  let near: SeededProvider;
  let further: SeededProvider;

  beforeEach(async () => {
    folder = mkdtempSync(join(tmpdir(), "zelmo-offer-reads-"));
    let location = join(folder, "test.sqlite");
    if (engine === "postgres") {
      const database = await freshPostgresDatabase();
      location = database.url;
      dropDatabase = database.drop;
    }
    db = await openDatabase(location);
    const customer = await seedCustomer(db);
    near = await seedProvider(db, { latitude: 14.5995, longitude: 120.9842 });
    further = await seedProvider(db, { latitude: 14.6042, longitude: 120.9822 });
    const order = await createOrder(db, {
      clientId: customer.userId,
      paymentMethod: "cos",
      originLat: PICKUP.latitude,
      originLon: PICKUP.longitude,
      targetLat: DROP_OFF.latitude,
      targetLon: DROP_OFF.longitude,
      distanceKm: 4.5,
      amount: 95,
      now: Date.now(),
    });
    orderId = order.id;
  });

  afterEach(async () => {
    // Connections close first, before the database or its file is removed.
    await db.destroy();
    await dropDatabase();
    rmSync(folder, { recursive: true, force: true });
  });

  /** The database, counting the statements sent through it. */
  const counted = () => {
    const seen = { statements: 0 };
    // `withPlugin` returns a separate handle, so statements sent through `db` itself, such as the
    // seeding, are not counted.
    const handle = db.withPlugin({
      transformQuery: (args) => {
        seen.statements++;
        return args.node;
      },
      transformResult: (args) => Promise.resolve(args.result),
    });
    return { handle, seen };
  };

  it("takes the view and the devices read ahead once, and reads them again after", async () => {
    const { handle, seen } = counted();
    const reads = new OfferReads(handle);
    reads.readView(orderId);
    reads.readKeys(orderId, near.serviceId);
    // Checked before anything is awaited: both reads are already under way when `take` is called.
    expect(seen.statements).toBe(2);

    const [view, keys] = await reads.take(orderId, near.serviceId);
    expect(view).toMatchObject({ id: orderId, status: "searching", amount: 95 });
    expect(keys).toEqual([hashToken(near.pushToken)]);
    expect(seen.statements).toBe(2);

    // The first `take` removed the entry, so the view and the keys each cost a new statement: 2 +
    // 2 = 4.
    const [again, keysNow] = await reads.take(orderId, near.serviceId);
    expect(again?.id).toBe(orderId);
    expect(keysNow).toEqual(keys);
    expect(seen.statements).toBe(4);
  });

  // The last column is how many statements `take` itself must send: 1 when only the view can be
  // reused, 2 when nothing can.
  it.each([
    ["another provider than the one read ahead", "further", 1],
    ["the devices of a view read ahead without a provider", "none", 1],
    ["what a step that offered nothing read, forgotten", "dropped", 2],
  ] as const)("reads now %s", async (_case, ahead, more) => {
    const { handle, seen } = counted();
    const reads = new OfferReads(handle);
    reads.readView(orderId);
    if (ahead !== "none") reads.readKeys(orderId, near.serviceId);
    if (ahead === "dropped") reads.drop(orderId);
    // The dropped case asks for the same provider that was read ahead, so without the drop it
    // would cost no statement at all.
    const provider = ahead === "dropped" ? near : further;
    const before = seen.statements;
    const [view, keys] = await reads.take(orderId, provider.serviceId);
    expect(view?.id).toBe(orderId);
    expect(keys).toEqual([hashToken(provider.pushToken)]);
    expect(seen.statements - before).toBe(more);
  });

  it("lets a failed read ahead fail its taker only", async () => {
    // Opened and then destroyed, so that every query on it rejects.
    const closed = await openDatabase(join(folder, "closed.sqlite"));
    await closed.destroy();
    const reads = new OfferReads(closed);
    // Never taken: its failure must not surface as an unhandled rejection.
    reads.readView(orderId + 1);
    // Dropping forgets the entry but does not cancel the query, whose promise still rejects later
    // with nobody awaiting it.
    reads.drop(orderId + 1);
    reads.readView(orderId);
    reads.readKeys(orderId, near.serviceId);
    // The handler that quiets unclaimed failures leaves the stored promise itself rejected, so
    // `take` still passes the error on.
    await expect(reads.take(orderId, near.serviceId)).rejects.toThrow();
  });
});
