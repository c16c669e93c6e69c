/** Ranking providers by their distance from a pick-up point, nearest first. */
import { boundingBox, distanceKm, type GeoPoint, inBox } from "../geo/geo.js";

/** A provider's vehicle at its last known position, as dispatch sees it. */
export interface ProviderPosition extends GeoPoint {
  readonly serviceId: number;
}

export interface Ranked<P> {
  readonly provider: P;
  readonly distanceKm: number;
}

export const DEFAULT_RADIUS_KM = 5;

export interface NearestOptions {
  /** Kilometres; providers farther away are never offered the order. */
  readonly radiusKm?: number;
  /** Service ids that must not be chosen (already tried for this order). */
  readonly exclude?: ReadonlySet<number>;
  /** How many to return at most; all within the radius when absent. */
  readonly limit?: number;
}

/**
 * The providers within the radius of `origin`, nearest first (ties by service id, so the
 * choice is stable). A plain scan with a box pre-filter: the candidates come fresh from the
 * store on every search, and scanning a few thousand positions costs less than building a
 * spatial index for each search (bench/nearest_provider.ts measures both).
 */
export function nearestProviders<P extends ProviderPosition>(
  providers: Iterable<P>,
  origin: GeoPoint,
  options: NearestOptions = {},
): Ranked<P>[] {
  const radiusKm = options.radiusKm ?? DEFAULT_RADIUS_KM;
  const exclude = options.exclude;
  const box = boundingBox(origin, radiusKm);
  const found: Ranked<P>[] = [];
  for (const provider of providers) {
    if (exclude?.has(provider.serviceId)) continue;
    if (!inBox(box, provider)) continue;
    const d = distanceKm(origin, provider);
    if (d <= radiusKm) found.push({ provider, distanceKm: d });
  }
  found.sort((a, b) => a.distanceKm - b.distanceKm || a.provider.serviceId - b.provider.serviceId);
  return options.limit === undefined ? found : found.slice(0, options.limit);
}

/** The nearest provider within the radius that is not excluded, or null. */
export function nearestProvider<P extends ProviderPosition>(
  providers: Iterable<P>,
  origin: GeoPoint,
  options: Omit<NearestOptions, "limit"> = {},
): Ranked<P> | null {
  const radiusKm = options.radiusKm ?? DEFAULT_RADIUS_KM;
  const exclude = options.exclude;
  const box = boundingBox(origin, radiusKm);
  let best: Ranked<P> | null = null;
  for (const provider of providers) {
    if (exclude?.has(provider.serviceId)) continue;
    if (!inBox(box, provider)) continue;
    const d = distanceKm(origin, provider);
    if (d > radiusKm) continue;
    if (
      best === null ||
      d < best.distanceKm ||
      (d === best.distanceKm && provider.serviceId < best.provider.serviceId)
    ) {
      best = { provider, distanceKm: d };
    }
  }
  return best;
}
