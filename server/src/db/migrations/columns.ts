import { type ColumnDefinitionBuilder, type Kysely, PostgresAdapter } from "kysely";

/** Whether the migrations run on PostgreSQL (the one place the DDL of the two engines differs). */
export function onPostgres(db: Kysely<unknown>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** A row id the database hands out: AUTOINCREMENT on SQLite, an identity column on PostgreSQL. */
export function rowId(
  db: Kysely<unknown>,
): (column: ColumnDefinitionBuilder) => ColumnDefinitionBuilder {
  return onPostgres(db)
    ? (column) => column.primaryKey().generatedByDefaultAsIdentity()
    : (column) => column.primaryKey().autoIncrement();
}

/** An 8-byte float: SQLite's "real" is one, PostgreSQL's is 4 bytes (too coarse for positions). */
export function float(db: Kysely<unknown>): "real" | "double precision" {
  return onPostgres(db) ? "double precision" : "real";
}
