/**
 * The one place an order is booked and moved, with what follows each step: its search for a
 * provider, the provider's presence, the other party's message, and the provider's live
 * position on the way. Routes check who may ask and call it.
 */
import type { Clock } from "../clock.js";
import type { Db } from "../db/index.js";
import type { OrderRow } from "../db/schema.js";
import { distanceKm, type GeoPoint } from "../geo/geo.js";
import { HttpError } from "../plugins/errors.js";
import type { Presence } from "../presence/presence.js";
import { registerDevice, userDeviceKeys } from "../push/device_directory.js";
import { type LiveSender, LiveThrottle } from "../push/live_throttle.js";
import { type Fare, tripFare } from "./fare.js";
import { isAhead, LivePositions, type PositionReport } from "./live_positions.js";
import { isAtPickup, markArrived } from "./order_arrival.js";
import { bookOrder, isSameBooking } from "./order_booking.js";
import type { OrderDispatch } from "./order_dispatch.js";
import type { OrderEvents } from "./order_events.js";
import { applyMove, type Move } from "./order_moves.js";
import { offerHolder } from "./order_offers.js";
import { asMoved, findOrderView, type OrderView } from "./order_store.js";

/** The message kind the customer's app reads a provider's position from. */
export const PROVIDER_POSITION = "PROVIDER_POSITION";

/** The statuses in which the provider is on the way or driving, and the customer follows. */
const LIVE_STATUSES: ReadonlySet<string> = new Set(["accepted", "in_progress"]);

/** At most one position per order is passed on in this time. */
const RELAY_INTERVAL_MS = 1_000;

/** A customer's booking as asked for. */
export interface BookingRequest {
  readonly clientId: number;
  /** The session that books, which the booking device is tied to. */
  readonly sessionId: number;
  readonly paymentMethod: string;
  readonly origin: GeoPoint;
  readonly target: GeoPoint;
  /** The booking device's push token, when it sent one. */
  readonly pushToken: string | null;
  /** The customer's note for the driver, when there is one. */
  readonly note?: string | null;
}

/**
 * What became of a booking: made, the same one asked for again (its answer was lost on its way
 * to the phone), or refused because another is not over yet.
 */
export type BookingOutcome =
  | { readonly kind: "created"; readonly order: OrderView }
  | { readonly kind: "repeated"; readonly order: OrderView }
  | { readonly kind: "refused" };

/**
 * What became of a position report: passed on, taken but not passed on (older than the newest,
 * or an impossible jump), or refused: too soon after the one before, the trip not under way,
 * dated ahead of the present.
 */
export type PositionOutcome = "passed" | "dropped" | "too_soon" | "not_under_way" | "ahead";

export interface OrderServiceParts {
  readonly db: Db;
  readonly clock: Clock;
  readonly dispatch: OrderDispatch;
  readonly presence: Presence;
  readonly events: OrderEvents;
  /** Where live positions go out. */
  readonly live: LiveSender;
  /** Runs right after a move's transaction committed, before anything follows it. */
  readonly afterCommit?: (row: OrderRow) => void;
}

export class OrderService {
  private readonly relay: LiveThrottle;
  private readonly positions: LivePositions;

  constructor(private readonly parts: OrderServiceParts) {
    this.relay = new LiveThrottle(parts.live, parts.clock, RELAY_INTERVAL_MS);
    this.positions = new LivePositions(parts.db);
  }

  private async viewOf(id: number): Promise<OrderView> {
    const view = await findOrderView(this.parts.db, id);
    if (!view) throw new HttpError(404, "Order not found.");
    return view;
  }

  /** What a booking between the two points costs: the quote before booking and its amount. */
  quote(origin: GeoPoint, target: GeoPoint): Fare {
    return tripFare(distanceKm(origin, target));
  }

  /**
   * Books the order unless the customer has one that is not over yet, priced by the distance;
   * the booking device hears of its progress, whatever it was tied to before. The answer does
   * not wait for the search: it never fails, and the offer goes out on its own.
   */
  async book(request: BookingRequest): Promise<BookingOutcome> {
    const { db, clock, dispatch } = this.parts;
    const now = clock.now();
    const fare = this.quote(request.origin, request.target);
    const asked = {
      clientId: request.clientId,
      paymentMethod: request.paymentMethod,
      originLat: request.origin.latitude,
      originLon: request.origin.longitude,
      targetLat: request.target.latitude,
      targetLon: request.target.longitude,
      distanceKm: distanceKm(request.origin, request.target),
      amount: fare.amount,
      note: request.note ?? null,
      now,
    };
    const booking = await bookOrder(db, asked, dispatch.firstSearch(now));
    if (booking.kind === "live" && !isSameBooking(booking.order, asked)) return { kind: "refused" };
    const { order } = booking;
    // The search goes on its way first: the device's registration is not on the offer's path.
    if (booking.kind === "created") void dispatch.begin(booking.search, booking.view);
    if (request.pushToken) {
      await registerDevice(
        db,
        request.pushToken,
        { userId: request.clientId, serviceId: null, sessionId: request.sessionId },
        now,
      );
    }
    if (booking.kind === "live") return { kind: "repeated", order: await this.viewOf(order.id) };
    return { kind: "created", order: booking.view };
  }

