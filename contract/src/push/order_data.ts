/**
 * The push data kinds: what a message's data holds. An order event carries the order as JSON
 * text under "order" (the form stored messages and Web Push payloads already hold), and a
 * message with no notification part is marked as silent data.
 */
import { isOrderStatus, OFFERED, type PushedOrderStatus } from "../order.js";
import type { PushData } from "./frames.js";

/** The data key that holds the order's JSON text. */
export const ORDER_DATA_KEY = "order";

/** The "type" of a message without a notification part: silent data. */
export const SILENT_DATA_TYPE = "DATA_TRANSFER";

/** The data of an order event. */
export type OrderPushData = {
  readonly order: string;
  readonly type?: typeof SILENT_DATA_TYPE;
};

/** Pick-up and destination as they travel: numbers, or their text where a record gave text. */
export interface PushedOrderDetails {
  readonly origin_lat: number | string;
  readonly origin_lon: number | string;
  readonly target_lat: number | string;
  readonly target_lon: number | string;
}

/**
 * An order as push messages carry it, with its wire (snake_case) names: the fields the trip
 * screens and the provider home read. Fields without a value are left out, never null.
 */
export interface PushedOrder {
  readonly id: number;
  readonly uuid: string;
  readonly status: PushedOrderStatus;
  readonly created_at: string;
  readonly offer_uuid?: string;
  /** When the offer runs out (ISO time); only offers carry it. */
  readonly offer_expires_at?: string;
  readonly client_name?: string;
  readonly amount?: number | string;
  /** The trip's length, pick-up to destination, in km. */
  readonly distance_km?: number | string;
  readonly plate_number?: string;
  readonly service_latitude?: number | string;
  readonly service_longitude?: number | string;
  readonly service_type_name?: string;
  readonly details?: PushedOrderDetails;
  /** When the provider reached the pick-up (ISO time). */
  readonly arrived_at?: string;
  /** The customer's note for the driver. */
  readonly note?: string;
}

export function isPushedOrderStatus(value: unknown): value is PushedOrderStatus {
  return value === OFFERED || isOrderStatus(value);
}

export function encodeOrderText(order: PushedOrder): string {
  return JSON.stringify(order);
}

/**
 * The order in an "order" data text; null unless it is an object with a whole-number id, a
 * uuid, a status the channel carries and its creation time. Other fields are taken as they
 * come: the reader checks those it uses.
 */
export function decodeOrderText(text: string): PushedOrder | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const order = value as Record<string, unknown>;
  const { id, uuid, status } = order;
  if (typeof id !== "number" || !Number.isSafeInteger(id)) return null;
  if (typeof uuid !== "string" || typeof order.created_at !== "string") return null;
  if (!isPushedOrderStatus(status)) return null;
  return value as PushedOrder;
}

/** The data of an order event: silent unless the message also has a notification part. */
export function encodeOrderData(order: PushedOrder, silent: boolean): OrderPushData {
  const text = encodeOrderText(order);
  return silent ? { order: text, type: SILENT_DATA_TYPE } : { order: text };
}

/** The order a message's data carries; null when it carries none, or none that reads. */
export function decodeOrderData(data: PushData): PushedOrder | null {
  const text = data[ORDER_DATA_KEY];
  return text === undefined ? null : decodeOrderText(text);
}
