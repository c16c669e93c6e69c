import { inject } from "vitest";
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
