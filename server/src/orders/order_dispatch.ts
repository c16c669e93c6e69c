import type { DispatchConfig } from "../config.js";
import type { Db } from "../db/index.js";
import type { OfferOutcome, OrderRow } from "../db/schema.js";
import type { Clock } from "../dispatch/clock.js";
import { Dispatcher, type DispatchLogger, type OfferEnd } from "../dispatch/dispatcher.js";
import { orderAmount } from "../dispatch/fare.js";
import { distanceKm } from "../dispatch/geo.js";
import type { AvailableVehicle, Candidate, Presence } from "../presence/presence.js";
import type { OrderEvents } from "./order_events.js";
import {
  applyMove,
  clearOffer,
  endOffer,
  findOrderByRef,
  findOrderView,
  liveOffersOf,
  offerHolder,
  orderIdsSearching,
  recordOffer,
} from "./order_store.js";

interface SearchingOrder {
  readonly id: number;
  readonly clientId: number;
  readonly latitude: number;
  readonly longitude: number;
  readonly distanceKm: number;
}

function searchingOrder(row: OrderRow): SearchingOrder {
  return {
    id: row.id,
    clientId: row.client_id,
    latitude: row.origin_lat,
    longitude: row.origin_lon,
    distanceKm: row.distance_km,
  };
}

class OfferNotDelivered extends Error {}

/** Vehicles whose last wake is remembered before the old ones are swept out. */
const WAKE_MEMORY = 10_000;

/**
 * Connects the dispatcher to the store, presence and the push channel. The store stays the
 * authority: an offer counts once it is recorded on the order, and an acceptance is a
 * conditional update on that record, so the dispatcher's memory only decides whom to ask next.
 */
export class OrderDispatch {
  private readonly dispatcher: Dispatcher<SearchingOrder, Candidate>;
  /** When each vehicle last woke the searches. */
  private readonly lastWake = new Map<number, number>();
  /** Offer outcomes being written, by offer uuid, so a cancel can wait for its offer's. */
  private readonly endingOffers = new Map<string, Promise<void>>();

  constructor(
    private readonly db: Db,
    presence: Presence,
    private readonly events: OrderEvents,
    private readonly clock: Clock,
    private readonly settings: DispatchConfig,
    log: DispatchLogger,
  ) {
    this.dispatcher = new Dispatcher<SearchingOrder, Candidate>(
      {
        findCandidates: (order, tried) =>
          presence.candidates({
            origin: order,
            radiusKm: settings.radiusKm,
            orderId: order.id,
            clientId: order.clientId,
            tried,
          }),
        sendOffer: (order, provider, offerUuid) => this.sendOffer(order, provider, offerUuid),
        onOfferEnded: (_order, _provider, offerUuid, reason) => this.offerEnded(offerUuid, reason),
        onSearchExpired: (order) => this.searchExpired(order),
      },
      {
        clock,
        offerTimeoutMs: settings.offerTimeoutMs,
        searchLimitMs: settings.searchLimitMs,
        log,
      },
    );
    presence.on("available", (vehicles) => {
      for (const vehicle of vehicles) this.vehicleAvailable(vehicle);
    });
    presence.on("offline", (serviceIds) => {
      this.passOffersOf(serviceIds).catch((error: unknown) => {
        log.warn({ err: error }, "passing offers on failed");
      });
    });
  }

  /**
   * A vehicle may have become available: the searches it could serve (near it, not its own
   * customer's, not yet offered to it) search again now. At most once per vehicle per offer
   * period, so that reports or reconnects in a loop cannot keep every search running.
   */
  private vehicleAvailable(vehicle: AvailableVehicle): void {
    const now = this.clock.now();
    const last = this.lastWake.get(vehicle.serviceId);
    if (last !== undefined && now - last < this.settings.offerTimeoutMs) return;
    if (this.lastWake.size >= WAKE_MEMORY) {
      for (const [serviceId, at] of this.lastWake) {
        if (now - at >= this.settings.offerTimeoutMs) this.lastWake.delete(serviceId);
      }
    }
    this.lastWake.set(vehicle.serviceId, now);
    this.dispatcher.wake(
      (order, tried) =>
        !tried.has(vehicle.serviceId) &&
        order.clientId !== vehicle.userId &&
        distanceKm(order, vehicle) <= this.settings.radiusKm,
    );
  }

