import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { inject } from "vitest";
import { type Db, openDatabase } from "../src/db/index.js";
import { createPostgresDatabase } from "./postgres_cluster.js";

/** The database engines the server runs on. */
export type Engine = "sqlite" | "postgres";

/** The engines this run can test: PostgreSQL when the run started its cluster. */
export function testEngines(): Engine[] {
  return inject("postgresUrl") === null ? ["sqlite"] : ["sqlite", "postgres"];
}

/** A fresh database on the run's PostgreSQL cluster. */
export async function freshPostgresDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const cluster = inject("postgresUrl");
  if (cluster === null) throw new Error("no PostgreSQL cluster in this run");
  return createPostgresDatabase(cluster);
}

/** A fresh, migrated database on `engine`, and how to close and remove it after the test. */
export async function openTestDatabase(
  engine: Engine,
): Promise<{ db: Db; remove(): Promise<void> }> {
  const folder = mkdtempSync(join(tmpdir(), "zelmo-db-"));
  let location = join(folder, "test.sqlite");
  let drop = async () => {};
  if (engine === "postgres") {
    const database = await freshPostgresDatabase();
    location = database.url;
    drop = database.drop;
  }
  const db = await openDatabase(location);
  return {
    db,
    async remove() {
      await db.destroy();
      await drop();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
