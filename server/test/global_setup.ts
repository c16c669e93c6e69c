import type { TestProject } from "vitest/node";
import { findPostgresBin, type PostgresCluster, startPostgresCluster } from "./postgres_cluster.js";

declare module "vitest" {
  export interface ProvidedContext {
    /** The throw-away PostgreSQL cluster's URL, or null when PostgreSQL is not installed. */
    postgresUrl: string | null;
  }
}

let cluster: PostgresCluster | null = null;

/** Starts one PostgreSQL cluster for the whole run when the programs are there (CI requires it). */
export async function setup(project: TestProject): Promise<void> {
  const bin = findPostgresBin();
  if (bin === null) {
    if (process.env.CI) throw new Error("PostgreSQL (initdb, pg_ctl) is required on CI");
    project.provide("postgresUrl", null);
    return;
  }
  cluster = await startPostgresCluster(bin);
  project.provide("postgresUrl", cluster.url);
}

export async function teardown(): Promise<void> {
  await cluster?.stop();
  cluster = null;
}
