/**
 * The rules a provider's live position passes before the customer's pin moves: one report per
 * provider a second, forward in time only, no faster than a vehicle goes. What they are judged
 * against is in the database, so that every instance judges alike.
 */
import type { Db } from "../db/index.js";
import { distanceKm, type GeoPoint } from "../geo/geo.js";

/** A provider's reported position and the time the phone took it (ms since the epoch). */
export interface PositionReport extends GeoPoint {
  readonly at: number;
}

/** The newest position taken for an order, with when the server heard it. */
export interface TakenPosition extends PositionReport {
  readonly heardAt: number;
}

/** How far ahead of the server's clock a phone's may run. */
export const MAX_CLOCK_SKEW_MS = 30_000;

/** Faster than any road vehicle in the city goes: a move at this speed is a bad fix or a lie. */
export const MAX_SPEED_KMH = 200;

/** What a phone's fix may be off by, on top of the distance the speed allows. */
const FIX_SLACK_KM = 0.15;

/** The shortest time between two reports of one provider that are looked at. */
export const MIN_REPORT_INTERVAL_MS = 1_000;

/** Writes of one order's position racing this one that a report waits out before it gives up. */
const RACING_WRITES = 8;

/** What becomes of a report: passed on, or why not. */
export type PositionVerdict = "take" | "older" | "jump";

/** Whether the report's time is further ahead of `now` than a phone's clock may be. */
export function isAhead(report: PositionReport, now: number): boolean {
  return report.at > now + MAX_CLOCK_SKEW_MS;
}

/**
 * Judges the order's next report, heard at `now` (the server's clock), against the newest taken.
 * The time a move may have taken is the shorter of the phone's and the server's, so a report
 * time set far back cannot make room for any jump.
 */
export function judgePosition(
  last: TakenPosition | null,
  report: PositionReport,
  now: number,
): PositionVerdict {
  if (last === null) return "take";
  if (report.at < last.at) return "older";
  const elapsedMs = Math.min(report.at - last.at, Math.max(0, now - last.heardAt));
  const hours = elapsedMs / 3_600_000;
  if (distanceKm(last, report) > MAX_SPEED_KMH * hours + FIX_SLACK_KM) return "jump";
  return "take";
}

/** The newest position of each trip and the time of each provider's last report, shared. */
export class LivePositions {
  constructor(private readonly db: Db) {}

  /**
   * Counts a report of the provider at `now` (the server's clock): false when the one before it
   * came less than `MIN_REPORT_INTERVAL_MS` ago, and then it is not counted. One statement, so
   * that two reports at once on two instances cannot both be counted.
   */
  async admit(providerId: number, now: number): Promise<boolean> {
    const counted = await this.db
      .insertInto("position_reports")
      .values({ user_id: providerId, reported_at: now })
      .onConflict((oc) =>
        oc
          .column("user_id")
          .doUpdateSet({ reported_at: now })
          // A clock set back since the last report does not lock the provider out.
          .where((eb) =>
            eb.or([
              eb("position_reports.reported_at", "<=", now - MIN_REPORT_INTERVAL_MS),
              eb("position_reports.reported_at", ">", now),
            ]),
          ),
      )
      .returning("user_id")
      .executeTakeFirst();
    return counted !== undefined;
  }

  /**
   * Judges the order's next report against the newest taken and takes it when it is sound.
   * The write holds only if nobody wrote the order's position since it was read; otherwise the
   * report is judged again against the one written meanwhile.
   */
  async take(orderId: number, report: PositionReport, now: number): Promise<PositionVerdict> {
    const taken = {
      latitude: report.latitude,
      longitude: report.longitude,
      taken_at: report.at,
      heard_at: now,
    };
    for (let attempt = 0; attempt < RACING_WRITES; attempt++) {
      const last = await this.db
        .selectFrom("order_positions")
        .select(["latitude", "longitude", "taken_at", "heard_at", "version"])
        .where("order_id", "=", orderId)
        .executeTakeFirst();
      const verdict = judgePosition(
        last
          ? {
              latitude: last.latitude,
              longitude: last.longitude,
              at: last.taken_at,
              heardAt: last.heard_at,
            }
          : null,
        report,
        now,
      );
      if (verdict !== "take") return verdict;
      const written = last
        ? await this.db
            .updateTable("order_positions")
            .set({ ...taken, version: last.version + 1 })
            .where("order_id", "=", orderId)
            .where("version", "=", last.version)
            .executeTakeFirst()
            .then((result) => result.numUpdatedRows > 0n)
        : await this.db
            .insertInto("order_positions")
            .values({ order_id: orderId, ...taken, version: 1 })
            .onConflict((oc) => oc.column("order_id").doNothing())
            .returning("order_id")
            .executeTakeFirst()
            .then((row) => row !== undefined);
      if (written) return "take";
    }
    // Others kept writing newer positions: this one is behind them.
    return "older";
  }
}
