/** An order as the API answers it and as push messages carry it, to each side. */
import type {
  FareJson,
  OfferJson,
  OrderDetailsJson,
  OrderJson,
  RatingSummaryJson,
} from "@zelmo/contract";
import { type Fare, tripFare } from "./fare.js";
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

/** What the customer's own view of an order adds to it. */
export interface CustomerFacts {
  /** The speed their app reckons the provider's times with. */
  readonly citySpeedKmh: number;
  /** The assigned provider's rating; null before a provider took the order. */
  readonly providerRating: RatingSummaryJson | null;
}

export function fareJson(fare: Fare): FareJson {
  return {
    amount: fare.amount,
    distance_km: fare.distanceKm,
    base_km: fare.baseKm,
    base_fare: fare.baseFare,
    steps: fare.steps.map((step) => ({ km: step.km, rate: step.rate, amount: step.amount })),
  };
}

/**
 * The fare's parts of an order priced by its distance; null for one whose amount is a vehicle's
 * own fee, which has no parts.
 */
function fareOf(order: OrderView): FareJson | null {
  const fare = tripFare(order.distance_km);
  return fare.amount === order.amount ? fareJson(fare) : null;
}

/** The first word of a name: what the other party is told of a person. */
export function firstName(name: string | null): string | null {
  const first = name?.trim().split(/\s+/)[0];
  return first ? first : null;
}

/**
 * The order as `viewer` reads it. Who is coming (the provider's first name and rating) is the
 * customer's to know only once a provider took the order.
 */
export function orderJson(order: OrderView, viewer: Viewer, facts?: CustomerFacts): OrderJson {
  const customer = viewer === "customer";
  const assigned = customer && order.accepted_at !== null;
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
    note: order.note,
    cancel_reason: customer ? order.client_cancel_reason : null,
    provider_first_name: assigned ? firstName(order.provider_name) : null,
    provider_rating: assigned ? (facts?.providerRating ?? null) : null,
    fare: fareOf(order),
    city_speed_kmh: customer ? (facts?.citySpeedKmh ?? null) : null,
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
    note: order.note,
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
    note: order.note,
  };
}
