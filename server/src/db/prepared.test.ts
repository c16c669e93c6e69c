/*
 * Runs the named-statement helpers on a database opened before each test and seeded with three
 * users, once per engine. Without a PostgreSQL pool, executeNamed falls back to the query builder,
 * so the shared expectations must hold on both paths. The text first sent by name is remembered
 * for the whole process, not per database, so a statement name used in one test is still taken in
 * the next.
 */
import { sql } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openTestDatabase, testEngines } from "../../test/engines.js";
import { createUser } from "../accounts/users.js";
import type { Db } from "./index.js";
import { executeNamed, inOwnTransaction, lastStatementRows, postgresPool } from "./prepared.js";

describe.each(testEngines())("statements sent by name, on %s", (engine) => {
  let remove = async () => {};
  let db: Db;
  const ids: number[] = [];

  beforeEach(async () => {
    ({ db, remove } = await openTestDatabase(engine));
    // The array outlives each test, while the tests index it by position, so ids of the previous
    // database must go first.
    ids.length = 0;
    for (const name of ["Maria Santos", "Jose Reyes", "Ana Cruz"]) {
      const user = await createUser(db, {
        name,
        email: `${name.split(" ")[0]?.toLowerCase()}@example.com`,
        phone: null,
        password_hash: null,
        google_sub: null,
      });
      ids.push(user.id);
    }
  });

  afterEach(async () => {
    await remove();
  });

  // The query is built and run on the handle passed in, which lets the same helper serve the pool
  // and a transaction.
  const nameOf = async (handle: Db, id: number) =>
    executeNamed(
      handle,
      "test_user_name",
      handle.selectFrom("users").select("name").where("id", "=", id),
    );

  it("answers each call with its own values, on every connection of the pool", async () => {
    // More calls at once than the pool has connections: each prepares it once and reuses it.
    const answers = await Promise.all(
      Array.from({ length: 24 }, (_, i) => nameOf(db, ids[i % 3] ?? 0)),
    );
    // Call 4 asks for ids[4 % 3], the second user, so it must get Jose Reyes; values mixed up
    // between calls would show as a wrong name.
    expect(answers.map((rows) => rows[0]?.name)).toEqual(
      Array.from({ length: 24 }, (_, i) => ["Maria Santos", "Jose Reyes", "Ana Cruz"][i % 3]),
    );
    expect(await nameOf(db, 999_999)).toEqual([]);
  });

  it("sends another shape under a name already used unnamed, and works within a transaction", async () => {
    // Takes the name first, so that the next query meets a different text under it even when this
    // test runs alone.
    await nameOf(db, ids[0] ?? 0);
    const other = await executeNamed(
      db,
      "test_user_name",
      db
        .selectFrom("users")
        .select(["name", "email"])
        .where("id", "in", ids.slice(1))
        .orderBy("id"),
    );
    expect(other).toEqual([
      { name: "Jose Reyes", email: "jose@example.com" },
      { name: "Ana Cruz", email: "ana@example.com" },
    ]);
    // No pool is remembered for a transaction's handle, so the statement goes through the
    // transaction's own connection and not another one of the pool.
    const inside = await db.transaction().execute((trx) => nameOf(trx, ids[2] ?? 0));
    expect(inside).toEqual([{ name: "Ana Cruz" }]);
  });

  it("runs a statement asked to from a generic plan with each call's values, and no other", async () => {
    // The statement tells the plan mode it ran under: a generic one on PostgreSQL only when asked.
    const modeOf = (id: number, genericPlan: boolean) =>
      executeNamed(
        db,
        genericPlan ? "test_generic_mode" : "test_custom_mode",
        db
          .selectFrom("users")
          .select([
            "name",
            sql<string>`${engine === "postgres" ? sql`current_setting('plan_cache_mode')` : sql.lit("-")}`.as(
              "mode",
            ),
          ])
          .where("id", "=", id),
        { genericPlan },
      );
    // Names repeat every 3 calls and modes every 2, so the 12 calls cover each of the six pairings
    // twice.
    const calls = await Promise.all(
      Array.from({ length: 12 }, (_, i) => modeOf(ids[i % 3] ?? 0, i % 2 === 0)),
    );
    const generic = engine === "postgres" ? "force_generic_plan" : "-";
    const usual = engine === "postgres" ? "auto" : "-";
    expect(calls.map((rows) => rows[0])).toEqual(
      Array.from({ length: 12 }, (_, i) => ({
        name: ["Maria Santos", "Jose Reyes", "Ana Cruz"][i % 3],
        mode: i % 2 === 0 ? generic : usual,
      })),
    );
    expect(await modeOf(999_999, true)).toEqual([]);
  });

  it("knows the pool only on PostgreSQL", () => {
    expect(postgresPool(db) !== null).toBe(engine === "postgres");
  });

  it.runIf(engine === "postgres")(
    "commits a transaction begun with its first statement, and undoes one that failed",
    async () => {
      const pool = postgresPool(db);
      if (!pool) throw new Error("no pool");
      const rename = (id: number, name: string) =>
        inOwnTransaction(pool, async (client) => {
          // The text holds two statements, so pg answers with an array, and the returned row is in
          // its last result.
          const [row] = lastStatementRows<{ name: string }>(
            await client.query(
              `begin; update users set name = '${name}' where id = ${id} returning name`,
            ),
          );
          // Thrown once the update has run, so the rollback has a write to undo.
          if (name === "Nobody") throw new Error("refused after the write");
          return row?.name;
        });
      const [maria = 0, jose = 0] = ids;
      expect(await rename(maria, "Maria Dela Cruz")).toBe("Maria Dela Cruz");
      await expect(rename(jose, "Nobody")).rejects.toThrow("refused after the write");
      // Every connection handed back is out of its transaction: many calls at once still see the
      // committed name and not the undone one.
      const names = await Promise.all(
        Array.from({ length: 2 * pool.options.max }, async () => nameOf(db, jose)),
      );
      // A single call that saw the undone name would add a second member to the set.
      expect(new Set(names.map((rows) => rows[0]?.name))).toEqual(new Set(["Jose Reyes"]));
      expect((await nameOf(db, maria))[0]?.name).toBe("Maria Dela Cruz");
    },
  );
});
