/*
 * Runs loadVapidKeys against a real database on each test engine, to show that a pair is made once
 * and then reused, and that production makes none. Each test gets an empty database, and warnings
 * are collected in an array that the log stub fills.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type Engine, freshPostgresDatabase, testEngines } from "../../../test/engines.js";
import { loadConfig } from "../../config.js";
import { type Db, openDatabase } from "../../db/index.js";
import { loadVapidKeys } from "./vapid_keys.js";

/**
 * Holds no configured key pair; with one, loadVapidKeys would answer it before touching the
 * database.
 */
const config = loadConfig({}).webPush;

describe.each(testEngines())("the server's own VAPID keys on %s", (engine: Engine) => {
  let db: Db;
  let drop = async () => {};
  const warnings: string[] = [];
  const log = { warn: (message: string) => warnings.push(message) };

  beforeEach(async () => {
    // Emptied in place, because the log stub keeps pushing to this same array.
    warnings.length = 0;
    if (engine === "postgres") {
      const database = await freshPostgresDatabase();
      db = await openDatabase(database.url);
      drop = database.drop;
    } else {
      db = await openDatabase(":memory:");
      drop = async () => {};
    }
  });
  afterEach(async () => {
    // The connections close first: PostgreSQL by default refuses to drop a database that is still
    // in use.
    await db.destroy();
    await drop();
  });

  it("are made once, even by starts that race, and kept", async () => {
    // Each call may find no row and generate its own pair. The insert on id 1 lets the first one
    // stand, and reading it back gives all three the same pair.
    const loaded = await Promise.all([1, 2, 3].map(() => loadVapidKeys(db, config, false, log)));
    const first = loaded[0];
    // 87 characters are the 65 bytes of an uncompressed P-256 point; the 43 below are a 32-byte
    // private key. Three nulls would fail here.
    expect(first?.publicKey).toMatch(/^[A-Za-z0-9_-]{87}$/);
    expect(first?.privateKey).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(loaded).toEqual([first, first, first]);
    expect(await loadVapidKeys(db, config, false, log)).toEqual(first);
    expect(await db.selectFrom("web_push_keys").select("id").execute()).toEqual([{ id: 1 }]);
    expect(warnings).toEqual([]);
  });

  it("are not made in production, which uses only configured ones", async () => {
    expect(await loadVapidKeys(db, config, true, log)).toBeNull();
    expect(warnings).toHaveLength(1);
    expect(await db.selectFrom("web_push_keys").selectAll().execute()).toEqual([]);
  });
});
