import {
  isOrderStatus,
  OFFERED,
  type OrderJson,
  type OrderStatus,
  type PushedOrderStatus,
} from "@zelmo/contract";
import { type LatLng, latLng } from "../platform/map_view/types";
import { isJsonMap, type JsonMap, type JsonValue, parseJson, stringifyJson } from "../utils/json";
import { decimalOf, mapKeysToCamel } from "../utils/utils";
import { Model } from "./model";

export class Order extends Model<Order> {
  constructor(data: JsonMap = {}) {
    super("/api/orders", data, (map) => new Order(map));
  }

  /** The record as the trip screens and the transaction hold it. */
  get trip(): TripOrder {
    return tripOrderOf(this.data);
  }
}

/** An order's pick-up point and destination, each part a number when it was readable. */
export interface OrderPoints {
  readonly originLat?: number;
  readonly originLon?: number;
  readonly targetLat?: number;
  readonly targetLon?: number;
}

/**
 * The order as the app follows it: answered by the API, pushed, or kept in the transaction. Every
 * field is optional, since a pushed order may carry only some of them and a stored one is built up
 * from several. Ids and amounts are text as the wire wrote them; points are numbers.
 */
export interface TripOrder {
  readonly id?: string;
  readonly uuid?: string;
  readonly status?: PushedOrderStatus;
  readonly details?: OrderPoints;
  /** The booking time as the trip screens show it; the app's own, never sent. */
  readonly time?: string;
  readonly amount?: string;
  readonly plateNumber?: string;
  readonly clientName?: string;
  /** The customer's note for the driver. */
  readonly note?: string;
  readonly serviceId?: string;
  readonly serviceLatitude?: number;
  readonly serviceLongitude?: number;
  readonly offerUuid?: string;
  /** When a provider's offer runs out, as an ISO date-time. */
  readonly offerExpiresAt?: string;
  readonly createdAt?: string;
  readonly acceptedAt?: string;
  readonly startedAt?: string;
  readonly endedAt?: string;
  /** The vehicle's kind ("Motorcycle"). */
  readonly serviceTypeName?: string;
  /** Who is coming, from the acceptance on: the provider's first name and rating. */
  readonly providerFirstName?: string;
  readonly providerRating?: ProviderRating;
  /** When the provider reached the pick-up point. */
  readonly arrivedAt?: string;
  readonly cancelReason?: string;
  /** The speed the server reckons a vehicle makes through the city, in km/h. */
  readonly citySpeedKmh?: number;
  readonly distanceKm?: number;
  readonly paymentMethod?: string;
  /** The fare's parts, when the amount is the distance fare. */
  readonly fare?: FareParts;
}

/** Kilometres charged at one rate, as texts the wire wrote. */
export interface FareStep {
  readonly km: string;
  readonly rate: string;
  readonly amount: string;
}

/** The fare's parts: the first kilometres at the base fare, then each further one; the total. */
export interface FareParts {
  readonly amount: string;
  readonly distanceKm: string;
  readonly baseKm: string;
  readonly baseFare: string;
  readonly steps: readonly FareStep[];
}

/** A provider's rating: the average of the rated trips (absent before any) and their count. */
export interface ProviderRating {
  readonly average?: number;
  readonly count: number;
}

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

/**
 * Text of a field; absent when missing, null or empty. Wire numbers arrive as text already (the
 * key converter writes them so); a number here was stored by the device, and is written plainly.
 */
function textField(value: JsonValue | undefined): string | undefined {
  if (value === undefined || value === null || typeof value === "object") return undefined;
  const text = String(value);
  return text === "" ? undefined : text;
}

function numberField(value: JsonValue | undefined): number | undefined {
  return decimalOf(value) ?? undefined;
}

function statusField(value: JsonValue | undefined): PushedOrderStatus | undefined {
  if (value === OFFERED) return OFFERED;
  return isOrderStatus(value) ? value : undefined;
}

function pointsField(value: JsonValue | undefined): OrderPoints | undefined {
  if (!isJsonMap(value)) return undefined;
  const points: Mutable<OrderPoints> = {};
  for (const key of ["originLat", "originLon", "targetLat", "targetLon"] as const) {
    const part = numberField(value[key]);
    if (part !== undefined) points[key] = part;
  }
  return points;
}

const TEXT_FIELDS = [
  "id",
  "uuid",
  "time",
  "amount",
  "plateNumber",
  "clientName",
  "note",
  "serviceId",
  "offerUuid",
  "offerExpiresAt",
  "createdAt",
  "acceptedAt",
  "startedAt",
  "endedAt",
  "serviceTypeName",
  "providerFirstName",
  "arrivedAt",
  "cancelReason",
  "paymentMethod",
] as const;

const NUMBER_FIELDS = [
  "serviceLatitude",
  "serviceLongitude",
  "citySpeedKmh",
  "distanceKm",
] as const;

function fareStepOf(value: JsonValue): FareStep | null {
  if (!isJsonMap(value)) return null;
  const km = textField(value.km);
  const rate = textField(value.rate);
  const amount = textField(value.amount);
  return km === undefined || rate === undefined || amount === undefined
    ? null
    : { km, rate, amount };
}

/** The fare's parts; absent unless every part reads. */
export function fareField(value: JsonValue | undefined): FareParts | undefined {
  if (!isJsonMap(value) || !Array.isArray(value.steps)) return undefined;
  const amount = textField(value.amount);
  const distanceKm = textField(value.distanceKm);
  const baseKm = textField(value.baseKm);
  const baseFare = textField(value.baseFare);
  const steps = value.steps.map(fareStepOf);
  if (amount === undefined || distanceKm === undefined) return undefined;
  if (baseKm === undefined || baseFare === undefined) return undefined;
  if (steps.some((step) => step === null)) return undefined;
  return { amount, distanceKm, baseKm, baseFare, steps: steps.filter((step) => step !== null) };
}

