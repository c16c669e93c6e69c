import { distanceKm, type GeoPoint } from "../geo/geo.js";

/** A provider's reported position and the time the phone took it (ms since the epoch). */
export interface PositionReport extends GeoPoint {
  readonly at: number;
}

/** How far ahead of the server's clock a phone's may run. */
export const MAX_CLOCK_SKEW_MS = 30_000;

/** Faster than any road vehicle in the city goes: a move at this speed is a bad fix or a lie. */
export const MAX_SPEED_KMH = 200;

/** What a phone's fix may be off by, on top of the distance the speed allows. */
const FIX_SLACK_KM = 0.15;

/** The shortest time between two reports of one provider that are looked at. */
export const MIN_REPORT_INTERVAL_MS = 1_000;

/** Orders and providers remembered; the one heard from longest ago goes first. */
const REMEMBERED = 10_000;

/** What becomes of a report: passed on, or why not. */
export type PositionVerdict = "take" | "older" | "jump";

/** Puts `key` last in the map's order, dropping the first once the map is full. */
function touch<K, V>(map: Map<K, V>, key: K, value: V): void {
  map.delete(key);
  map.set(key, value);
  if (map.size <= REMEMBERED) return;
  const oldest = map.keys().next();
  if (!oldest.done) map.delete(oldest.value);
}

/**
 * The newest position taken for each order and the time of each provider's last report, so
 * that the customer's pin only moves forward in time and as fast as a vehicle can.
 */
export class LivePositions {
  /** The newest report taken per order, with when the server heard it. */
  private readonly newest = new Map<number, PositionReport & { readonly heardAt: number }>();
  private readonly lastReport = new Map<number, number>();

  /**
   * Counts a report of the provider at `now` (the server's clock): false when the one before it
   * came less than `MIN_REPORT_INTERVAL_MS` ago, and then it is not counted.
   */
  admit(providerId: number, now: number): boolean {
    const last = this.lastReport.get(providerId);
    if (last !== undefined && now - last < MIN_REPORT_INTERVAL_MS && now >= last) return false;
    touch(this.lastReport, providerId, now);
    return true;
  }

  /** Whether the report's time is further ahead of `now` than a phone's clock may be. */
  static ahead(report: PositionReport, now: number): boolean {
    return report.at > now + MAX_CLOCK_SKEW_MS;
  }

  /**
   * Judges the order's next report, heard at `now` (the server's clock), against the newest
   * taken, and takes it when it is sound. The time a move may have taken is the shorter of the
   * phone's and the server's, so a report time set far back cannot make room for any jump.
   */
  take(orderId: number, report: PositionReport, now: number): PositionVerdict {
    const last = this.newest.get(orderId);
    if (last !== undefined) {
      if (report.at < last.at) return "older";
      const elapsedMs = Math.min(report.at - last.at, Math.max(0, now - last.heardAt));
      const hours = elapsedMs / 3_600_000;
      if (distanceKm(last, report) > MAX_SPEED_KMH * hours + FIX_SLACK_KM) return "jump";
    }
    touch(this.newest, orderId, {
      latitude: report.latitude,
      longitude: report.longitude,
      at: report.at,
      heardAt: now,
    });
    return "take";
  }
}
