import { randomUUID } from "node:crypto";
import { hashToken } from "./accounts/tokens.js";
import type { DispatchConfig } from "./config.js";
import type { Db } from "./db/index.js";
import type { Clock } from "./dispatch/clock.js";
import type { DispatchLogger } from "./dispatch/dispatcher.js";
import { OrderDispatch } from "./orders/order_dispatch.js";
import { OrderEvents } from "./orders/order_events.js";
import { Presence } from "./presence/presence.js";
import { PushHub, type PushLogger } from "./push/push_hub.js";
import { DatabasePushStore } from "./push/push_store.js";

/** The live side of the marketplace: the push channel, presence and dispatch. */
export interface Marketplace {
  /** This instance's id among the instances sharing the database; random per start. */
  readonly instanceId: string;
  readonly clock: Clock;
  readonly hub: PushHub;
  readonly presence: Presence;
  readonly events: OrderEvents;
  readonly dispatch: OrderDispatch;
  /** Joins the marketplace: the heartbeat and the dispatch loop start. */
  start(): Promise<void>;
  /** Leaves it: steps stop, this instance's push channels stop counting. */
  close(): Promise<void>;
  /**
   * Stops at once, without a word to the database, as a killed process would: the other
   * instances take over once this one's heartbeat is old.
   */
  abandon(): void;
}

export interface MarketplaceOptions {
  readonly db: Db;
  readonly clock: Clock;
  readonly dispatch: DispatchConfig;
  readonly log: DispatchLogger & PushLogger;
}

export function createMarketplace(options: MarketplaceOptions): Marketplace {
  const { db, clock, log } = options;
  // Devices are stored by the hash of their token, so the hub files their queues the same way.
  const hub = new PushHub({
    now: () => clock.now(),
    keyOf: hashToken,
    log,
    store: new DatabasePushStore(db),
  });
  const instanceId = randomUUID();
  const presence = new Presence(db, clock, {
    instanceId,
    heartbeatMs: options.dispatch.instanceHeartbeatMs,
    timeoutMs: options.dispatch.instanceTimeoutMs,
  });
  presence.on("error", (error: unknown) => {
    log.warn({ err: error }, "presence could not be recorded");
  });
  hub.on("connected", (key) => {
    presence.deviceConnected(key).catch((error: unknown) => {
      log.warn({ err: error }, "presence of a connected device failed");
    });
  });
  hub.on("disconnected", (key) => void presence.deviceDisconnected(key));
  const events = new OrderEvents(db, hub);
  const dispatch = new OrderDispatch(db, presence, events, clock, options.dispatch, log);
  return {
    instanceId,
    clock,
    hub,
    presence,
    events,
    dispatch,
    async start() {
      const othersAlive = await presence.start();
      await dispatch.open(!othersAlive);
    },
    async close() {
      await dispatch.close();
      await presence.close();
    },
    abandon() {
      dispatch.halt();
      presence.halt();
    },
  };
}
