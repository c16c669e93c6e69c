import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import SQLite from "better-sqlite3";
import {
  type Dialect,
  Kysely,
  type MigrationProvider,
  Migrator,
  PostgresDialect,
  type SqliteDatabase,
  SqliteDialect,
} from "kysely";
import pg from "pg";
import { migrations } from "./migrations/index.js";
import { rememberPool } from "./prepared.js";
import type { Database } from "./schema.js";

export type { Database } from "./schema.js";
export type Db = Kysely<Database>;

export const BUSY_TIMEOUT_MS = 5000;

const provider: MigrationProvider = {
  getMigrations: () => Promise.resolve(migrations),
};

/** Brings the schema up to date; fails (and leaves the schema as it was) when a migration fails. */
export async function migrateToLatest<T>(db: Kysely<T>): Promise<string[]> {
  const migrator = new Migrator({ db, provider });
  const { error, results } = await migrator.migrateToLatest();
  if (error !== undefined) {
    const failed = results?.find((result) => result.status === "Error");
    throw new Error(`database migration ${failed?.migrationName ?? ""} failed`, { cause: error });
  }
  return (results ?? []).map((result) => result.migrationName);
}

const STATEMENT_CACHE_SIZE = 500;

/**
 * The database with its prepared statements kept for reuse (least recently used go first):
 * preparing a statement costs more than running it, and the server runs few distinct ones.
 */
export function withStatementCache(
  sqlite: SQLite.Database,
  size: number = STATEMENT_CACHE_SIZE,
): SqliteDatabase {
  const cache = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(sql: string) {
      const cached = cache.get(sql);
      if (cached) {
        cache.delete(sql);
        cache.set(sql, cached);
        return cached;
      }
      const statement = sqlite.prepare(sql);
      cache.set(sql, statement);
      if (cache.size > size) {
        const oldest = cache.keys().next();
        if (!oldest.done) cache.delete(oldest.value);
      }
      return statement;
    },
  };
}

/** Whether the location names a PostgreSQL database rather than a SQLite file. */
export function isPostgresUrl(location: string): boolean {
  return /^postgres(ql)?:\/\//.test(location);
}

const POOL_SIZE = 10;

/**
 * 64-bit integers (push message ids) come back from PostgreSQL as text; the code reads them as
 * numbers, exact below 2^53, which the ids stay under for centuries.
 */
const pgTypes = {
  getTypeParser(oid: number, format?: "text" | "binary") {
    if (oid === pg.types.builtins.INT8 && format !== "binary")
      return (text: string) => Number(text);
    return format === "binary"
      ? pg.types.getTypeParser(oid, "binary")
      : pg.types.getTypeParser(oid);
  },
} as pg.CustomTypesConfig;

/** Connections beside the pool for the statements that run from a generic plan. */
const GENERIC_POOL_SIZE = 4;

/**
 * The pool, and beside it a few connections on which PostgreSQL plans each named statement once
 * for all its values (`plan_cache_mode`), for the statements whose best plan is the same for any
 * value: on the pool's own connections it plans such a statement again on every call when it
 * deems that cheaper. Ended together.
 */
class PostgresPools extends pg.Pool {
  readonly generic: pg.Pool;

  constructor(url: string) {
    super({ connectionString: url, max: POOL_SIZE, types: pgTypes });
    this.generic = new pg.Pool({
      connectionString: url,
      max: GENERIC_POOL_SIZE,
      types: pgTypes,
      // A generic plan's costs are guesses made without the values: none of them is worth
      // compiling the plan to machine code on every call.
      options: "-c plan_cache_mode=force_generic_plan -c jit=off",
    });
    // An idle connection the server ends (a restart, an administrator) is dropped from the
    // pool, which opens a new one for the next query; a database that is really gone fails that
    // query. Without a listener the event would take the whole process down.
    this.on("error", () => undefined);
    this.generic.on("error", () => undefined);
  }

  override end(): Promise<void>;
  override end(callback: () => void): void;
  override end(callback?: () => void): Promise<void> | undefined {
    const ended = Promise.all([super.end(), this.generic.end()]).then(() => undefined);
    if (!callback) return ended;
    void ended.then(callback, callback);
    return undefined;
  }
}

function sqliteDialect(path: string): Dialect {
  if (path !== ":memory:") mkdirSync(dirname(path), { recursive: true });
  const sqlite = new SQLite(path, { timeout: BUSY_TIMEOUT_MS });
  sqlite.pragma("journal_mode = WAL");
  sqlite.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  sqlite.pragma("foreign_keys = ON");
  return new SqliteDialect({ database: withStatementCache(sqlite) });
}

/**
 * Opens the database and runs the migrations: PostgreSQL for a postgres:// URL, otherwise the
 * SQLite file at that path (created when needed, in WAL mode).
 */
export async function openDatabase(location: string): Promise<Db> {
  const pool = isPostgresUrl(location) ? new PostgresPools(location) : null;
  const dialect = pool ? new PostgresDialect({ pool }) : sqliteDialect(location);
  const db = new Kysely<Database>({ dialect });
  if (pool) rememberPool(db, pool, pool.generic);
  try {
    await migrateToLatest(db);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return db;
}

/** The largest row id: ids are PostgreSQL's 4-byte `integer` (SQLite's are wider). */
export const MAX_ID = 2_147_483_647;

/** A row id written out: digits without a leading zero. */
const ID_TEXT = /^[1-9][0-9]*$/;

/**
 * The row id a number or its text names, or null when no row can have it: not a whole number,
 * below 1 or beyond `MAX_ID`. Such a value never goes into a query, where PostgreSQL would
 * refuse it as out of the column's range rather than find nothing.
 */
export function rowId(value: number | string): number | null {
  const id = typeof value === "number" ? value : ID_TEXT.test(value) ? Number(value) : Number.NaN;
  return Number.isInteger(id) && id >= 1 && id <= MAX_ID ? id : null;
}

/** Whether the error is a unique constraint refusing a row (SQLite's or PostgreSQL's wording). */
export function isUniqueViolation(error: unknown): boolean {
  return error instanceof Error && /UNIQUE constraint failed|duplicate key/i.test(error.message);
}

/** The current time as stored in timestamp columns. */
export function nowText(now: number = Date.now()): string {
  return new Date(now).toISOString();
}
