import { EventEmitter } from "node:events";
import type { Db } from "../db/index.js";
import { nowText } from "../db/index.js";
import type { ServiceRow } from "../db/schema.js";
import type { Clock } from "../dispatch/clock.js";
import { boundingBox, type GeoPoint } from "../dispatch/geo.js";
import { nearestProviders, type ProviderPosition } from "../dispatch/nearest.js";
import { feeAmount } from "../services/service_store.js";

export type PresenceStatus = "online" | "busy" | "offline";

/** The app's own inactivity period: after it, a provider who has not reported is gone. */
export const PRESENCE_WINDOW_MS = 70 * 60_000;

/** An available provider, as dispatch offers to it. */
export interface Candidate extends ProviderPosition {
  readonly userId: number;
  readonly fee: number | null;
}

export interface CandidateQuery {
  readonly origin: GeoPoint;
  readonly radiusKm: number;
  /** The order being offered: its own live offer does not make a provider busy. */
  readonly orderId: number;
  /** The customer, who is never offered their own order. */
  readonly clientId: number;
  readonly tried: ReadonlySet<number>;
}

export interface PositionUpdate {
  readonly latitude: number;
  readonly longitude: number;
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
  /** Device keys (push token hashes) with a live push channel. */
  private readonly connected = new Set<string>();

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly windowMs: number = PRESENCE_WINDOW_MS,
  ) {
    super();
  }

  /**
   * A device holds the push channel open. It moves presence only when it is registered to an
   * online vehicle (of its own service or of its user): a hello with any other token, however
   * many of them come, costs one lookup and nothing else.
   */
  async deviceConnected(deviceKey: string): Promise<void> {
    this.connected.add(deviceKey);
    const vehicles = await this.db
      .selectFrom("devices as d")
      .innerJoin("services as s", (join) =>
        join.on((eb) =>
          eb.or([
            eb("s.id", "=", eb.ref("d.service_id")),
            eb("s.user_id", "=", eb.ref("d.user_id")),
          ]),
        ),
      )
      .select(["s.id", "s.user_id", "s.latitude", "s.longitude"])
      .where("d.token_hash", "=", deviceKey)
      .where("s.status", "=", "online")
      .execute();
    // Gone again while it was looked up: nothing to announce.
    if (!this.connected.has(deviceKey)) return;
    const found = vehicles.flatMap(availableVehicle);
    if (found.length > 0) this.emit("available", found);
  }

  deviceDisconnected(deviceKey: string): void {
    this.connected.delete(deviceKey);
  }

  /** Reported within the inactivity period. */
  isFresh(lastSeenAt: string | null): boolean {
    return lastSeenAt !== null && lastSeenAt >= nowText(this.clock.now() - this.windowMs);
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
      if (repeated) return repeated;
    }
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

  async markBusy(serviceId: number): Promise<void> {
    await this.db
      .updateTable("services")
      .set({ status: "busy" })
      .where("id", "=", serviceId)
      .where("status", "!=", "offline")
      .execute();
  }

  /** Available providers within the radius of the pick-up point, nearest first. */
  async candidates(query: CandidateQuery): Promise<Candidate[]> {
    const box = boundingBox(query.origin, query.radiusKm);
    const now = nowText(this.clock.now());
    const rows = await this.db
      .selectFrom("services as s")
      .select(["s.id", "s.user_id", "s.latitude", "s.longitude", "s.fee", "s.last_seen_at"])
      .where("s.status", "=", "online")
      .where("s.latitude", ">=", box.minLatitude)
      .where("s.latitude", "<=", box.maxLatitude)
      .where("s.longitude", ">=", box.minLongitude)
      .where("s.longitude", "<=", box.maxLongitude)
      .where("s.user_id", "!=", query.clientId)
      // Per account, not per vehicle: nobody drives two at once.
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom("orders as o")
              .innerJoin("services as same", "same.id", "o.service_id")
              .select("o.id")
              .whereRef("same.user_id", "=", "s.user_id")
              .where("o.status", "in", ["accepted", "in_progress"]),
          ),
        ),
      )
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom("orders as o")
              .innerJoin("services as same", "same.id", "o.offer_service_id")
              .select("o.id")
              .whereRef("same.user_id", "=", "s.user_id")
              .where("o.status", "=", "searching")
              .where("o.offer_expires_at", ">", now)
              .where("o.id", "!=", query.orderId),
          ),
        ),
      )
      .execute();

    const fresh: Candidate[] = [];
    const stale = new Map<number, Candidate>();
    for (const row of rows) {
      if (query.tried.has(row.id) || row.latitude === null || row.longitude === null) continue;
      const candidate: Candidate = {
        serviceId: row.id,
        userId: row.user_id,
        latitude: row.latitude,
        longitude: row.longitude,
        fee: feeAmount(row.fee),
      };
      if (this.isFresh(row.last_seen_at)) fresh.push(candidate);
      else stale.set(row.id, candidate);
    }
    // Only providers whose last report is old need their push channel looked at.
    if (stale.size > 0 && this.connected.size > 0) {
      const userIds = [...new Set([...stale.values()].map((c) => c.userId))];
      const devices = await this.db
        .selectFrom("devices")
        .select(["token_hash", "service_id", "user_id"])
        .where((eb) =>
          eb.or([eb("service_id", "in", [...stale.keys()]), eb("user_id", "in", userIds)]),
        )
        .execute();
      const alive = new Set<number>();
      for (const device of devices) {
        if (!this.connected.has(device.token_hash)) continue;
        if (device.service_id !== null) alive.add(device.service_id);
        for (const candidate of stale.values()) {
          if (candidate.userId === device.user_id) alive.add(candidate.serviceId);
        }
      }
      for (const [id, candidate] of stale) if (alive.has(id)) fresh.push(candidate);
    }
    return nearestProviders(fresh, query.origin, { radiusKm: query.radiusKm }).map(
      (ranked) => ranked.provider,
    );
  }
}
