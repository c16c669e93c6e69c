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

/** Beside it, the connections on which every named statement runs from a generic plan. */
const genericPools = new WeakMap<Db, pg.Pool>();

export function rememberPool(db: Db, pool: pg.Pool, generic: pg.Pool): void {
  pools.set(db, pool);
  genericPools.set(db, generic);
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

/**
 * Runs `work` on one connection of the pool, in the transaction that its first statement begins
 * (sent with it, to save a round trip), and commits. On a failure the transaction is rolled back;
 * a connection on which that fails too is not handed back to the pool.
 */
export async function inOwnTransaction<T>(
  pool: pg.Pool,
  work: (client: pg.PoolClient) => Promise<T>,
): Promise<T> {
  const client = await pool.connect();
  let broken = false;
  try {
    const result = await work(client);
    await client.query("commit");
    return result;
  } catch (error) {
    await client.query("rollback").catch(() => {
      broken = true;
    });
    throw error;
  } finally {
    client.release(broken);
  }
}

/** The rows of the last statement of a text holding several (pg answers one result each). */
export function lastStatementRows<R extends pg.QueryResultRow>(results: unknown): R[] {
  if (!Array.isArray(results)) return (results as pg.QueryResult<R>).rows;
  return (results.at(-1) as pg.QueryResult<R> | undefined)?.rows ?? [];
}

/** The text each name was first sent with. */
const namedTexts = new Map<string, string>();

export interface NamedOptions {
  /**
   * Run from one plan made for any value: for a statement whose best plan does not depend on
   * its values, which PostgreSQL may still plan again on every call (its cost estimate for the
   * general plan can be far above the real cost). The plan must then not need a value, such as
   * a status that picks a partial index: write such a value into the text.
   */
  readonly genericPlan?: boolean;
}

/**
 * Runs a query of the query builder; on PostgreSQL by `name`, so that the server plans it once
 * per connection. A query whose text differs from the one first sent under its name (another
 * shape of it) goes unnamed, as any other.
 */
export async function executeNamed<R>(
  db: Db,
  name: string,
  query: Compilable<R>,
  options: NamedOptions = {},
): Promise<R[]> {
  const compiled = query.compile();
  const pool = options.genericPlan ? (genericPools.get(db) ?? postgresPool(db)) : postgresPool(db);
  const known = namedTexts.get(name);
  if (!pool || (known !== undefined && known !== compiled.sql)) {
    return (await db.executeQuery(compiled)).rows;
  }
  if (known === undefined) namedTexts.set(name, compiled.sql);
  // The rows are the query's own: the pool decodes them as the query builder's driver does.
  const rows = await runPrepared(pool, { name, text: compiled.sql }, compiled.parameters);
  return rows as R[];
}
