/** What the shared trip page says about a trip, from the server's answer: texts only. */
import type { SharedTripJson } from "@zelmo/contract";

export const TRIP_ENDED = "This trip has ended.";
export const LINK_NOT_VALID = "This trip link is not valid.";

export interface SharedTripText {
  readonly title: string;
  readonly rows: readonly (readonly [label: string, value: string])[];
  readonly position: { readonly latitude: number; readonly longitude: number } | null;
}

/**
 * The ended check comes first, so nothing about the driver or the place gets out after the trip,
 * even if the answer still carries it.
 */
export function sharedTripText(trip: SharedTripJson): SharedTripText {
  if (trip.ended) return { title: TRIP_ENDED, rows: [], position: null };
  const driver = trip.driver_first_name ?? "The driver";
  const rows: [string, string][] = [];
  // A missing or empty text gives no row, so the list can be shorter than four.
  if (trip.plate_number) rows.push(["Plate number", trip.plate_number]);
  if (trip.vehicle_type) rows.push(["Vehicle", trip.vehicle_type]);
  if (trip.destination_area) rows.push(["Going to", trip.destination_area]);
  // Compared with null and not by truthiness, so 0 still gives a row, "about 0 minutes". The
  // coordinates below are treated alike, as 0 is a real latitude.
  if (trip.arrival_minutes !== null) {
    rows.push([
      "Arrives in",
      trip.arrival_minutes === 1 ? "about 1 minute" : `about ${trip.arrival_minutes} minutes`,
    ]);
  }
  const position =
    trip.latitude !== null && trip.longitude !== null
      ? { latitude: trip.latitude, longitude: trip.longitude }
      : null;
  // Any status other than "accepted" reads as driving.
  return {
    title:
      trip.status === "accepted"
        ? `${driver} is on the way to the pick-up.`
        : `${driver} is driving this trip.`,
    rows,
    position,
  };
}
