/**
 * What the benchmarks share: the real app on a temporary database, listening on a free port
 * (accounts, vehicles and devices come straight from the database: test/seed_people.ts).
 */
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Fastify, { type FastifyInstance } from "fastify";
import { sql } from "kysely";
import { buildApp } from "../src/app.js";
import { loadConfig } from "../src/config.js";
import { type Db, isPostgresUrl } from "../src/db/index.js";
import type { GeoPoint } from "../src/geo/geo.js";
import {
  createPostgresDatabase,
  findPostgresBin,
  startPostgresCluster,
} from "../test/postgres_cluster.js";

/** Benchmarks print their figures; they are scripts, not part of the server. */
export const print = (line: string) => process.stdout.write(`${line}\n`);

export const wallNow = () => performance.timeOrigin + performance.now();

export function percentile(sorted: readonly number[], p: number): number {
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)] ?? Number.NaN;
}

export interface BenchApp {
  app: FastifyInstance;
  baseUrl: string;
  pushUrl: string;
  close(): Promise<void>;
}

/** The app on a fresh SQLite file, or on the PostgreSQL database at `databaseUrl`. */
export async function startBenchApp(databaseUrl: string | null = null): Promise<BenchApp> {
  const folder = mkdtempSync(join(tmpdir(), "zelmo-bench-"));
  const production = loadConfig({ LOG_LEVEL: "warn", NODE_ENV: "production" });
  const config = {
    ...production,
    // One customer books every order of a benchmark, one after the other.
    rateLimits: {
      ...production.rateLimits,
      bookingsPerAccount: { max: Number.MAX_SAFE_INTEGER, windowMs: 60_000 },
    },
    databasePath: join(folder, "bench.sqlite"),
    databaseUrl,
    appDist: join(folder, "no-app"),
    // Every benchmark device connects from this machine's one address.
    pushSockets: { perAddress: 1_000_000, total: 1_000_000 },
  };
  const app = await buildApp(config);
  await app.listen({ port: 0, host: "127.0.0.1", backlog: 4096 });
  const port = (app.server.address() as AddressInfo).port;
  return {
    app,
    baseUrl: `http://127.0.0.1:${port}`,
    pushUrl: `ws://127.0.0.1:${port}/api/push`,
    async close() {
      await app.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** A point spread at random over a square of `sizeKm` around `center`. */
export function scatter(center: GeoPoint, sizeKm: number): GeoPoint {
  const degrees = sizeKm / 111.195;
  return {
    latitude: center.latitude + (Math.random() - 0.5) * degrees,
    longitude: center.longitude + (Math.random() - 0.5) * degrees,
  };
}

export const MANILA: GeoPoint = { latitude: 14.5995, longitude: 120.9842 };

/**
 * Where a benchmark's database lives, and how to be rid of it: "sqlite" (a fresh file), "postgres"
 * (a throw-away cluster of Debian's PostgreSQL, made and removed here) or a postgres:// URL (a
 * database of its own is made there and dropped afterwards).
 */
export async function openBenchEngine(
  engine: string,
): Promise<{ url: string | null; drop(): Promise<void> }> {
  if (engine === "sqlite") return { url: null, drop: async () => {} };
  if (engine === "postgres") {
    const bin = findPostgresBin();
    if (bin === null)
      throw new Error("PostgreSQL is not installed (Debian: apt-get install postgresql)");
    const cluster = await startPostgresCluster(bin);
    const database = await createPostgresDatabase(cluster.url);
    return {
      url: database.url,
      async drop() {
        await database.drop();
        await cluster.stop();
      },
    };
  }
  if (isPostgresUrl(engine)) return createPostgresDatabase(engine);
  throw new Error(`unknown engine "${engine}": sqlite, postgres or a postgres:// URL`);
}

/**
 * The floor of a database-bound figure: the median of `SELECT 1` from the app's own pool, one
 * after another (on SQLite a call into the library, on PostgreSQL a round trip), in milliseconds.
 */
export async function selectOneMs(db: Db, samples = 500): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < samples + 50; i++) {
    const start = performance.now();
    await sql`select 1`.execute(db);
    if (i >= 50) times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return percentile(times, 50);
}

/** The floor of a route: a bare Fastify instance with one route answering a small JSON body. */
export async function startBareFastify(): Promise<{ baseUrl: string; close(): Promise<void> }> {
  const bare = Fastify({ logger: false });
  bare.get("/bare", async () => ({ data: { public_key: null } }));
  await bare.listen({ port: 0, host: "127.0.0.1", backlog: 4096 });
  const port = (bare.server.address() as AddressInfo).port;
  return { baseUrl: `http://127.0.0.1:${port}`, close: () => bare.close() };
}

/** "figure (floor x, ratio r)" as every benchmark prints a figure beside its floor. */
export function besideFloor(
  figure: number,
  floor: number,
  unit: string,
  floorName: string,
): string {
  // An in-process floor (SQLite's SELECT 1) is microseconds: shown with the digits it has.
  const shown = floor < 0.1 ? floor.toFixed(4) : floor.toFixed(2);
  return `${figure.toFixed(2)} ${unit} (${floorName} ${shown} ${unit}, ${(figure / floor).toFixed(1)}×)`;
}
