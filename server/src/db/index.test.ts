import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import SQLite from "better-sqlite3";
import { sql } from "kysely";
import { afterEach, describe, expect, inject, it } from "vitest";
import { freshPostgresDatabase } from "../../test/engines.js";
import {
  type Db,
  isPostgresUrl,
  migrateToLatest,
  openDatabase,
  withStatementCache,
} from "./index.js";

/** Gives the user a session and a device, deletes the user: the session goes, the device stays. */
async function expectDeletionUntiesDevices(db: Db, id: number, now: string): Promise<void> {
  await db
    .insertInto("access_tokens")
    .values({
      user_id: id,
      token_hash: "h",
      created_at: now,
      expires_at: now,
      last_used_at: null,
    })
    .execute();
  await db
    .insertInto("devices")
    .values({ token_hash: "d", user_id: id, service_id: null, created_at: now, updated_at: now })
    .execute();
  await db.deleteFrom("users").where("id", "=", id).execute();
  expect(await db.selectFrom("access_tokens").selectAll().execute()).toEqual([]);
  expect(await db.selectFrom("devices").select("user_id").execute()).toEqual([{ user_id: null }]);
}

describe("database", () => {
  const folders: string[] = [];
  afterEach(() => {
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  function tempPath(): string {
    const folder = mkdtempSync(join(tmpdir(), "zelmo-db-"));
    folders.push(folder);
    return join(folder, "nested", "zelmo.sqlite");
  }

  it("creates the file in WAL mode with foreign keys on and the schema in place", async () => {
    const db = await openDatabase(tempPath());
    const mode = await sql<{ journal_mode: string }>`pragma journal_mode`.execute(db);
    expect(mode.rows[0]?.journal_mode).toBe("wal");
    const keys = await sql<{ foreign_keys: number }>`pragma foreign_keys`.execute(db);
    expect(keys.rows[0]?.foreign_keys).toBe(1);
    const timeout = await sql<{ timeout: number }>`pragma busy_timeout`.execute(db);
    expect(timeout.rows[0]?.timeout).toBe(5000);
    const tables = (await db.introspection.getTables()).map((table) => table.name);
    expect(tables).toEqual(
      expect.arrayContaining([
        "users",
        "access_tokens",
        "password_resets",
        "services",
        "devices",
        "service_types",
        "orders",
        "order_offers",
        "push_messages",
        "push_sequence",
      ]),
    );
    await db.destroy();
  });

  it("runs each migration once and keeps the data across restarts", async () => {
    const path = tempPath();
    const first = await openDatabase(path);
    const now = new Date().toISOString();
    await first
      .insertInto("users")
      .values({
        name: "Kept",
        email: "kept@example.com",
        phone: null,
        password_hash: null,
        google_sub: null,
        created_at: now,
        updated_at: now,
      })
      .execute();
    await first.destroy();

    const second = await openDatabase(path);
    expect(await migrateToLatest(second)).toEqual([]);
    const user = await second.selectFrom("users").selectAll().executeTakeFirstOrThrow();
    expect(user).toMatchObject({ name: "Kept", role: "client", max_role: "client" });
    await second.destroy();
  });

  it("deletes a user's sessions with the user and unties their devices", async () => {
    const db = await openDatabase(tempPath());
    const now = new Date().toISOString();
    const { id } = await db
      .insertInto("users")
      .values({
        name: null,
        email: "gone@example.com",
        phone: null,
        password_hash: null,
        google_sub: null,
        created_at: now,
        updated_at: now,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    await expectDeletionUntiesDevices(db, id, now);
    await db.destroy();
  });

  it("reuses prepared statements, keeping the most recently used ones", () => {
    const sqlite = new SQLite(":memory:");
    const db = withStatementCache(sqlite, 2);
    const one = db.prepare("select 1");
    expect(db.prepare("select 1")).toBe(one);
    const two = db.prepare("select 2");
    db.prepare("select 1");
    db.prepare("select 3");
    // "select 2" was the least recently used of three: it went.
    expect(db.prepare("select 1")).toBe(one);
    expect(db.prepare("select 2")).not.toBe(two);
    expect(db.inTransaction).toBe(false);
    sqlite.exec("begin");
    expect(db.inTransaction).toBe(true);
    sqlite.exec("rollback");
    db.close();
    expect(sqlite.open).toBe(false);
  });
});

describe.skipIf(inject("postgresUrl") === null)("database on PostgreSQL", () => {
  const drops: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const drop of drops.splice(0)) await drop();
  });

  async function fresh(): Promise<string> {
    const database = await freshPostgresDatabase();
    drops.push(database.drop);
    return database.url;
  }

  const now = new Date().toISOString();
  const person = {
    name: "Kept",
    email: "kept@example.com",
    phone: null,
    password_hash: null,
    google_sub: null,
    created_at: now,
    updated_at: now,
  };

  async function insertUser(db: Db): Promise<number> {
    const row = await db
      .insertInto("users")
      .values(person)
      .returning("id")
      .executeTakeFirstOrThrow();
    return row.id;
  }

  it("is chosen by a postgres:// URL, with the schema migrated once and the data kept", async () => {
    expect(isPostgresUrl("postgres://zelmo@db/zelmo")).toBe(true);
    expect(isPostgresUrl("postgresql://zelmo@db/zelmo")).toBe(true);
    expect(isPostgresUrl("/var/lib/zelmo/postgres.sqlite")).toBe(false);
    const url = await fresh();
    const first = await openDatabase(url);
    const version = await sql<{ server_version: string }>`show server_version`.execute(first);
    expect(version.rows[0]?.server_version).toMatch(/^\d+/);
    expect(await insertUser(first)).toBe(1);
    expect(await insertUser(first).catch((error: unknown) => error)).toBeInstanceOf(Error);
    await first.destroy();

    const second = await openDatabase(url);
    expect(await migrateToLatest(second)).toEqual([]);
    const user = await second.selectFrom("users").selectAll().executeTakeFirstOrThrow();
    expect(user).toMatchObject({ id: 1, name: "Kept", role: "client", max_role: "client" });
    await second.destroy();
  });

  it("outlives its idle connections being ended by the server", async () => {
    const db = await openDatabase(await fresh());
    await insertUser(db);
    // Two connections open at once, so one lies idle in the pool afterwards.
    await Promise.all([
      sql`select pg_sleep(0.05)`.execute(db),
      sql`select pg_sleep(0.05)`.execute(db),
    ]);
    // End this database's other connections, as a restart or an administrator would.
    const terminated = await sql<{ count: number }>`
      select count(pg_terminate_backend(pid))::int as count from pg_stat_activity
      where datname = current_database() and pid <> pg_backend_pid()`.execute(db);
    expect(terminated.rows[0]?.count).toBeGreaterThanOrEqual(1);
    // The next queries go through fresh connections instead of failing or crashing the process.
    const users = await db.selectFrom("users").select("id").execute();
    expect(users).toHaveLength(1);
    await db.destroy();
  });

  it("keeps positions as exact doubles and reads 64-bit ids back as numbers", async () => {
    const db = await openDatabase(await fresh());
    const userId = await insertUser(db);
    await db
      .insertInto("services")
      .values({
        user_id: userId,
        plate_number: "ABC 1234",
        service_type_id: 2,
        latitude: 14.599512345678,
        longitude: 120.984212345678,
        created_at: now,
      })
      .execute();
    const service = await db
      .selectFrom("services")
      .select(["latitude", "longitude"])
      .executeTakeFirstOrThrow();
    expect(service).toEqual({ latitude: 14.599512345678, longitude: 120.984212345678 });

    const id = 1_798_000_000_000_123;
    await db
      .insertInto("push_messages")
      .values({ id, device_key: "k", body: "{}", expires_at: now })
      .execute();
    const message = await db.selectFrom("push_messages").select("id").executeTakeFirstOrThrow();
    expect(message.id).toBe(id);
    await db.destroy();
  });

  it("deletes a user's sessions with the user and unties their devices", async () => {
    const db = await openDatabase(await fresh());
    const id = await insertUser(db);
    await expectDeletionUntiesDevices(db, id, now);
    await db.destroy();
  });
});
