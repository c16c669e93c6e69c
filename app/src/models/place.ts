/**
 * Places a customer picks from: search answers, the account's Home and Work, and the latest
 * destinations. Each is a point with its two display lines.
 */
import type { MyPlacesJson, PlaceJson, SavedPlaceJson, SavedPlaceKind } from "@zelmo/contract";
import { isJsonMap, type JsonValue } from "../utils/json";
import { number, oneOf, readFields, text } from "./wire";

export type { SavedPlaceKind };

export interface Place {
  readonly name: string;
  readonly address: string;
  readonly lat: number;
  readonly lon: number;
}

export interface SavedPlace extends Place {
  readonly kind: SavedPlaceKind;
}

export interface MyPlaces {
  readonly saved: readonly SavedPlace[];
  readonly recent: readonly Place[];
}

export const NO_PLACES: MyPlaces = { saved: [], recent: [] };

/** How each kind of saved place is named on the screens. */
export const SAVED_PLACE_NAMES: Record<SavedPlaceKind, string> = { home: "Home", work: "Work" };

/** A place of an answer; null unless it has a name and a point. */
export function placeOf(value: JsonValue | undefined): Place | null {
  const read = readFields<PlaceJson>(value, {
    name: text,
    address: text,
    lat: number,
    lon: number,
  });
  if (!read?.name || read.lat === undefined || read.lon === undefined) return null;
  return { name: read.name, address: read.address ?? "", lat: read.lat, lon: read.lon };
}

function savedPlaceOf(value: JsonValue | undefined): SavedPlace | null {
  const place = placeOf(value);
  const read = readFields<Pick<SavedPlaceJson, "kind">>(value, { kind: oneOf("home", "work") });
  return place && read?.kind ? { ...place, kind: read.kind } : null;
}

function listOf<T>(value: JsonValue | undefined, read: (item: JsonValue) => T | null): T[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((item) => {
    const found = read(item);
    return found ? [found] : [];
  });
}

/** The places of a search answer's "data"; those that do not read are left out. */
export function placeListOf(data: JsonValue | undefined): Place[] {
  return listOf(data, placeOf);
}

/** The account's places from an answer's "data". */
export function myPlacesOf(data: JsonValue | undefined): MyPlaces {
  if (!isJsonMap(data)) return NO_PLACES;
  const lists: Record<keyof MyPlacesJson, JsonValue | undefined> = {
    saved: data.saved,
    recent: data.recent,
  };
  return { saved: listOf(lists.saved, savedPlaceOf), recent: listOf(lists.recent, placeOf) };
}