  /** Starts the order's search; nobody is offered it before `notBefore` (clock time). */
  start(order: OrderRow, notBefore = this.clock.now()): void {
    this.dispatcher.start(searchingOrder(order), {
      searchStartedAt: Date.parse(order.created_at),
      notBefore,
    });
  }

  /**
   * After a restart: every order still searching searches on (offers made before are void),
   * after the grace period, so that the providers' devices are back before anyone is offered
   * anything: a provider offered an order while away would only let the offer run out.
   */
  async resume(): Promise<void> {
    const notBefore = this.clock.now() + this.settings.restartGraceMs;
    for (const { id } of await orderIdsSearching(this.db)) {
      await clearOffer(this.db, id, this.clock.now());
      const order = await findOrderByRef(this.db, { id });
      if (order?.status === "searching") this.start(order, notBefore);
    }
  }

  /** The provider took the offer (the store already says so): the search ends. */
  async accepted(orderId: number, offerUuid: string, serviceId: number): Promise<void> {
    // The offer's timer may have fired between the store's update and this call.
    if (!this.dispatcher.accept(orderId, offerUuid, serviceId)) this.dispatcher.cancel(orderId);
    await endOffer(this.db, offerUuid, "accepted", this.clock.now());
  }

  /**
   * The order was cancelled (`row` as the cancelling update left it): the search stops, and the
   * customer (when the search limit ended it) and the provider holding it are told.
   */
  async cancelled(row: OrderRow, now: number): Promise<void> {
    const live = this.dispatcher.liveOffer(row.id);
    this.dispatcher.cancel(row.id);
    // The provider learns of the cancel only once its withdrawn offer is on record.
    if (live) await this.endingOffers.get(live.offerUuid)?.catch(() => undefined);
    await this.tellCancelled(row, now);
  }

  private async tellCancelled(row: OrderRow, now: number): Promise<void> {
    const view = await findOrderView(this.db, row.id);
    if (!view) return;
    if (row.cancel_reason === "no_provider") await this.events.toCustomer(view);
    const provider = row.service_id ?? offerHolder(row, now);
    if (provider !== null) await this.events.toProvider(provider, view);
  }

  close(): void {
    this.dispatcher.close();
  }

  private async sendOffer(
    order: SearchingOrder,
    provider: Candidate,
    offerUuid: string,
  ): Promise<void> {
    const live = this.dispatcher.liveOffer(order.id);
    if (live?.offerUuid !== offerUuid) return;
    const now = this.clock.now();
    const recorded = await recordOffer(this.db, {
      orderId: order.id,
      serviceId: provider.serviceId,
      offerUuid,
      expiresAt: live.expiresAt,
      now,
    });
    const view = await findOrderView(this.db, order.id);
    if (view?.status !== "searching") {
      // Taken or cancelled meanwhile: nothing is left to search for.
      this.dispatcher.cancel(order.id);
      return;
    }
    if (!recorded) throw new OfferNotDelivered("provider is no longer available");
    const sent = await this.events.offer(view, {
      serviceId: provider.serviceId,
      offerUuid,
      amount: orderAmount(order.distanceKm, provider.fee),
      ttlMs: Math.max(1, live.expiresAt - this.clock.now()),
    });
    if (sent === 0) throw new OfferNotDelivered("provider has no device to reach");
  }

  private offerEnded(offerUuid: string, reason: OfferEnd): Promise<void> {
    const write = endOffer(this.db, offerUuid, reason satisfies OfferOutcome, this.clock.now());
    this.endingOffers.set(offerUuid, write);
    const forget = () => {
      if (this.endingOffers.get(offerUuid) === write) this.endingOffers.delete(offerUuid);
    };
    write.then(forget, forget);
    return write;
  }

  private async searchExpired(order: SearchingOrder): Promise<void> {
    const now = this.clock.now();
    const row = await applyMove(this.db, order.id, { kind: "search_expired" }, now);
    if (row) await this.tellCancelled(row, now);
  }

  private async passOffersOf(serviceIds: number[]): Promise<void> {
    for (const offer of await liveOffersOf(this.db, serviceIds, this.clock.now())) {
      if (offer.offer_uuid !== null && offer.offer_service_id !== null) {
        this.dispatcher.refuse(offer.id, offer.offer_uuid, offer.offer_service_id);
      }
    }
  }
}
