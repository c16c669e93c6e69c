/** Dispatch wired to the orders: offers recorded on the order, pushed to the provider, ended. */
import type { Clock } from "../clock.js";
import type { DispatchConfig } from "../config.js";
import type { Db } from "../db/index.js";
import { postgresPool } from "../db/prepared.js";
import type { OrderRow } from "../db/schema.js";
import {
  ClaimLost,
  type DispatchLogger,
  type LiveOffer,
  OfferNotDelivered,
  type SearchingOrder,
  type SearchOffer,
} from "../dispatch/dispatch_terms.js";
import { Dispatcher } from "../dispatch/dispatcher.js";
import {
  holdSearch,
  ordersWithoutSearch,
  type SearchRow,
  type SearchTimes,
} from "../dispatch/search_store.js";
import type { AvailableVehicle, Candidate, Presence } from "../presence/presence.js";
import { orderAmount } from "./fare.js";
import type { OrderEvents } from "./order_events.js";
import { applyMove } from "./order_moves.js";
import {
  clearOffer,
  endOffer,
  liveOffersOf,
  offerHolder,
  recordOffer,
  recordOfferWithSearch,
} from "./order_offers.js";
import { findOrderByRef, findOrderView, type OrderView, orderIdsSearching } from "./order_store.js";

function searchingOrder(row: OrderRow): SearchingOrder {
  return {
    id: row.id,
    clientId: row.client_id,
    latitude: row.origin_lat,
    longitude: row.origin_lon,
    distanceKm: row.distance_km,
  };
}

/** Vehicles whose last wake is remembered before the old ones are swept out. */
const WAKE_MEMORY = 10_000;

/**
 * Connects the dispatcher to the store, presence and the push channel. The store stays the
 * authority: an offer counts once it is recorded on the order, and an acceptance is a
 * conditional update on that record; the search's own rows only decide whom to ask next.
 */
export class OrderDispatch {
  private readonly dispatcher: Dispatcher<Candidate>;
  /** When each vehicle last woke the searches (from this instance). */
  private readonly lastWake = new Map<number, number>();
  /** Wakes and hand-overs under way, started by presence events, and sweeps. */
  private readonly inFlight = new Set<Promise<void>>();
  private sweepTimer: NodeJS.Timeout | null = null;
  /** The views of orders just booked, whose first step is under way here (see `begin`). */
  private readonly booked = new Map<number, OrderView>();

  constructor(
    private readonly db: Db,
    presence: Presence,
    private readonly events: OrderEvents,
    private readonly clock: Clock,
    private readonly settings: DispatchConfig,
    private readonly log: DispatchLogger,
  ) {
    this.dispatcher = new Dispatcher<Candidate>(
      db,
      {
        findCandidates: (order, tried) =>
          presence.candidates({
            origin: order,
            radiusKm: settings.radiusKm,
            orderId: order.id,
            clientId: order.clientId,
            tried,
          }),
        sendOffer: (order, provider, offer) => this.sendOffer(order, provider, offer, null),
        // On PostgreSQL the search's own write of the offer goes in the offer's statement.
        ...(postgresPool(db) && {
          sendOfferWithSearch: (
            order: SearchingOrder,
            provider: Candidate,
            offer: LiveOffer,
            search: SearchOffer,
          ) => this.sendOffer(order, provider, offer, search),
        }),
        onOfferEnded: (_orderId, offer, reason) =>
          endOffer(this.db, offer.offerUuid, reason, this.clock.now()),
        onSearchExpired: (order) => this.searchExpired(order),
      },
      {
        clock,
        offerTimeoutMs: settings.offerTimeoutMs,
        searchLimitMs: settings.searchLimitMs,
        pollIntervalMs: settings.pollIntervalMs,
        log,
      },
    );
    presence.on("available", (vehicles) => {
      for (const vehicle of vehicles) {
        this.track(this.vehicleAvailable(vehicle), "waking the searches failed");
      }
    });
    presence.on("offline", (serviceIds) => {
      this.track(this.passOffersOf(serviceIds), "passing offers on failed");
    });
  }

