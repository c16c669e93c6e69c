/**
 * Addresses and places as the routes give them: the address server first where one is set, the
 * gazetteer when it has none, is slow or is down.
 */
import type { PlaceJson } from "@zelmo/contract/schemas";
import type { GeoPoint } from "../geo/geo.js";
import type { ReverseAddress } from "../geo/places.js";
import type { AddressServer } from "./address_server.js";
import { Gazetteer, placeOf } from "./gazetteer.js";

export const SEARCH_RESULTS = 8;

export class PlaceFinder {
  private readonly gazetteer = new Gazetteer();

  constructor(private readonly server: AddressServer | null) {}

  async reverse(point: GeoPoint): Promise<ReverseAddress> {
    const found = this.server ? await this.server.reverse(point) : null;
    return found ?? this.gazetteer.reverse(point.latitude, point.longitude);
  }

  async search(query: string, near: GeoPoint): Promise<PlaceJson[]> {
    const found = this.server ? await this.server.search(query, near) : null;
    if (found && found.length > 0) return found.slice(0, SEARCH_RESULTS);
    return this.gazetteer.search(query, near, SEARCH_RESULTS);
  }

  /** The place at a point as already known, asking no server: for lists of several points. */
  known(point: GeoPoint): PlaceJson {
    const found =
      this.server?.knownReverse(point) ?? this.gazetteer.reverse(point.latitude, point.longitude);
    return placeOf(found, point);
  }
}
