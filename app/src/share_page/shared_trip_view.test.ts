/*
 * Checks how a trip record turns into the page's title, rows and position, without a DOM or a
 * server. One complete live trip is the base, and the other cases spread it and change only the
 * fields they are about.
 */
import type { SharedTripJson } from "@zelmo/contract";
import { describe, expect, it } from "vitest";
import { sharedTripText, TRIP_ENDED } from "./shared_trip_view";

const live: SharedTripJson = {
  ended: false,
  status: "accepted",
  driver_first_name: "Pedro",
  plate_number: "ABC 1234",
  vehicle_type: "Motorcycle",
  latitude: 14.6,
  longitude: 120.98,
  destination_area: "Del Monte, Quezon City",
  arrival_minutes: 12,
};

describe("the shared trip page's texts", () => {
  it("names the driver, the vehicle, the area and the arrival time", () => {
    expect(sharedTripText(live)).toEqual({
      title: "Pedro is on the way to the pick-up.",
      rows: [
        ["Plate number", "ABC 1234"],
        ["Vehicle", "Motorcycle"],
        ["Going to", "Del Monte, Quezon City"],
        ["Arrives in", "about 12 minutes"],
      ],
      position: { latitude: 14.6, longitude: 120.98 },
    });
    // One minute takes the singular, and the other status changes the title.
    expect(sharedTripText({ ...live, status: "in_progress", arrival_minutes: 1 })).toMatchObject({
      title: "Pedro is driving this trip.",
      rows: expect.arrayContaining([["Arrives in", "about 1 minute"]]),
    });
  });

  it("says only that the trip has ended once it has", () => {
    // The driver, plate and coordinates are still in the input, so the empty result shows that
    // they are held back.
    expect(sharedTripText({ ...live, ended: true })).toEqual({
      title: TRIP_ENDED,
      rows: [],
      position: null,
    });
  });
});
