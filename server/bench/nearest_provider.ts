/**
 * Nearest-provider selection: the plain scan that dispatch uses, against a kd-tree index
 * (kdbush + geokdbush) built for the search and one built in advance.
 *
 *   npx tsx bench/nearest_provider.ts
 *
 * Providers are spread over a 33 km square around the pick-up; the radius is 5 km.
 */
import { around } from "geokdbush";
import KDBush from "kdbush";
import { nearestProvider, type ProviderPosition } from "../src/dispatch/nearest.js";
import type { GeoPoint } from "../src/geo/geo.js";

/** Benchmarks print their figures; they are scripts, not part of the server. */
const print = (line: string) => process.stdout.write(`${line}\n`);

const pickup: GeoPoint = { latitude: 14.58, longitude: 121.0 };
const radiusKm = 5;

function fleet(size: number): ProviderPosition[] {
  return Array.from({ length: size }, (_, i) => ({
    serviceId: i + 1,
    latitude: pickup.latitude + (Math.random() - 0.5) * 0.3,
    longitude: pickup.longitude + (Math.random() - 0.5) * 0.3,
  }));
}

function microseconds(runs: number, task: () => unknown): number {
  for (let i = 0; i < Math.min(runs, 200); i++) task(); // warm-up
  const start = performance.now();
  for (let i = 0; i < runs; i++) task();
  return ((performance.now() - start) / runs) * 1000;
}

function buildIndex(providers: readonly ProviderPosition[]): KDBush {
  const index = new KDBush(providers.length);
  for (const p of providers) index.add(p.longitude, p.latitude);
  return index.finish();
}

for (const size of [1_000, 10_000, 100_000]) {
  const providers = fleet(size);
  const tried = new Set(providers.slice(0, 10).map((p) => p.serviceId));
  const runs = Math.max(50, Math.round(5_000_000 / size));
  const scan = microseconds(runs, () =>
    nearestProvider(providers, pickup, { radiusKm, exclude: tried }),
  );
  const built = buildIndex(providers);
  const query = (index: KDBush) =>
    around(index, pickup.longitude, pickup.latitude, 1, radiusKm, (i) => {
      const p = providers[i];
      return p !== undefined && !tried.has(p.serviceId);
    });
  const buildAndQuery = microseconds(runs, () => query(buildIndex(providers)));
  const queryOnly = microseconds(runs, () => query(built));
  print(
    `${size} providers: scan ${scan.toFixed(1)} µs; ` +
      `index built per search ${buildAndQuery.toFixed(1)} µs; prebuilt index ${queryOnly.toFixed(1)} µs`,
  );
}