  /**
   * Makes the move and what follows it: the other party's message is written with the move,
   * in its transaction, so that a move that committed is told even if nothing after it runs;
   * then the search ends on an acceptance or a cancel, and the provider's presence follows the
   * trip. The order as the move left it; null when the move's condition did not hold.
   */
  async move(orderId: number, move: Move): Promise<OrderView | null> {
    const { db, clock, dispatch, presence, events } = this.parts;
    const now = clock.now();
    const moved = await db.transaction().execute(async (trx) => {
      const row = await applyMove(trx, orderId, move, now);
      if (!row) return null;
      const found = await findOrderView(trx, row.id);
      if (!found) return null;
      const view = asMoved(found, row);
      await this.tell(trx, move, view, now);
      return { row, view };
    });
    if (!moved) return null;
    const { row, view } = moved;
    this.parts.afterCommit?.(row);
    await events.committed();
    if (move.kind === "accept") {
      await dispatch.accepted(row.id, move.offerUuid, move.serviceId);
      await presence.markBusy(move.serviceId, row.id);
    } else if (move.kind === "cancel_by_client") {
      await dispatch.cancelled(row.id);
    }
    if (row.service_id !== null && (row.status === "completed" || row.status === "cancelled")) {
      await presence.releaseBusy(row.service_id);
    }
    return view;
  }

  /** The offered provider passed on the live offer; false when it was no longer live. */
  decline(orderId: number, offerUuid: string, serviceId: number): Promise<boolean> {
    return this.parts.dispatch.declined(orderId, offerUuid, serviceId);
  }

  /** The move's message to the other party, written within the move's transaction. */
  private async tell(trx: Db, move: Move, view: OrderView, now: number): Promise<void> {
    const { events } = this.parts;
    if (move.kind === "complete_by_client") {
      if (view.service_id !== null) await events.toProvider(trx, view.service_id, view);
    } else if (move.kind === "cancel_by_client") {
      // The customer cancelled: the provider on the trip, or holding its offer, hears of it.
      const provider = view.service_id ?? offerHolder(view, now);
      if (provider !== null) await events.toProvider(trx, provider, view);
    } else {
      await events.toCustomer(trx, view);
    }
  }

  /**
   * The assigned provider's position during a trip, passed on live to the customer's devices:
   * never stored with the order's messages, never behind them, the newest winning on every
   * instance.
   */
  async reportPosition(
    order: OrderRow,
    providerId: number,
    report: PositionReport,
  ): Promise<PositionOutcome> {
    const { db, clock } = this.parts;
    // Counted once the report is known to be the provider's: nobody else spends its allowance.
    if (!(await this.positions.admit(providerId, clock.now()))) return "too_soon";
    if (!LIVE_STATUSES.has(order.status)) return "not_under_way";
    if (isAhead(report, clock.now())) return "ahead";
    // Looked up first: from the newest position's write to the relay nothing waits, so a newer
    // position taken meanwhile on this instance cannot be overtaken by this one.
    const keys = await userDeviceKeys(db, order.client_id);
    if ((await this.positions.take(order.id, report, clock.now())) !== "take") return "dropped";
    this.relay.pass(`position:${order.id}`, keys, {
      type: PROVIDER_POSITION,
      order_id: String(order.id),
      uuid: order.uuid,
      latitude: String(report.latitude),
      longitude: String(report.longitude),
      at: String(report.at),
    });
    if (order.service_id !== null && order.arrived_at === null && isAtPickup(order, report)) {
      await this.arrive(order.id, [order.service_id]);
    }
    return "passed";
  }

  /**
   * The provider is at the pick-up: the order is marked and the customer told, the first time
   * only, whether the provider's position or its word came first. The order; null unless it is
   * accepted and one of these vehicles' (marked before or now).
   */
  async arrive(orderId: number, serviceIds: readonly number[]): Promise<OrderView | null> {
    const { db, clock, events } = this.parts;
    // The mark and its message commit together, like every move of the order.
    const marked = await db.transaction().execute(async (trx) => {
      const row = await markArrived(trx, orderId, serviceIds, clock.now());
      if (!row) return null;
      const found = await findOrderView(trx, row.id);
      if (!found) return null;
      const view = asMoved(found, row);
      await events.arrivalToCustomer(trx, view);
      return view;
    });
    if (marked) {
      await events.committed();
      return marked;
    }
    const view = await findOrderView(db, orderId);
    const arrived =
      view?.status === "accepted" &&
      view.arrived_at !== null &&
      view.service_id !== null &&
      serviceIds.includes(view.service_id);
    return arrived ? view : null;
  }

  /** Drops the positions waiting for their turn; later ones are ignored. */
  close(): void {
    this.relay.close();
  }
}
