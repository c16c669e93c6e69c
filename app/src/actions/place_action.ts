/** The requests of the map screens' place search: names, the account's places, saving one. */
import { SessionManager } from "../core/auth/session_manager";
import { ApiClient, responseData } from "../models/api_client";
import {
  type MyPlaces,
  myPlacesOf,
  NO_PLACES,
  type Place,
  placeListOf,
  type SavedPlaceKind,
} from "../models/place";
import type { LatLng } from "../platform/map_view/types";
import { log } from "../utils/console";

/** Places named like `query`, nearer `near` first; none when the request fails. */
export async function doSearchPlaces(query: string, near: LatLng): Promise<Place[]> {
  try {
    const response = await ApiClient.client.get("/api/places/search", {
      params: { q: query, lat: String(near.latitude), lon: String(near.longitude) },
    });
    return placeListOf(responseData(response.data));
  } catch (error) {
    log(`Place search failed: ${String(error)}`);
    return [];
  }
}

/** The account's Home, Work and latest destinations; none for a guest or a failed request. */
export async function doLoadMyPlaces(): Promise<MyPlaces> {
  if (!SessionManager.instance.auth.isAuthenticated) return NO_PLACES;
  try {
    const response = await ApiClient.client.get("/api/places");
    return myPlacesOf(responseData(response.data));
  } catch (error) {
    log(`Places load failed: ${String(error)}`);
    return NO_PLACES;
  }
}

/** Keeps `place` as the account's Home or Work; whether it was kept. */
export async function doSavePlace(kind: SavedPlaceKind, place: Place): Promise<boolean> {
  try {
    await ApiClient.client.put(`/api/places/${kind}`, {
      name: place.name,
      address: place.address,
      lat: place.lat,
      lon: place.lon,
    });
    return true;
  } catch (error) {
    log(`Place save failed: ${String(error)}`);
    return false;
  }
}
