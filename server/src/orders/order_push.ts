/** The push message of an order's step: its data and the notification each side is shown. */
import {
  encodeOrderData,
  encodeOrderText,
  type PushedOrder,
  type PushedOrderDetails,
  type PushedOrderStatus,
} from "@zelmo/contract";
import type { PushData, PushNotification } from "../push/frames.js";

/**
 * An order as the server hands it to be pushed: the fields of the contract's pushed order, where
 * a store may give null, and why it was cancelled. Absent and null fields are left out of the
 * message.
 */
export interface OrderPayload {
  readonly id: number;
  readonly uuid: string;
  readonly status: PushedOrderStatus;
  readonly created_at: string;
  readonly offer_uuid?: string | null;
  /** When the offer runs out (ISO time); only offers carry it. */
  readonly offer_expires_at?: string | null;
  readonly client_name?: string | null;
  readonly amount?: number | string | null;
  readonly distance_km?: number | string | null;
  readonly plate_number?: string | null;
  readonly service_latitude?: number | string | null;
  readonly service_longitude?: number | string | null;
  readonly service_type_name?: string | null;
  readonly details?: PushedOrderDetails | null;
  readonly arrived_at?: string | null;
  readonly note?: string | null;
  /** Why a cancelled order ended ("client", "no_provider"); it shapes the text, not the data. */
  readonly cancel_reason?: string | null;
}

export type OrderPushRecipient = "customer" | "provider";

export interface OrderPush {
  readonly data: PushData;
  readonly notification: PushNotification | null;
}

const ORDER_KEYS = [
  "status",
  "id",
  "uuid",
  "offer_uuid",
  "offer_expires_at",
  "client_name",
  "amount",
  "distance_km",
  "plate_number",
  "service_latitude",
  "service_longitude",
  "created_at",
  "service_type_name",
  "arrived_at",
  "note",
] as const satisfies readonly (keyof OrderPayload & keyof PushedOrder)[];

const DETAIL_KEYS = [
  "origin_lat",
  "origin_lon",
  "target_lat",
  "target_lon",
] as const satisfies readonly (keyof PushedOrderDetails)[];

type Notify = (order: OrderPayload) => PushNotification;

/** What each side is told, per order status; a status missing here travels silently. */
const NOTIFICATIONS: Record<OrderPushRecipient, Partial<Record<PushedOrderStatus, Notify>>> = {
  provider: {
    offered: () => ({ title: "New booking", body: "A customer near you needs a ride." }),
    cancelled: (order) => ({
      title: "Booking cancelled",
      body:
        order.cancel_reason === "client"
          ? "The customer cancelled the booking."
          : "The booking is no longer available.",
    }),
    completed: () => ({ title: "Trip completed", body: "The customer completed the trip." }),
  },
  customer: {
    accepted: (order) => ({
      title: "Driver found",
      body: order.plate_number
        ? `Driver with plate number ${order.plate_number} is on the way.`
        : "Your driver is on the way.",
    }),
    in_progress: () => ({ title: "Trip started", body: "Enjoy your ride." }),
    completed: () => ({ title: "Trip completed", body: "Thank you for riding with us." }),
    cancelled: () => ({
      title: "No driver found",
      body: "No driver is available right now. Please try again.",
    }),
  },
};

/** What the customer is shown when the provider reaches the pick-up. */
export const ARRIVED_NOTIFICATION: PushNotification = {
  title: "Driver arrived",
  body: "Your driver has arrived.",
};

/**
 * The order as the push channel carries it. Only the listed fields are copied, so nothing else a
 * stored order holds (the customer's device token, for one) can reach the other party's device.
 */
export function pushedOrder(order: OrderPayload): PushedOrder {
  const out: Record<string, unknown> = {};
  for (const key of ORDER_KEYS) {
    const value = order[key];
    if (value !== undefined && value !== null) out[key] = value;
  }
  if (order.details) {
    const details: Record<string, number | string> = {};
    for (const key of DETAIL_KEYS) details[key] = order.details[key];
    out.details = details;
  }
  // The listed keys are the pushed order's own, and null ones were left out.
  return out as unknown as PushedOrder;
}

/** The JSON text of the order for the "order" data key. */
export function orderDataText(order: OrderPayload): string {
  return encodeOrderText(pushedOrder(order));
}

/**
 * The push message for an order event sent to one side: data {"order": JSON text} and, for the
 * events a person should notice, a notification. A message without one is marked as a silent
 * data message.
 */
export function orderPush(order: OrderPayload, recipient: OrderPushRecipient): OrderPush {
  const notify = NOTIFICATIONS[recipient][order.status];
  const data = encodeOrderData(pushedOrder(order), !notify);
  return { data, notification: notify ? notify(order) : null };
}

/**
 * The customer's message that the provider reached the pick-up: the order (still accepted, now
 * with its arrival time) and a notification, so that it reaches a closed app too.
 */
export function arrivalPush(order: OrderPayload): OrderPush {
  return { data: encodeOrderData(pushedOrder(order), false), notification: ARRIVED_NOTIFICATION };
}
