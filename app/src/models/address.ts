import type { ReverseAddressJson } from "@zelmo/contract";
import { type LatLng, latLng } from "../platform/map_view/types";
import type { JsonMap, JsonValue } from "../utils/json";
import { decimalOf, numberText } from "../utils/utils";
import { bookingPoints, type OrderPoints } from "./order";
import type { RecordCodec } from "./record_codec";
import { nullable, type Read, readFields, text } from "./wire";

/** The place shown when nothing better is known: central Manila, with a plain address. */
export const FALLBACK_PLACE = {
  latitude: 14.58,
  longitude: 121.0,
  building: "Pinned Location",
  address: "Philippines",
} as const;

/** The mark of a point the customer confirmed on the map, rather than one the phone reported. */
export type AddressOverride = "manual";

/** A point of the booking with its two display lines: what the screens show and store. */
export interface Address {
  readonly building: string;
  readonly address: string;
  /** The point's parts, each null when it was kept unreadable or not at all. */
  readonly lat: number | null;
  readonly lon: number | null;
  readonly override: AddressOverride | null;
}

/** The address shown when nothing better is known. */
export function fallbackAddress(): Address {
  return {
    building: FALLBACK_PLACE.building,
    address: FALLBACK_PLACE.address,
    lat: null,
    lon: null,
    override: null,
  };
}

/** The address's point, when both its parts are known. */
export function pointOf(address: Address): LatLng | null {
  return address.lat === null || address.lon === null ? null : latLng(address.lat, address.lon);
}

/** The same address at `point`. */
export function addressAt(address: Address, point: LatLng): Address {
  return { ...address, lat: point.latitude, lon: point.longitude };
}

/** The same address, marked as confirmed on the map. */
export function confirmedAddress(address: Address): Address {
  return { ...address, override: "manual" };
}

/** The geocoder's answer: the parts of an address that could be read as text. */
export type ReverseAddress = Read<ReverseAddressJson>;

/** The parts of the geocoder's answer that can be read as text; null for an answer without them. */
export function reverseAnswerOf(data: JsonValue | undefined): ReverseAddress | null {
  return readFields<ReverseAddressJson>(data, {
    building: nullable(text),
    street: nullable(text),
    l10: nullable(text),
    l8: nullable(text),
    l6: nullable(text),
    postal: nullable(text),
  });
}

/** A part worth showing: not missing, not blank, and not the geocoder's "unknown". */
function isShownPart(part: string | null | undefined): part is string {
  if (part === null || part === undefined) return false;
  if (part.trim() === "") return false;
  return part.toLowerCase() !== "unknown";
}

/**
 * The display address of a point from the geocoder's parts: the building (or the fallback's), and
 * the street, district, city, province and postal code that are known, then the country.
 */
export function addressFromReverse(answer: ReverseAddress | null, point: LatLng): Address {
  if (!answer) return fallbackAddress();
  const parts = [answer.street, answer.l10, answer.l8, answer.l6, answer.postal];
  return {
    building: answer.building ?? FALLBACK_PLACE.building,
    address: [...parts.filter(isShownPart), FALLBACK_PLACE.address].join(", "),
    lat: point.latitude,
    lon: point.longitude,
    override: null,
  };
}

/** A stored "lat" and "lon", read as decimal text; null when either is missing or unreadable. */
function storedPoint(fields: JsonMap): LatLng | null {
  const lat = decimalOf(fields.lat);
  const lon = decimalOf(fields.lon);
  return lat === null || lon === null ? null : latLng(lat, lon);
}

function storedText(value: JsonValue | undefined, fallback: string): string {
  return typeof value === "string" ? value : fallback;
}

/**
 * How an address is kept in the device store: its lines, its point as decimal texts ("lat",
 * "lon"), and "override". A point or an override the address lacks is left out, so a save keeps
 * the stored one.
 */
export const storedAddress: RecordCodec<Address> = {
  decode(fields) {
    return {
      building: storedText(fields.building, FALLBACK_PLACE.building),
      address: storedText(fields.address, FALLBACK_PLACE.address),
      lat: decimalOf(fields.lat),
      lon: decimalOf(fields.lon),
      override: fields.override === "manual" ? "manual" : null,
    };
  },
  encode(address) {
    const fields: JsonMap = { building: address.building, address: address.address };
    if (address.lat !== null) fields.lat = numberText(address.lat);
    if (address.lon !== null) fields.lon = numberText(address.lon);
    if (address.override) fields.override = address.override;
    return fields;
  },
};

/** The device's last position as it is kept: "lat" and "lon" as numbers. */
export const storedDevicePoint: RecordCodec<LatLng | null> = {
  decode: storedPoint,
  encode(point) {
    return point ? { lat: point.latitude, lon: point.longitude } : {};
  },
};

/** The points a booking sends, from its pick-up and destination. */
export function bookingPointsOf(origin: Address, target: Address): OrderPoints {
  const fields = (address: Address): JsonMap => ({ lat: address.lat, lon: address.lon });
  return bookingPoints(fields(origin), fields(target));
}
