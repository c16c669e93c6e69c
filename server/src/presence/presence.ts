import { EventEmitter } from "node:events";
import { type Kysely, sql } from "kysely";
import type { Db } from "../db/index.js";
import { nowText } from "../db/index.js";
import { onPostgres } from "../db/migrations/columns.js";
import type { ServiceRow } from "../db/schema.js";
import type { Clock } from "../clock.js";
import { boundingBox, EARTH_RADIUS_KM, type GeoPoint } from "../geo/geo.js";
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
  /** A write to the shared presence tables failed. */
  error: [error: unknown];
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

/** How this instance shows other instances that it is alive. */
export interface InstanceLiveness {
  /** This instance's id, random per start. */
  readonly instanceId: string;
  /** How often it records a sign of life. */
  readonly heartbeatMs: number;
  /** After this long without one, its push channels stop counting. */
  readonly timeoutMs: number;
}

/** Instances silent for this many timeouts are swept out, with their channels. */
const SWEEP_AFTER_TIMEOUTS = 4;

/** Rows one statement writes at most. */
const WRITE_BATCH = 500;

/** How many rows PostgreSQL's nearest-first walk fetches at first. */
const NEAREST_BATCH = 16;

/**
 * Decides who is available for offers. A service is available while its status is "online"
 * (not "busy", not "offline"), it has a position, its account has no trip under way and no
 * live offer of another order (on any of its vehicles), and it is alive: one of its devices holds the push channel open, or it
 * reported within the inactivity period (a heartbeat, or going online).
 */
