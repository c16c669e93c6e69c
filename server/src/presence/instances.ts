/**
 * This instance among the instances sharing the database: its heartbeat, and the registry of
 * the push channels its devices hold open, which presence and the push relay read.
 */
import { EventEmitter } from "node:events";
import { sql } from "kysely";
import type { Clock } from "../clock.js";
import type { Db } from "../db/index.js";
import { nowText } from "../db/index.js";

/** How this instance shows other instances that it is alive. */
export interface InstanceLiveness {
  /** This instance's id, random per start. */
  readonly instanceId: string;
  /** How often it records a sign of life. */
  readonly heartbeatMs: number;
  /** After this long without one, its push channels stop counting. */
  readonly timeoutMs: number;
}

export type InstanceEvents = {
  /** A write to the shared tables failed. */
  error: [error: unknown];
};

/** Instances silent for this many timeouts are swept out, with their channels. */
const SWEEP_AFTER_TIMEOUTS = 4;

/** Rows one statement writes at most. */
const WRITE_BATCH = 500;

/** Keeps this instance and its open push channels on record for every instance. */
export class MarketInstances extends EventEmitter<InstanceEvents> {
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

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    readonly liveness: InstanceLiveness,
  ) {
    super();
    this.writes = this.guard(() => this.beat());
  }

  get instanceId(): string {
    return this.liveness.instanceId;
  }

  /** Whether the device holds a push channel open here (never once the instance stopped). */
  isConnected(deviceKey: string): boolean {
    return this.connected.has(deviceKey);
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
      .where("instance_id", "=", this.instanceId)
      .executeTakeFirst();
    if (known.numUpdatedRows === 0n) {
      // New, or swept out by another instance after a long stall (its channels with it).
      await this.db
        .insertInto("market_instances")
        .values({ instance_id: this.instanceId, seen_at: nowText(now) })
        .onConflict((oc) => oc.column("instance_id").doUpdateSet({ seen_at: nowText(now) }))
        .execute();
      const keys = [...this.connected];
      for (let i = 0; i < keys.length; i += WRITE_BATCH) {
        await this.db
          .insertInto("push_connections")
          .values(
            keys.slice(i, i + WRITE_BATCH).map((key) => ({
              instance_id: this.instanceId,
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
      .where("seen_at", "<", nowText(now - SWEEP_AFTER_TIMEOUTS * this.liveness.timeoutMs))
      .execute();
  }

  /** Starts the heartbeat; whether another instance is alive now. */
  async start(): Promise<boolean> {
    await this.writes;
    this.scheduleBeat();
    const others = await this.db
      .selectFrom("market_instances")
      .select("instance_id")
      .where("instance_id", "!=", this.instanceId)
      .where("seen_at", ">=", nowText(this.clock.now() - this.liveness.timeoutMs))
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
    }, this.liveness.heartbeatMs);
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
        .where("instance_id", "=", this.instanceId)
        .execute();
    });
  }

  /** Stops writing at once, leaving the database as a lost instance would. */
  halt(): void {
    this.halted = true;
    this.cancelBeat?.();
    this.cancelBeat = null;
  }

  /** A device holds the push channel open here: it goes on record when it is a registered one. */
  deviceConnected(deviceKey: string): Promise<void> {
    if (this.halted) return Promise.resolve();
    this.connected.add(deviceKey);
    return this.record(deviceKey, true);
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
              sql<string>`${this.instanceId}`.as("instance_id"),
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
        .where("instance_id", "=", this.instanceId)
        .where("device_key", "in", closed.slice(i, i + WRITE_BATCH))
        .execute();
    }
  }
}