  private track(work: Promise<void>, failure: string): void {
    const tracked = work.catch((error: unknown) => {
      this.log.warn({ err: error }, failure);
    });
    this.inFlight.add(tracked);
    void tracked.finally(() => this.inFlight.delete(tracked));
  }

  /**
   * A vehicle may have become available: the searches it could serve (near it, not its own
   * customer's, not yet offered to it) search again now. At most once per vehicle per offer
   * period, so that reports or reconnects in a loop cannot keep every search running.
   */
  private async vehicleAvailable(vehicle: AvailableVehicle): Promise<void> {
    const now = this.clock.now();
    const last = this.lastWake.get(vehicle.serviceId);
    if (last !== undefined && now - last < this.settings.offerTimeoutMs) return;
    if (this.lastWake.size >= WAKE_MEMORY) {
      for (const [serviceId, at] of this.lastWake) {
        if (now - at >= this.settings.offerTimeoutMs) this.lastWake.delete(serviceId);
      }
    }
    this.lastWake.set(vehicle.serviceId, now);
    await this.dispatcher.wake(vehicle, this.settings.radiusKm);
  }

  /** The times of the search an order booked at `now` is written with. */
  firstSearch(now: number): SearchTimes {
    return this.dispatcher.firstSearch(now);
  }

  /**
   * The first step of a search written with its order. Never fails: a search whose step failed
   * is taken up again once its lease runs out. Its offer is built from `view`, the order as its
   * booking wrote it, rather than read back: the offer's own write holds only while the order
   * still searches, as it did when the view was made.
   */
  async begin(search: SearchRow, view: OrderView): Promise<void> {
    this.booked.set(search.order_id, view);
    try {
      await this.dispatcher.begin(search);
    } catch (error) {
      this.log.warn({ err: error, orderId: search.order_id }, "search could not start");
    } finally {
      this.booked.delete(search.order_id);
    }
  }

  /**
   * Starts taking steps. Every order searching without a search of its own gets one. When the
   * whole marketplace was down (`alone`), the offers made before are void and nobody is
   * offered anything before the grace period has passed, so that the providers' devices are
   * back first: a provider offered an order while away would only let the offer run out.
   * From then on a sweep gives a search to every order left without one (its instance died
   * between the order's write and its search's), on every instance.
   */
  async open(alone: boolean): Promise<void> {
    const now = this.clock.now();
    const notBefore = alone ? now + this.settings.restartGraceMs : now;
    if (alone) {
      for (const { id } of await orderIdsSearching(this.db)) {
        await clearOffer(this.db, id, now);
        await holdSearch(this.db, id, notBefore);
      }
    }
    await this.startLeftOver(notBefore, null);
    this.dispatcher.run();
    if (!this.sweepTimer) {
      this.sweepTimer = setInterval(() => {
        this.track(this.sweep(), "the sweep for orders without a search failed");
      }, this.settings.searchSweepMs);
      this.sweepTimer.unref();
    }
  }

  /**
   * Orders searching without a search, booked by `bookedBefore` (any when null), get one.
   * The search's insert is the claim: of two instances sweeping at once, one writes it.
   */
  private async startLeftOver(notBefore: number, bookedBefore: number | null): Promise<void> {
    for (const id of await ordersWithoutSearch(this.db)) {
      const order = await findOrderByRef(this.db, { id });
      if (order?.status !== "searching") continue;
      if (bookedBefore !== null && Date.parse(order.created_at) > bookedBefore) continue;
      const started = await this.dispatcher.start(searchingOrder(order), {
        searchStartedAt: Date.parse(order.created_at),
        notBefore,
      });
      if (started && bookedBefore !== null) {
        this.log.warn({ orderId: id }, "an order left without a search searches now");
      }
    }
  }

  /**
   * One sweep: an order booked a while ago (its own instance had time to start its search) and
   * still without one is taken up here.
   */
  private async sweep(): Promise<void> {
    const now = this.clock.now();
    await this.startLeftOver(now, now - this.settings.searchSweepMs);
  }

  /** The provider took the offer (the store already says so): the search ends. */
  async accepted(orderId: number, offerUuid: string, serviceId: number): Promise<void> {
    await this.dispatcher.accept(orderId, offerUuid, serviceId);
    await endOffer(this.db, offerUuid, "accepted", this.clock.now());
  }