export class Presence extends EventEmitter<PresenceEvents> {
  /** Device keys (push token hashes) with a live push channel on this instance. */
  private readonly connected = new Set<string>();
  /**
   * This instance's writes to the shared tables, in the order their events came (a channel
   * that opens and closes at once must not be left on record).
   */
  private writes: Promise<void>;
  /** Channels opened or closed here and not yet written, written together. */
  private readonly opened = new Set<string>();
  private readonly closed = new Set<string>();
  private flushQueued = false;
  private cancelBeat: (() => void) | null = null;
  private halted = false;
  private readonly postgres: boolean;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly instance: InstanceLiveness,
    private readonly windowMs: number = PRESENCE_WINDOW_MS,
  ) {
    super();
    this.postgres = onPostgres(db as unknown as Kysely<unknown>);
    this.writes = this.guard(() => this.beat());
  }

  /** Runs `write` after the writes before it; a failure is reported, not passed on. */
  private guard(write: () => Promise<void>): Promise<void> {
    const previous: Promise<void> = this.writes ?? Promise.resolve();
    this.writes = previous.then(write).catch((error: unknown) => {
      if (this.listenerCount("error") > 0) this.emit("error", error);
    });
    return this.writes;
  }

  /** Records that this instance is alive and sweeps out instances long gone. */
  private async beat(): Promise<void> {
    if (this.halted) return;
    const now = this.clock.now();
    const known = await this.db
      .updateTable("market_instances")
      .set({ seen_at: nowText(now) })
      .where("instance_id", "=", this.instance.instanceId)
      .executeTakeFirst();
    if (known.numUpdatedRows === 0n) {
      // New, or swept out by another instance after a long stall (its channels with it).
      await this.db
        .insertInto("market_instances")
        .values({ instance_id: this.instance.instanceId, seen_at: nowText(now) })
        .onConflict((oc) => oc.column("instance_id").doUpdateSet({ seen_at: nowText(now) }))
        .execute();
      const keys = [...this.connected];
      for (let i = 0; i < keys.length; i += WRITE_BATCH) {
        await this.db
          .insertInto("push_connections")
          .values(
            keys.slice(i, i + WRITE_BATCH).map((key) => ({
              instance_id: this.instance.instanceId,
              device_key: key,
              connected_at: nowText(now),
            })),
          )
          .onConflict((oc) => oc.columns(["instance_id", "device_key"]).doNothing())
          .execute();
      }
    }
    await this.db
      .deleteFrom("market_instances")
      .where("seen_at", "<", nowText(now - SWEEP_AFTER_TIMEOUTS * this.instance.timeoutMs))
      .execute();
  }

  /** Starts the heartbeat; whether another instance is alive now. */
  async start(): Promise<boolean> {
    await this.writes;
    this.scheduleBeat();
    const others = await this.db
      .selectFrom("market_instances")
      .select("instance_id")
      .where("instance_id", "!=", this.instance.instanceId)
      .where("seen_at", ">=", nowText(this.clock.now() - this.instance.timeoutMs))
      .executeTakeFirst();
    return others !== undefined;
  }

  private scheduleBeat(): void {
    if (this.halted) return;
    this.cancelBeat = this.clock.schedule(() => {
      this.guard(() => this.beat()).then(
        () => this.scheduleBeat(),
        () => this.scheduleBeat(),
      );
    }, this.instance.heartbeatMs);
  }

  /** Leaves the marketplace: this instance's channels stop counting at once. */
  async close(): Promise<void> {
    this.cancelBeat?.();
    this.cancelBeat = null;
    await this.guard(async () => {
      if (this.halted) return;
      this.halted = true;
      await this.db
        .deleteFrom("market_instances")
        .where("instance_id", "=", this.instance.instanceId)
        .execute();
    });
  }

  /** Stops writing at once, leaving the database as a lost instance would. */
  halt(): void {
    this.halted = true;
    this.cancelBeat?.();
    this.cancelBeat = null;
  }

  /**
   * A device holds the push channel open: it goes on record for every instance when it is a
   * registered device, and it moves presence only when it is registered to an online vehicle
   * (of its own service or of its user). A hello with any other token, however many of them
   * come, costs one lookup (and its share of one batched write that finds nothing to write).
   */
  async deviceConnected(deviceKey: string): Promise<void> {
    if (this.halted) return;
    this.connected.add(deviceKey);
    void this.record(deviceKey, true);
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
    if (!this.connected.has(deviceKey)) return;
    const found = vehicles.flatMap(availableVehicle);
    if (found.length > 0) this.emit("available", found);
  }

  deviceDisconnected(deviceKey: string): Promise<void> {
    if (this.halted) return Promise.resolve();
    this.connected.delete(deviceKey);
    return this.record(deviceKey, false);
  }

  /** Writes this instance's channel changes, those that came meanwhile together. */
  private record(deviceKey: string, open: boolean): Promise<void> {
    if (open) {
      this.closed.delete(deviceKey);
      this.opened.add(deviceKey);
    } else {
      this.opened.delete(deviceKey);
      this.closed.add(deviceKey);
    }
    if (this.flushQueued) return this.writes;
    this.flushQueued = true;
    return this.guard(() => this.flush());
  }

  private async flush(): Promise<void> {
    this.flushQueued = false;
    const opened = [...this.opened];
    const closed = [...this.closed];
    this.opened.clear();
    this.closed.clear();
    if (this.halted) return;
    const at = nowText(this.clock.now());
    // Only channels of registered devices go on record: a hello with any other token costs
    // no row.
    for (let i = 0; i < opened.length; i += WRITE_BATCH) {
      await this.db
        .insertInto("push_connections")
        .columns(["instance_id", "device_key", "connected_at"])
        .expression((eb) =>
          eb
            .selectFrom("devices")
            .select([
              sql<string>`${this.instance.instanceId}`.as("instance_id"),
              "token_hash",
              sql<string>`${at}`.as("connected_at"),
            ])
            .where("token_hash", "in", opened.slice(i, i + WRITE_BATCH)),
        )
        .onConflict((oc) => oc.columns(["instance_id", "device_key"]).doNothing())
        .execute();
    }
    for (let i = 0; i < closed.length; i += WRITE_BATCH) {
      await this.db
        .deleteFrom("push_connections")
        .where("instance_id", "=", this.instance.instanceId)
        .where("device_key", "in", closed.slice(i, i + WRITE_BATCH))
        .execute();
    }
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

  /** Online vehicles whose account is neither on a trip nor holding another order's offer. */
  private unbusy(query: CandidateQuery, now: string) {
    return (
      this.db
        .selectFrom("services as s")
        .select(["s.id", "s.user_id", "s.latitude", "s.longitude", "s.fee", "s.last_seen_at"])
        .where("s.status", "=", "online")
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
    );
  }

  /** Accounts among these that are on a trip or hold a live offer of another order. */
  private async busyAccounts(
    userIds: number[],
    orderId: number,
    now: string,
  ): Promise<Set<number>> {
    if (userIds.length === 0) return new Set();
    const [onTrip, offered] = await Promise.all([
      this.db
        .selectFrom("orders as o")
        .innerJoin("services as same", "same.id", "o.service_id")
        .select("same.user_id")
        .where("same.user_id", "in", userIds)
        .where("o.status", "in", ["accepted", "in_progress"])
        .execute(),
      this.db
        .selectFrom("orders as o")
        .innerJoin("services as same", "same.id", "o.offer_service_id")
        .select("same.user_id")
        .where("same.user_id", "in", userIds)
        .where("o.status", "=", "searching")
        .where("o.offer_expires_at", ">", now)
        .where("o.id", "!=", orderId)
        .execute(),
    ]);
    return new Set([...onTrip, ...offered].map((row) => row.user_id));
  }

  /**
   * Available providers within the radius of the pick-up point, nearest first: all of them, or
   * the nearest ones when there are many.
   *
   * The database hands out online vehicles nearest first by a cheap measure (PostgreSQL walks
   * its index of positions in plain degrees; SQLite sorts those in the box by a flat-earth
   * measure) and stops after `limit` rows. The measure and the distance on the ground disagree
   * a little, so a row further on may still be nearer: only the candidates nearer than anything
   * further on could be are returned (in exact order), and when none is, the walk goes further.
   */
  async candidates(query: CandidateQuery): Promise<Candidate[]> {
    const now = this.clock.now();
    const at = nowText(now);
    const fresh = nowText(now - this.windowMs);
    const alive = nowText(now - this.instance.timeoutMs);
    const { latitude, longitude } = query.origin;
    const box = boundingBox(query.origin, query.radiusKm);
    const toRadians = Math.PI / 180;
    const kmPerDegree = EARTH_RADIUS_KM * toRadians;
    // The shortest a degree of longitude gets anywhere in the box, against the one measured by.
    const widest = Math.max(Math.abs(box.minLatitude), Math.abs(box.maxLatitude));
    const squeeze = Math.cos(latitude * toRadians);
    const measure = this.postgres
      ? sql<number>`point(s.longitude, s.latitude) <-> point(${longitude}, ${latitude})`
      : sql<number>`(s.latitude - ${latitude}) * (s.latitude - ${latitude}) + (s.longitude - ${longitude}) * (s.longitude - ${longitude}) * ${squeeze * squeeze}`;
    // Kilometres on the ground at least as far as a measure, less a margin for the curvature.
    const atLeastKm = (value: number) =>
      this.postgres
        ? value * kmPerDegree * Math.cos(widest * toRadians) * 0.999
        : Math.sqrt(value) * kmPerDegree * (Math.cos(widest * toRadians) / squeeze) * 0.999;
    const tried = [...query.tried];
    for (let limit = NEAREST_BATCH; ; limit *= 4) {
      // PostgreSQL checks who is busy on its walk; SQLite sorts first and asks after.
      let rows = (
        this.postgres
          ? this.unbusy(query, at)
          : this.db
              .selectFrom("services as s")
              .select(["s.id", "s.user_id", "s.latitude", "s.longitude", "s.fee", "s.last_seen_at"])
              .where("s.status", "=", "online")
              .where("s.user_id", "!=", query.clientId)
              .where("s.latitude", ">=", box.minLatitude)
              .where("s.latitude", "<=", box.maxLatitude)
              .where("s.longitude", ">=", box.minLongitude)
              .where("s.longitude", "<=", box.maxLongitude)
      )
        .select(measure.as("measure"))
        // Alive: reported within the inactivity period, or a device of it holds a push
        // channel open on this instance or on another one still alive.
        .where((eb) =>
          eb.or([
            eb("s.last_seen_at", ">=", fresh),
            eb.exists(
              eb
                .selectFrom("devices as d")
                .innerJoin("push_connections as c", "c.device_key", "d.token_hash")
                .innerJoin("market_instances as i", "i.instance_id", "c.instance_id")
                .select("d.id")
                .where((inner) =>
                  inner.or([
                    inner("d.service_id", "=", inner.ref("s.id")),
                    inner("d.user_id", "=", inner.ref("s.user_id")),
                  ]),
                )
                .where((inner) =>
                  inner.or([
                    inner("c.instance_id", "=", this.instance.instanceId),
                    inner("i.seen_at", ">=", alive),
                  ]),
                ),
            ),
          ]),
        )
        .orderBy(measure)
        .limit(limit);
      if (tried.length > 0) rows = rows.where("s.id", "not in", tried);
      const found = await rows.execute();
      const busy = this.postgres
        ? new Set<number>()
        : await this.busyAccounts([...new Set(found.map((row) => row.user_id))], query.orderId, at);
      const ranked = nearestProviders(
        found.flatMap((row) =>
          row.latitude === null || row.longitude === null || busy.has(row.user_id)
            ? []
            : [
                {
                  serviceId: row.id,
                  userId: row.user_id,
                  latitude: row.latitude,
                  longitude: row.longitude,
                  fee: feeAmount(row.fee),
                },
              ],
        ),
        query.origin,
        { radiusKm: query.radiusKm },
      );
      const last = found.at(-1);
      // Fewer than asked: that was everyone.
      if (found.length < limit || !last) return ranked.map((r) => r.provider);
      const beyond = atLeastKm(Number(last.measure));
      const sure = ranked.filter((r) => r.distanceKm <= beyond);
      if (sure.length > 0 || beyond > query.radiusKm) return sure.map((r) => r.provider);
    }
  }
}
