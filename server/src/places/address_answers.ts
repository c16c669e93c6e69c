/**
 * Reading the answers of a Nominatim- or a Photon-compatible address server into the reverse
 * geocoder's parts. Anything not shaped as expected reads as no answer.
 */
import type { PlaceJson } from "@zelmo/contract/schemas";
import type { ReverseAddress } from "../geo/places.js";
import { placeOf } from "./gazetteer.js";

type Fields = Record<string, unknown>;

/**
 * Lists are objects to typeof as well, so they are ruled out by name; otherwise an empty list
 * would pass as a place.
 */
function isFields(value: unknown): value is Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The first member of `fields` among `keys` that holds text. */
function first(fields: Fields, ...keys: string[]): string | null {
  for (const key of keys) {
    const value = fields[key];
    // Blank text counts as missing, so the next key gets its turn, and the trimmed text is what
    // later comparisons see.
    if (typeof value === "string" && value.trim() !== "") return value.trim();
  }
  return null;
}

function streetOf(number: string | null, road: string | null): string | null {
  // A house number without a road is dropped, as "910" alone names no street.
  if (!road) return null;
  return number ? `${number} ${road}` : road;
}

function coordinate(value: unknown): number | null {
  // Text such as "14.5988" and plain numbers both end as a number; "x" turns into NaN and so into
  // null.
  const number = typeof value === "string" ? Number(value) : value;
  return typeof number === "number" && Number.isFinite(number) ? number : null;
}

/** Whether an answer names anything at all: one with nothing falls back to the gazetteer. */
function namesSomething(address: ReverseAddress): boolean {
  // Testing for null is enough, since the parts come from first and streetOf, which give null
  // rather than empty text.
  return Object.values(address).some((part) => part !== null);
}

/** One Nominatim place (jsonv2 with address details). */
function nominatimAddress(place: Fields): ReverseAddress | null {
  // A missing address reads as an empty one, so a place with only a name still gives an answer.
  const parts = isFields(place.address) ? place.address : {};
  const street = streetOf(first(parts, "house_number"), first(parts, "road", "pedestrian"));
  // The name is compared with the bare road, not with street: "Quezon Boulevard" differs from "910
  // Quezon Boulevard" and would wrongly show as a building.
  const name = first(place, "name");
  const address: ReverseAddress = {
    building: name && name !== first(parts, "road", "pedestrian") ? name : null,
    street,
    l10: first(parts, "suburb", "quarter", "neighbourhood", "city_district", "village"),
    l8: first(parts, "city", "town", "municipality"),
    l6: first(parts, "state", "region", "province"),
    postal: first(parts, "postcode"),
  };
  return namesSomething(address) ? address : null;
}

/** One Photon feature's properties. */
function photonAddress(properties: Fields): ReverseAddress | null {
  const road = first(properties, "street");
  const name = first(properties, "name");
  const address: ReverseAddress = {
    building: name && name !== road ? name : null,
    street: streetOf(first(properties, "housenumber"), road),
    l10: first(properties, "district", "locality"),
    l8: first(properties, "city"),
    l6: first(properties, "state", "county"),
    postal: first(properties, "postcode"),
  };
  return namesSomething(address) ? address : null;
}

function photonFeatures(answer: unknown): Fields[] {
  // A malformed answer and one without features look the same from here, so readPhotonSearch
  // checks the shape itself first.
  if (!isFields(answer) || !Array.isArray(answer.features)) return [];
  return answer.features.filter(isFields);
}

export function readNominatimReverse(answer: unknown): ReverseAddress | null {
  return isFields(answer) && answer.error === undefined ? nominatimAddress(answer) : null;
}

export function readPhotonReverse(answer: unknown): ReverseAddress | null {
  // Only the first feature is read; with none, feature is undefined and the result null.
  const [feature] = photonFeatures(answer);
  return feature && isFields(feature.properties) ? photonAddress(feature.properties) : null;
}

export function readNominatimSearch(answer: unknown): PlaceJson[] | null {
  // Null and an empty list differ for AddressServer: it caches an empty list, but not null, so a
  // malformed answer is asked for again.
  if (!Array.isArray(answer)) return null;
  // Returning an empty list from flatMap drops that place alone and keeps the others in the
  // server's order.
  return answer.filter(isFields).flatMap((place) => {
    const lat = coordinate(place.lat);
    const lon = coordinate(place.lon);
    const address = nominatimAddress(place);
    if (lat === null || lon === null || !address) return [];
    return [placeOf(address, { latitude: lat, longitude: lon })];
  });
}

export function readPhotonSearch(answer: unknown): PlaceJson[] | null {
  if (!isFields(answer) || !Array.isArray(answer.features)) return null;
  return photonFeatures(answer).flatMap((feature) => {
    const geometry = isFields(feature.geometry) ? feature.geometry : {};
    const [lon, lat] = Array.isArray(geometry.coordinates)
      ? geometry.coordinates.map(coordinate)
      : [];
    const address = isFields(feature.properties) ? photonAddress(feature.properties) : null;
    // The loose comparison also catches undefined, which a missing or short coordinates list
    // leaves in lon or lat.
    if (lat == null || lon == null || !address) return [];
    return [placeOf(address, { latitude: lat, longitude: lon })];
  });
}
