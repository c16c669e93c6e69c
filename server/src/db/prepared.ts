/**
 * Statements sent to PostgreSQL by name: the server parses and plans a named statement once per
 * connection and runs it from then on, where an unnamed one is parsed and planned on every call.
 * For the few statements on the booking's path, which are built once here rather than by the
 * query builder on every call.
 */
import type { Compilable, Kysely } from "kysely";
import type pg from "pg";
import type { Database } from "./schema.js";

type Db = Kysely<Database>;

/** A statement with its fixed name; its text never changes under that name. */
export interface PreparedStatement {
  readonly name: string;
  readonly text: string;
}

/** The pool behind each database opened on PostgreSQL. */
const pools = new WeakMap<Db, pg.Pool>();

export function rememberPool(db: Db, pool: pg.Pool): void {
  pools.set(db, pool);
}

/** The database's PostgreSQL pool; null on SQLite (or inside a transaction's own handle). */
export function postgresPool(db: Db): pg.Pool | null {
  return pools.get(db) ?? null;
}

/** Runs the statement by its name: on any connection of a pool, or on one connection. */
export async function runPrepared<R extends pg.QueryResultRow>(
  pool: pg.Pool | pg.ClientBase,
  statement: PreparedStatement,
  values: readonly unknown[],
): Promise<R[]> {
  const result = await pool.query<R>({
    name: statement.name,
    text: statement.text,
    values: [...values],
  });
  return result.rows;
}

/** The text each name was first sent with. */
const namedTexts = new Map<string, string>();

/**
 * Runs a query of the query builder; on PostgreSQL by `name`, so that the server plans it once
 * per connection. A query whose text differs from the one first sent under its name (another
 * shape of it) goes unnamed, as any other.
 */
export async function executeNamed<R>(db: Db, name: string, query: Compilable<R>): Promise<R[]> {
  const compiled = query.compile();
  const pool = postgresPool(db);
  const known = namedTexts.get(name);
  if (!pool || (known !== undefined && known !== compiled.sql)) {
    return (await db.executeQuery(compiled)).rows;
  }
  if (known === undefined) namedTexts.set(name, compiled.sql);
  // The rows are the query's own: the pool decodes them as the query builder's driver does.
  const rows = await runPrepared(pool, { name, text: compiled.sql }, compiled.parameters);
  return rows as R[];
}
