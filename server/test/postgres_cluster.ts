import { execFile } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import pg from "pg";

const run = promisify(execFile);

/** Where Debian keeps the server programs when they are not on the PATH. */
const DEBIAN_ROOT = "/usr/lib/postgresql";

/** The folder holding initdb and pg_ctl, or null when PostgreSQL is not installed. */
export function findPostgresBin(): string | null {
  for (const folder of (process.env.PATH ?? "").split(":")) {
    if (folder !== "" && existsSync(join(folder, "initdb")) && existsSync(join(folder, "pg_ctl"))) {
      return folder;
    }
  }
  if (!existsSync(DEBIAN_ROOT)) return null;
  const versions = readdirSync(DEBIAN_ROOT).sort((a, b) => Number(b) - Number(a));
  for (const version of versions) {
    const folder = join(DEBIAN_ROOT, version, "bin");
    if (existsSync(join(folder, "initdb"))) return folder;
  }
  return null;
}

export interface PostgresCluster {
  /** URL of the cluster's "postgres" database, through its private socket. */
  readonly url: string;
  stop(): Promise<void>;
}

/** PostgreSQL refuses to run as root: the cluster then belongs to the "postgres" account. */
const OWNER = process.getuid?.() === 0 ? "postgres" : null;

async function as(bin: string, program: string, args: string[]): Promise<void> {
  const path = join(bin, program);
  if (OWNER === null) await run(path, args);
  else await run("runuser", ["-u", OWNER, "--", path, ...args]);
}

/**
 * A throw-away cluster in a temporary folder, listening only on a socket in that folder (so the
 * port is only the socket's name and cannot clash), trusting local connections.
 */
export async function startPostgresCluster(bin: string): Promise<PostgresCluster> {
  const folder = mkdtempSync(join(tmpdir(), "zelmo-pg-"));
  const data = join(folder, "data");
  if (OWNER !== null) {
    const { stdout } = await run("id", ["-u", OWNER]);
    const { stdout: group } = await run("id", ["-g", OWNER]);
    chownSync(folder, Number(stdout.trim()), Number(group.trim()));
  }
  const user = "zelmo";
  await as(bin, "initdb", [
    "-D",
    data,
    "-U",
    user,
    "-A",
    "trust",
    "-E",
    "UTF8",
    "--locale=C",
    "--no-sync",
  ]);
  const options = `-k ${folder} -p 5432 -c listen_addresses= -c fsync=off -c max_connections=300`;
  await as(bin, "pg_ctl", ["start", "-w", "-D", data, "-l", join(folder, "log"), "-o", options]);
  const url = `postgres://${user}@localhost/postgres?host=${encodeURIComponent(folder)}&port=5432`;
  return {
    url,
    async stop() {
      await as(bin, "pg_ctl", ["stop", "-D", data, "-m", "immediate"]).catch(() => undefined);
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

let databases = 0;

/** A new empty database on the cluster, for one app; dropping it ends its last connections. */
export async function createPostgresDatabase(
  clusterUrl: string,
): Promise<{ url: string; drop(): Promise<void> }> {
  databases++;
  const name = `zelmo_${process.pid}_${databases}`;
  const admin = new pg.Client({ connectionString: clusterUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(clusterUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: clusterUrl });
      await client.connect();
      try {
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await client.end();
      }
    },
  };
}