function ratingField(value: JsonValue | undefined): ProviderRating | undefined {
  if (!isJsonMap(value)) return undefined;
  const count = numberField(value.count);
  if (count === undefined) return undefined;
  const average = numberField(value.average);
  return average === undefined ? { count } : { average, count };
}

/**
 * The typed order of a map with camel-case keys: a record's fields, or an order the device stored
 * before it stored typed ones. A field of the wrong kind is left out, as if it had not been sent.
 */
export function tripOrderOf(fields: JsonMap): TripOrder {
  const order: Mutable<TripOrder> = {};
  for (const key of TEXT_FIELDS) {
    const text = textField(fields[key]);
    if (text !== undefined) order[key] = text;
  }
  for (const key of NUMBER_FIELDS) {
    const value = numberField(fields[key]);
    if (value !== undefined) order[key] = value;
  }
  const status = statusField(fields.status);
  if (status !== undefined) order.status = status;
  const details = pointsField(fields.details);
  if (details !== undefined) order.details = details;
  const rating = ratingField(fields.providerRating);
  if (rating !== undefined) order.providerRating = rating;
  const fare = fareField(fields.fare);
  if (fare !== undefined) order.fare = fare;
  return order;
}

/** What an order says of who is coming and when, beside its status. */
const TRIP_NEWS = [
  "providerFirstName",
  "providerRating",
  "plateNumber",
  "serviceTypeName",
  "citySpeedKmh",
  "arrivedAt",
  "amount",
] as const;

/** The fields of `order` that tell who is coming and when: those it carries. */
export function tripNewsOf(order: TripOrder): TripOrder {
  const news: Mutable<TripOrder> = {};
  for (const key of TRIP_NEWS) {
    const value = order[key];
    if (value !== undefined) Object.assign(news, { [key]: value });
  }
  return news;
}

/** An order as the wire has it (snake_case keys), through the records' strict key converter. */
function fromWire(map: JsonMap): TripOrder {
  return tripOrderOf(mapKeysToCamel(map));
}

/**
 * An order the API answered, as a typed value: written out and read back as the wire would carry
 * it, so its integers and reals keep the texts an answer's would have.
 */
export function orderFromJson(json: OrderJson): TripOrder {
  return orderFromAnswer(parseJson(stringifyJson(json))) ?? {};
}

/**
 * An order read from an answer's "data"; null when it is no object or its keys do not convert.
 */
export function orderFromAnswer(data: unknown): TripOrder | null {
  if (!isJsonMap(data)) return null;
  try {
    return fromWire(data);
  } catch {
    return null;
  }
}

/**
 * The order a push message carries under "order": JSON text of an object with snake_case keys.
 * Null when there is none, or it is not such text.
 */
export function decodePushedOrder(text: string | undefined): TripOrder | null {
  if (text === undefined) return null;
  try {
    return orderFromAnswer(parseJson(text));
  } catch {
    return null;
  }
}

/** Whether two orders are the same one: by uuid when both have one, else by id. */
export function sameOrder(a: TripOrder, b: TripOrder): boolean {
  if (a.uuid !== undefined && b.uuid !== undefined) return a.uuid === b.uuid;
  return a.id !== undefined && a.id === b.id;
}

function point(lat: number | undefined, lon: number | undefined): LatLng | null {
  return lat === undefined || lon === undefined ? null : latLng(lat, lon);
}

/** The order's pick-up point, when both its parts are known. */
export function pickupOf(order: TripOrder): LatLng | null {
  return point(order.details?.originLat, order.details?.originLon);
}

/** The order's destination, when both its parts are known. */
export function destinationOf(order: TripOrder): LatLng | null {
  return point(order.details?.targetLat, order.details?.targetLon);
}

/** Where the provider was when they accepted, when the order says. */
export function acceptancePointOf(order: TripOrder): LatLng | null {
  return point(order.serviceLatitude, order.serviceLongitude);
}

/** The points of a booking, from the "lat" and "lon" of its pick-up and destination records. */
export function bookingPoints(origin: JsonMap, target: JsonMap): OrderPoints {
  return (
    pointsField({
      originLat: origin.lat ?? null,
      originLon: origin.lon ?? null,
      targetLat: target.lat ?? null,
      targetLon: target.lon ?? null,
    }) ?? {}
  );
}

/** What a provider sends to move an order on. */
export interface ProviderMove {
  readonly id: string;
  readonly offerUuid: string;
  /** The vehicle's id as text; null for a session without one. */
  readonly serviceId: string | null;
  readonly status: OrderStatus;
  /** The provider's position as decimal texts, sent with an acceptance. */
  readonly position?: { readonly latitude: string; readonly longitude: string };
}

/** A move's fields as the record layer sends them (it writes the keys in snake case). */
export function moveFields(move: ProviderMove): JsonMap {
  const fields: JsonMap = {
    id: move.id,
    offerUuid: move.offerUuid,
    serviceId: move.serviceId,
    status: move.status,
  };
  if (move.position) {
    fields.serviceLatitude = move.position.latitude;
    fields.serviceLongitude = move.position.longitude;
  }
  return fields;
}

/** A booking's fields: the payment method, the points, the device's push token and the note. */
export function bookingFields(
  paymentMethod: string,
  details: OrderPoints,
  token: string | null,
  note: string | null = null,
): JsonMap {
  // No note is left out, so a booking without one reads as it always has.
  return { paymentMethod, details: { ...details }, token, ...(note === null ? {} : { note }) };
}
