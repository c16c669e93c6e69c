/** Places from the gazetteer the server ships: no network, always there to fall back on. */
import type { PlaceJson } from "@zelmo/contract/schemas";
import type { GeoPoint } from "../geo/geo.js";
import { type Place, PlaceIndex, type ReverseAddress } from "../geo/places.js";
import { NameIndex } from "./place_search.js";

/** The last line of every address the app shows. */
export const COUNTRY = "Philippines";

/** The parts of an address worth showing, in order and without repeats, ending in the country. */
export function addressLine(parts: readonly (string | null | undefined)[]): string {
  const kept: string[] = [];
  for (const part of [...parts, COUNTRY]) {
    const text = part?.trim();
    if (text && !kept.includes(text)) kept.push(text);
  }
  return kept.join(", ");
}

/**
 * A reverse answer as a place a person can pick: its finest part on the first line and the rest
 * below; "Pinned Location" when nothing is named.
 */
export function placeOf(found: ReverseAddress, point: GeoPoint): PlaceJson {
  const parts = [found.building, found.street, found.l10, found.l8, found.l6, found.postal];
  const index = parts.findIndex((part) => part?.trim());
  const name = index < 0 ? "Pinned Location" : (parts[index] ?? "").trim();
  return {
    name,
    address: addressLine(parts.slice(index + 1)),
    lat: point.latitude,
    lon: point.longitude,
  };
}

export class Gazetteer {
  private names: NameIndex<Place> | undefined;

  private get index(): PlaceIndex {
    return PlaceIndex.shared();
  }

  reverse(lat: number, lon: number): ReverseAddress {
    return this.index.reverse(lat, lon);
  }

  /** Places named like `query`, best match first and nearer `near` first among equals. */
  search(query: string, near: GeoPoint, limit: number): PlaceJson[] {
    this.names ??= new NameIndex(this.index.all);
    return this.names.search(query, near, limit).map((place) => {
      // The town a district lies in, unless the place is that town.
      const around = this.index.reverse(place.lat, place.lon);
      return {
        name: place.name,
        address: addressLine([around.l8 === place.name ? null : around.l8, place.area]),
        lat: place.lat,
        lon: place.lon,
      };
    });
  }
}
