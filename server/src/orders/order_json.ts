/** An order as the API answers it and as push messages carry it, to each side. */
import type { OfferJson, OrderDetailsJson, OrderJson } from "@zelmo/contract";
import type { OrderPayload } from "./order_push.js";
import type { OrderView } from "./order_store.js";

/** Which side reads the order: the customer, or a provider (offered or assigned). */
export type Viewer = "customer" | "provider";

function details(order: OrderView): OrderDetailsJson {
  return {
    origin_lat: order.origin_lat,
    origin_lon: order.origin_lon,
    target_lat: order.target_lat,
    target_lon: order.target_lon,
  };
}

/** A distance in kilometres as the API gives it: to the metre. */
function kmToMetre(km: number): number {
  return Math.round(km * 1000) / 1000;
}

export function orderJson(order: OrderView, viewer: Viewer): OrderJson {
  return {
    id: order.id,
    uuid: order.uuid,
    status: order.status,
    payment_method: order.payment_method,
    details: details(order),
    amount: order.amount,
    distance_km: kmToMetre(order.distance_km),
    service_type_id: order.service_type_id,
    service_type_name: order.service_type_name,
    service_id: order.service_id,
    plate_number: order.plate_number,
    service_latitude: order.service_latitude,
    service_longitude: order.service_longitude,
    client_name: order.client_name,
    offer_uuid: viewer === "provider" ? order.offer_uuid : null,
    created_at: order.created_at,
    updated_at: order.updated_at,
    accepted_at: order.accepted_at,
    started_at: order.started_at,
    ended_at: order.ended_at,
    arrived_at: order.arrived_at,
  };
}

/** An offer as the provider it is made to sees it: its own uuid, end and amount. */
export interface OfferTerms {
  readonly offerUuid: string;
  /** When the offer runs out, as ISO text. */
  readonly expiresAt: string;
  readonly amount: number;
}

/**
 * The order as push messages carry it; an offer shows status "offered" with its own uuid and
 * the time it runs out.
 */
export function orderPayload(order: OrderView, offer: OfferTerms | null = null): OrderPayload {
  return {
    id: order.id,
    uuid: order.uuid,
    status: offer ? "offered" : order.status,
    created_at: order.created_at,
    offer_uuid: offer ? offer.offerUuid : null,
    offer_expires_at: offer ? offer.expiresAt : null,
    client_name: order.client_name,
    amount: offer ? offer.amount : order.amount,
    distance_km: kmToMetre(order.distance_km),
    plate_number: order.plate_number,
    service_latitude: order.service_latitude,
    service_longitude: order.service_longitude,
    service_type_name: order.service_type_name,
    details: details(order),
    arrived_at: order.arrived_at,
    cancel_reason: order.cancel_reason,
  };
}

export function offerJson(order: OrderView, offer: OfferTerms): OfferJson {
  return {
    id: order.id,
    uuid: order.uuid,
    status: "offered",
    offer_uuid: offer.offerUuid,
    offer_expires_at: offer.expiresAt,
    client_name: order.client_name,
    amount: offer.amount,
    distance_km: kmToMetre(order.distance_km),
    service_type_name: order.service_type_name,
    details: details(order),
    created_at: order.created_at,
  };
}
