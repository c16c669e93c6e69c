/*
 * Runs `bookOrder` against a newly opened database on each engine from `testEngines`, checking
 * that an order and its search are written together or not at all. Each test starts with one
 * customer and a booking prepared for her, and ends by calling the `remove` that came with the
 * database. The tables are read back directly, so the stored rows are checked as well as the
 * answer.
 */
import { sql } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openTestDatabase, testEngines } from "../../test/engines.js";
import { createUser } from "../accounts/users.js";
import type { Db } from "../db/index.js";
import { nowText } from "../db/index.js";
import { bookOrder } from "./order_booking.js";
import type { NewOrder } from "./order_store.js";

const NOW = Date.parse("2026-05-01T08:30:00.000Z");
/**
 * Epoch milliseconds, turned into text by `bookOrder`: the search's deadline is five minutes after
 * `NOW` and its claim lasts ten seconds.
 */
const SEARCH = {
  nextAt: NOW,
  deadlineAt: NOW + 300_000,
  heldUntil: null,
  claimUntil: NOW + 10_000,
};

describe.each(testEngines())("bookOrder on %s", (engine) => {
  // Does nothing until a database is open, so that `afterEach` can still call it when opening
  // failed.
  let remove = async () => {};
  let db: Db;
  let asked: NewOrder;

  beforeEach(async () => {
    ({ db, remove } = await openTestDatabase(engine));
    const maria = await createUser(db, {
      name: "Maria Santos",
      email: "maria@example.com",
      phone: null,
      password_hash: null,
      google_sub: null,
    });
    // Quiapo Church to Rizal Park, about 2.6 km.
    asked = {
      clientId: maria.id,
      paymentMethod: "cos",
      originLat: 14.5986,
      originLon: 120.9837,
      targetLat: 14.5831,
      targetLon: 120.9794,
      distanceKm: 2.6,
      amount: 80,
      note: "Gate 2, it's the blue house \\ ask for Aling Nena",
      now: NOW,
    };
  });

  afterEach(async () => {
    await remove();
  });

  const orders = () => db.selectFrom("orders").select(["id", "status"]).execute();
  const searches = () => db.selectFrom("dispatch_searches").select("order_id").execute();

  it("writes the order with its search and its view, and answers a second booking with the first", async () => {
    const booking = await bookOrder(db, asked, SEARCH);
    if (booking.kind !== "created") throw new Error("no booking was made");
    expect(booking.view).toMatchObject({
      client_id: asked.clientId,
      status: "searching",
      note: asked.note,
      amount: 80,
      client_name: "Maria Santos",
      service_type_name: "Motorcycle",
      provider_name: null,
    });
    expect(booking.search).toMatchObject({
      order_id: booking.order.id,
      next_at: nowText(NOW),
      claimed_until: nowText(NOW + 10_000),
      held_until: null,
    });
    // Only the target differs, and the answer is still the live order: the check goes by customer
    // and status, not by the points.
    const again = await bookOrder(db, { ...asked, targetLat: 14.6 }, SEARCH);
    expect(again.kind).toBe("live");
    expect(again.order.id).toBe(booking.order.id);
    expect(await orders()).toEqual([{ id: booking.order.id, status: "searching" }]);
  });

  it("writes nothing when the search cannot be written, and books once it can", async () => {
    // The trigger refuses the search's insert but not the order's, so an order row left behind
    // would show that the two are not written as one.
    const refusal =
      engine === "postgres"
        ? [
            `create function refuse_search() returns trigger language plpgsql as $$
              begin raise exception 'no searches today'; end $$`,
            `create trigger refuse_search before insert on dispatch_searches
              for each row execute function refuse_search()`,
          ]
        : [
            `create trigger refuse_search before insert on dispatch_searches
              begin select raise(abort, 'no searches today'); end`,
          ];
    for (const statement of refusal) await sql.raw(statement).execute(db);
    await expect(bookOrder(db, asked, SEARCH)).rejects.toThrow("no searches today");
    expect(await orders()).toEqual([]);
    // PostgreSQL needs the table's name to drop a trigger; SQLite takes the trigger's name alone.
    await sql
      .raw(`drop trigger refuse_search${engine === "postgres" ? " on dispatch_searches" : ""}`)
      .execute(db);
    // The next booking goes through: nothing of the failed one is left open on its connection.
    const booking = await bookOrder(db, asked, SEARCH);
    expect(booking.kind).toBe("created");
    expect(await searches()).toEqual([{ order_id: booking.order.id }]);
  });
});
