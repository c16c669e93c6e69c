/** The two points of a booking as the app sends them, read alike for its quote and the booking. */
import type { GeoPoint } from "../geo/geo.js";
import { decimalValue, latitudeOf, longitudeOf } from "./number_inputs.js";
import { body } from "./schemas.js";

/** "details": the pick-up point and the destination. */
export const tripDetails = body(
  {
    origin_lat: decimalValue,
    origin_lon: decimalValue,
    target_lat: decimalValue,
    target_lon: decimalValue,
  },
  ["origin_lat", "origin_lon", "target_lat", "target_lon"],
);

type Decimal = number | string;

export interface TripDetails {
  readonly origin_lat: Decimal;
  readonly origin_lon: Decimal;
  readonly target_lat: Decimal;
  readonly target_lon: Decimal;
}

/** The pick-up point and the destination; a value out of range is refused at its field. */
export function tripPointsOf(details: TripDetails): { origin: GeoPoint; target: GeoPoint } {
  return {
    origin: {
      latitude: latitudeOf("details.origin_lat", details.origin_lat),
      longitude: longitudeOf("details.origin_lon", details.origin_lon),
    },
    target: {
      latitude: latitudeOf("details.target_lat", details.target_lat),
      longitude: longitudeOf("details.target_lon", details.target_lon),
    },
  };
}
