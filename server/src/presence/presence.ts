/**
 * Vehicle presence: each provider's status and position as reported, who is busy with a trip,
 * and who is available for offers.
 */
import { EventEmitter } from "node:events";
import type { Kysely } from "kysely";
import type { Clock } from "../clock.js";
import type { Db } from "../db/index.js";
import { nowText } from "../db/index.js";
import { onPostgres } from "../db/migrations/columns.js";
import type { ServiceRow } from "../db/schema.js";
import type { GeoPoint } from "../geo/geo.js";
import { type Candidate, type CandidateQuery, findCandidates } from "./candidates.js";
import type { MarketInstances } from "./instances.js";
import { SeenWriter } from "./seen_writer.js";

export type { Candidate, CandidateQuery } from "./candidates.js";

export type PresenceStatus = "online" | "busy" | "offline";

/** The app's own inactivity period: after it, a provider who has not reported is gone. */
export const PRESENCE_WINDOW_MS = 70 * 60_000;

export interface PositionUpdate {
  readonly latitude: number;
  readonly longitude: number;
}

/**
 * How long a repeated heartbeat that the database confirmed vouches for the next ones: within it
 * they are answered from memory and their times written in batches. Every change of a vehicle's
 * status on this instance ends it at once.
 */
const CONFIRMED_MS = 2_000;

interface Confirmed {
  readonly userId: number;
  readonly status: PresenceStatus;
  readonly row: ServiceRow;
  readonly until: number;
}

/** A vehicle that may have become available, where it is. */
export interface AvailableVehicle extends GeoPoint {
  readonly serviceId: number;
  readonly userId: number;
}

export type PresenceEvents = {
  /** Vehicles that may have become available: they came online, moved, or their device connected. */
  available: [vehicles: AvailableVehicle[]];
  /** Services that just went offline. */
  offline: [serviceIds: number[]];
};

function availableVehicle(row: {
  id: number;
  user_id: number;
  latitude: number | null;
  longitude: number | null;
}): AvailableVehicle[] {
  if (row.latitude === null || row.longitude === null) return [];
  return [
    { serviceId: row.id, userId: row.user_id, latitude: row.latitude, longitude: row.longitude },
  ];
}

/**
 * Decides who is available for offers. A service is available while its status is "online"
 * (not "busy", not "offline"), it has a position, its account has no trip under way and no
 * live offer of another order (on any of its vehicles), and it is alive: one of its devices holds the push channel open, or it
 * reported within the inactivity period (a heartbeat, or going online).
 */
