/**
 * Composes the live side of the marketplace (the push channel, this instance's record, presence,
 * dispatch and the order service) and starts and stops it as one.
 */
import { randomUUID } from "node:crypto";
import { hashToken } from "./accounts/tokens.js";
import type { Clock } from "./clock.js";
import type { DispatchConfig, VapidKeys } from "./config.js";
import type { Db } from "./db/index.js";
import type { OrderRow } from "./db/schema.js";
import type { DispatchLogger } from "./dispatch/dispatch_terms.js";
import { OrderDispatch } from "./orders/order_dispatch.js";
import { OrderEvents } from "./orders/order_events.js";
import { OrderService } from "./orders/order_service.js";
import { MarketInstances } from "./presence/instances.js";
import { Presence } from "./presence/presence.js";
import { PushHub, type PushHubSettings, type PushLogger } from "./push/push_hub.js";
import { PushOutbox } from "./push/push_outbox.js";
import type { PushRelay } from "./push/push_relay.js";
import { DatabasePushStore } from "./push/push_store.js";
import { WebPushSender } from "./push/web_push/sender.js";
import type { EndpointRules } from "./push/web_push/subscription.js";

/** The live side of the marketplace: the push channel, presence, dispatch and the orders' moves. */
export interface Marketplace {
  /** This instance's id among the instances sharing the database; random per start. */
  readonly instanceId: string;
  readonly clock: Clock;
  readonly hub: PushHub;
  /** This instance's heartbeat and its open push channels, on record for every instance. */
  readonly instances: MarketInstances;
  readonly presence: Presence;
  readonly events: OrderEvents;
  /** Push messages written within the transaction of what they tell of (a chat message's too). */
  readonly outbox: PushOutbox;
  readonly dispatch: OrderDispatch;
  /** Booking and every move of an order, with what follows them. */
  readonly orders: OrderService;
  /** Web Push to devices away from the push channel; null when it is off. */
  readonly webPush: WebPushSender | null;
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
  /** Ties the push channel to other instances on the same database. */
  readonly relay?: PushRelay;
  /** The VAPID keys, subject and allowed endpoints; without them, no Web Push. */
  readonly webPush?: {
    readonly keys: VapidKeys;
    readonly subject: string;
    readonly rules: EndpointRules;
  } | null;
  /** Settings of the push hub other than its defaults (tests shorten its waits). */
  readonly pushHub?: Partial<PushHubSettings>;
  /** How often the push outbox looks for messages nobody handed over (1 s by default). */
  readonly outboxSweepMs?: number;
  /** Runs right after a move's transaction committed (a test ends the process there). */
  readonly afterMoveCommit?: (row: OrderRow) => void;
}

export function createMarketplace(options: MarketplaceOptions): Marketplace {
  const { db, clock, log, relay } = options;
  const webPush = options.webPush
    ? new WebPushSender({ db, ...options.webPush, now: () => clock.now(), log })
    : null;
  const store = new DatabasePushStore(
    db,
    relay ? { announce: relay.announceKept, notices: relay.keptNotices } : {},
  );
  // Devices are stored by the hash of their token, so the hub files their queues the same way.
  const hub = new PushHub({
    ...options.pushHub,
    now: () => clock.now(),
    keyOf: hashToken,
    log,
    store,
    ...(relay ? { shared: { relay, store } } : {}),
    ...(webPush ? { onUnheard: (message) => webPush.send(message) } : {}),
  });
  // One name per instance, in the relay's notices and in the presence rows alike.
  const instanceId = relay?.instanceId ?? randomUUID();
  const instances = new MarketInstances(db, clock, {
    instanceId,
    heartbeatMs: options.dispatch.instanceHeartbeatMs,
    timeoutMs: options.dispatch.instanceTimeoutMs,
  });
  instances.on("error", (error: unknown) => {
    log.warn({ err: error }, "presence could not be recorded");
  });
  const presence = new Presence(db, clock, instances);
  hub.on("connected", (key) => {
    void instances.deviceConnected(key);
    presence.deviceConnected(key).catch((error: unknown) => {
      log.warn({ err: error }, "presence of a connected device failed");
    });
  });
  hub.on("disconnected", (key) => void instances.deviceDisconnected(key));
  const outbox = new PushOutbox({
    db,
    hub,
    store,
    log,
    sweepMs: options.outboxSweepMs ?? 1_000,
    now: () => clock.now(),
  });
  const events = new OrderEvents(outbox);
  const dispatch = new OrderDispatch(db, presence, events, clock, options.dispatch, log);
  const orders = new OrderService({
    db,
    clock,
    dispatch,
    presence,
    events,
    live: hub,
    ...(options.afterMoveCommit ? { afterCommit: options.afterMoveCommit } : {}),
  });
  return {
    instanceId,
    clock,
    hub,
    instances,
    presence,
    events,
    outbox,
    dispatch,
    orders,
    webPush,
    async start() {
      // What a process that died left in the outbox goes out first.
      outbox.start();
      const othersAlive = await instances.start();
      await dispatch.open(!othersAlive);
    },
    async close() {
      orders.close();
      await dispatch.close();
      await outbox.stop();
      await presence.flushSeen();
      await instances.close();
    },
    abandon() {
      orders.close();
      dispatch.halt();
      void outbox.stop();
      instances.halt();
    },
  };
}