  /** The offered provider passed on the live offer; false when it was no longer live. */
  declined(orderId: number, offerUuid: string, serviceId: number): Promise<boolean> {
    return this.dispatcher.decline(orderId, offerUuid, serviceId);
  }

  /** The customer cancelled the order (and its holder was told with the cancel): the search stops. */
  async cancelled(orderId: number): Promise<void> {
    await this.dispatcher.cancel(orderId);
  }

  /** The customer hears that nobody was found, and the provider holding the offer that it ended. */
  private async tellExpired(trx: Db, row: OrderRow, now: number): Promise<void> {
    const view = await findOrderView(trx, row.id);
    if (!view) return;
    const moved = { ...view, ...row };
    await this.events.toCustomer(trx, moved);
    const provider = offerHolder(row, now);
    if (provider !== null) await this.events.toProvider(trx, provider, moved);
  }

  /** Stops taking steps; the searches go on from the database, on any instance. */
  close(): Promise<void> {
    this.stopSweeping();
    return this.dispatcher.stop();
  }

  /** Stops taking steps at once, leaving the database as a lost instance would. */
  halt(): void {
    this.stopSweeping();
    this.dispatcher.halt();
  }

  private stopSweeping(): void {
    if (this.sweepTimer) clearInterval(this.sweepTimer);
    this.sweepTimer = null;
  }

  /** Waits until what presence set off is done and the due steps have been taken. */
  async settled(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.all([...this.inFlight]);
    await this.dispatcher.settled();
  }

  private async sendOffer(
    order: SearchingOrder,
    provider: Candidate,
    offer: LiveOffer,
    search: SearchOffer | null,
  ): Promise<void> {
    // The amount is fixed here, with the offer: the acceptance takes this one.
    const amount = orderAmount(order.distanceKm, provider.fee);
    const now = this.clock.now();
    // The order while it searches (the offer's write holds only while it still does): as its
    // booking wrote it for the first offer, read for those after.
    const booked = this.booked.get(order.id);
    this.booked.delete(order.id);
    const view = booked ?? (await findOrderView(this.db, order.id));
    if (view?.status !== "searching") {
      // Taken or cancelled meanwhile: nothing is left to search for.
      await this.dispatcher.cancel(order.id);
      return;
    }
    const message = this.events.offerMessage(view, {
      serviceId: provider.serviceId,
      offerUuid: offer.offerUuid,
      amount,
      expiresAt: offer.expiresAt,
      ttlMs: Math.max(1, offer.expiresAt - now),
    });
    // The offer's message is written with its record, so that a recorded offer is told.
    const record = {
      orderId: order.id,
      serviceId: provider.serviceId,
      offerUuid: offer.offerUuid,
      amount,
      expiresAt: offer.expiresAt,
      now,
    };
    const pool = search && postgresPool(this.db);
    const sent = pool
      ? await recordOfferWithSearch(pool, record, message, search)
      : await recordOffer(this.db, record, message);
    if (sent === "lost") throw new ClaimLost();
    if (sent !== null) await this.events.committed();
    const after = await findOrderView(this.db, order.id);
    if (after?.status !== "searching") {
      // Taken or cancelled meanwhile: nothing is left to search for.
      await this.dispatcher.cancel(order.id);
      return;
    }
    if (sent === null) throw new OfferNotDelivered("provider is no longer available");
    if (sent === 0) throw new OfferNotDelivered("provider has no device to reach");
  }

  private async searchExpired(order: SearchingOrder): Promise<void> {
    const now = this.clock.now();
    const told = await this.db.transaction().execute(async (trx) => {
      const row = await applyMove(trx, order.id, { kind: "search_expired" }, now);
      if (row) await this.tellExpired(trx, row, now);
      return row !== null;
    });
    if (told) await this.events.committed();
  }

  private async passOffersOf(serviceIds: number[]): Promise<void> {
    for (const offer of await liveOffersOf(this.db, serviceIds, this.clock.now())) {
      if (offer.offer_uuid !== null && offer.offer_service_id !== null) {
        await this.dispatcher.refuse(offer.id, offer.offer_uuid, offer.offer_service_id);
      }
    }
  }
}