export class Presence extends EventEmitter<PresenceEvents> {
  private readonly postgres: boolean;
  private readonly seen: SeenWriter;
  private readonly confirmed = new Map<number, Confirmed>();

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly instances: MarketInstances,
    private readonly windowMs: number = PRESENCE_WINDOW_MS,
  ) {
    super();
    this.postgres = onPostgres(db as unknown as Kysely<unknown>);
    this.seen = new SeenWriter(db);
  }

  /** Writes the last seen times still waiting; for a close, and for tests that read them. */
  flushSeen(): Promise<void> {
    return this.seen.flush();
  }

  private unconfirm(serviceIds: Iterable<number>): void {
    for (const id of serviceIds) this.confirmed.delete(id);
  }

  /**
   * A device holds the push channel open here (the instances' registry has it on record): it
   * moves presence only when it is registered to an online vehicle (of its own service or of
   * its user). A hello with any other token, however many of them come, costs one lookup.
   */
  async deviceConnected(deviceKey: string): Promise<void> {
    if (!this.instances.isConnected(deviceKey)) return;
    const device = await this.db
      .selectFrom("devices")
      .select(["service_id", "user_id"])
      .where("token_hash", "=", deviceKey)
      .executeTakeFirst();
    if (!device || (device.service_id === null && device.user_id === null)) return;
    const { service_id: serviceId, user_id: userId } = device;
    // Two plain lookups by index: a join, or one query with either column, lets SQLite take
    // the index on the status instead and read every online vehicle.
    const online = this.db
      .selectFrom("services as s")
      .select(["s.id", "s.user_id", "s.latitude", "s.longitude"])
      .where("s.status", "=", "online");
    const lookups = await Promise.all([
      serviceId === null ? [] : online.where("s.id", "=", serviceId).execute(),
      userId === null ? [] : online.where("s.user_id", "=", userId).execute(),
    ]);
    const vehicles = [...new Map(lookups.flat().map((row) => [row.id, row])).values()];
    // Gone again while it was looked up: nothing to announce.
    if (!this.instances.isConnected(deviceKey)) return;
    const found = vehicles.flatMap(availableVehicle);
    if (found.length > 0) this.emit("available", found);
  }

  /** Reported within the inactivity period. */
  isFresh(lastSeenAt: string | null): boolean {
    return lastSeenAt !== null && lastSeenAt >= nowText(this.clock.now() - this.windowMs);
  }

  /**
   * The row a repeated report (no position) is answered with from memory, its time written with
   * the next batch; null when the database has to be asked.
   */
  private knownRepeat(
    userId: number,
    serviceId: number,
    status: PresenceStatus,
    now: number,
  ): ServiceRow | null {
    const known = this.confirmed.get(serviceId);
    if (!known || known.userId !== userId || known.status !== status || known.until <= now) {
      return null;
    }
    this.seen.add(serviceId, now);
    return known.row;
  }

  /**
   * `report` without a position, done at once when the database confirmed the same status a
   * moment ago (the usual heartbeat): true then; false when `report` has to run.
   */
  reportedAgain(userId: number, serviceId: number, status: PresenceStatus): boolean {
    return this.knownRepeat(userId, serviceId, status, this.clock.now()) !== null;
  }

  /**
   * Records a presence report for one of the user's services (its position too, when given).
   * Null when the user has no such service.
   */
  async report(
    userId: number,
    serviceId: number,
    status: PresenceStatus,
    position: PositionUpdate | null = null,
  ): Promise<ServiceRow | null> {
    const now = this.clock.now();
    if (position === null) {
      const known = this.knownRepeat(userId, serviceId, status, now);
      if (known) return known;
      // The usual heartbeat repeats what is known: one statement, nothing to announce.
      const repeated = await this.db
        .updateTable("services")
        .set({ last_seen_at: nowText(now) })
        .where("id", "=", serviceId)
        .where("user_id", "=", userId)
        .where("status", "=", status)
        .where("last_seen_at", ">=", nowText(now - this.windowMs))
        .returningAll()
        .executeTakeFirst();
      if (repeated) {
        this.confirmed.set(serviceId, { userId, status, row: repeated, until: now + CONFIRMED_MS });
        return repeated;
      }
    }
    this.unconfirm([serviceId]);
    const before = await this.db
      .selectFrom("services")
      .select(["status", "last_seen_at"])
      .where("id", "=", serviceId)
      .where("user_id", "=", userId)
      .executeTakeFirst();
    if (!before) return null;
    const { updated, others } = await this.db.transaction().execute(async (trx) => {
      const row = await trx
        .updateTable("services")
        .set({
          status,
          last_seen_at: nowText(now),
          ...(position ? { latitude: position.latitude, longitude: position.longitude } : {}),
        })
        .where("id", "=", serviceId)
        .where("user_id", "=", userId)
        .returningAll()
        .executeTakeFirst();
      // One person drives one vehicle: going online with one takes the account's others
      // offline, so that a fleet on one account takes one offer at a time, not one each.
      const offline =
        row && status === "online"
          ? await trx
              .updateTable("services")
              .set({ status: "offline" })
              .where("user_id", "=", userId)
              .where("id", "!=", serviceId)
              .where("status", "=", "online")
              .returning("id")
              .execute()
          : [];
      return { updated: row, others: offline.map((r) => r.id) };
    });
    // Again after the write: a heartbeat confirmed while it ran vouches for the old status.
    this.unconfirm([serviceId, ...others]);
    if (!updated) return null;
    if (others.length > 0) this.emit("offline", others);
    const wasAvailable = before.status === "online" && this.isFresh(before.last_seen_at);
    if (status === "online" && (!wasAvailable || position)) {
      const found = availableVehicle(updated);
      if (found.length > 0) this.emit("available", found);
    }
    if (status === "offline" && before.status !== "offline") this.emit("offline", [serviceId]);
    return updated;
  }

  /** Sign-out and role switch: every service of the user goes offline. */
  async takeUserOffline(userId: number): Promise<void> {
    const changed = await this.db
      .updateTable("services")
      .set({ status: "offline" })
      .where("user_id", "=", userId)
      .where("status", "!=", "offline")
      .returning("id")
      .execute();
    this.unconfirm(changed.map((row) => row.id));
    if (changed.length > 0) {
      this.emit(
        "offline",
        changed.map((row) => row.id),
      );
    }
  }

  /**
   * The trip ended: a provider marked busy by its acceptance is online again, unless it went
   * online with another vehicle meanwhile (then this one is offline).
   */
  async releaseBusy(serviceId: number): Promise<void> {
    this.unconfirm([serviceId]);
    const released = await this.db
      .updateTable("services")
      .set({ status: "online" })
      .where("id", "=", serviceId)
      .where("status", "=", "busy")
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom("services as other")
              .select("other.id")
              .whereRef("other.user_id", "=", "services.user_id")
              .where("other.id", "!=", serviceId)
              .where("other.status", "=", "online"),
          ),
        ),
      )
      .returning(["id", "user_id", "latitude", "longitude"])
      .executeTakeFirst();
    this.unconfirm([serviceId]);
    if (released) {
      // Free again: the searches near it may offer to it now rather than at their next retry.
      const found = availableVehicle(released);
      if (found.length > 0) this.emit("available", found);
      return;
    }
    await this.db
      .updateTable("services")
      .set({ status: "offline" })
      .where("id", "=", serviceId)
      .where("status", "=", "busy")
      .execute();
  }

  /**
   * The vehicle took the order: busy while that order is still under way. The check is in the
   * same statement because the customer may cancel between the acceptance and this call, and
   * that cancel's release has then already run: marking the vehicle busy after it would keep
   * the provider out of every search for good.
   */
  async markBusy(serviceId: number, orderId: number): Promise<void> {
    this.unconfirm([serviceId]);
    await this.db
      .updateTable("services")
      .set({ status: "busy" })
      .where("id", "=", serviceId)
      .where("status", "!=", "offline")
      .where(({ exists, selectFrom }) =>
        exists(
          selectFrom("orders")
            .select("orders.id")
            .where("orders.id", "=", orderId)
            .whereRef("orders.service_id", "=", "services.id")
            .where("orders.status", "in", ["accepted", "in_progress"]),
        ),
      )
      .execute();
    this.unconfirm([serviceId]);
  }

  /** Available providers within the radius of the pick-up point, nearest first. */
  candidates(query: CandidateQuery): Promise<Candidate[]> {
    return findCandidates(this.db, this.postgres, query, {
      now: this.clock.now(),
      windowMs: this.windowMs,
      instanceId: this.instances.instanceId,
      instanceTimeoutMs: this.instances.liveness.timeoutMs,
    });
  }
}
