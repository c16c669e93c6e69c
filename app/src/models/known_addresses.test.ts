/*
 * Checks the distance limit and the size limit of the shared address book. Every test works on the
 * same `instance`, and the points are shifted by small steps of latitude so that their distances
 * are known.
 */
import { describe, expect, it } from "vitest";
import { latLng } from "../platform/map_view/types";
import type { Address } from "./address";
import { KnownAddresses, SAME_POINT_METRES } from "./known_addresses";

const QUIAPO: Address = {
  building: "Quiapo Church",
  address: "Quezon Boulevard, Quiapo, Manila, Philippines",
  lat: 14.5989,
  lon: 120.9838,
  override: null,
};

/** About one metre of latitude, in degrees. */
const METRE = 1 / 111_195;

describe("the addresses already looked up", () => {
  // The limit is exclusive. The rows at 1.45 and 1.51 metres sit just either side of 1.5, leaving
  // a little room for rounding in the distance.
  it.each<[string, number, boolean]>([
    ["the very point", 0, true],
    ["a point one metre away", 1, true],
    ["a point just under the limit", SAME_POINT_METRES - 0.05, true],
    ["a point at the limit", SAME_POINT_METRES + 0.01, false],
    ["a point a street away", 80, false],
  ])("for %s", (_case, metres, known) => {
    const book = KnownAddresses.instance;
    book.remember(latLng(QUIAPO.lat ?? 0, QUIAPO.lon ?? 0), QUIAPO);
    // Only the latitude moves, since the length of a degree of longitude changes with latitude.
    const asked = latLng(14.5989 + metres * METRE, 120.9838);
    const found = book.near(asked);
    if (known) {
      // The answer is the one looked up, at the point asked for: a booking sends that point.
      expect(found).toEqual({ ...QUIAPO, lat: asked.latitude, lon: asked.longitude });
    } else {
      expect(found).toBeNull();
    }
  });

  it("makes room for newer answers, forgetting the oldest", () => {
    const book = KnownAddresses.instance;
    // Steps of 0.001 degrees are about 111 metres apart, far over the limit, so no stop can answer
    // for its neighbour.
    const pointAt = (step: number) => latLng(14.55 + step * 0.001, 121.0);
    // With 32 answers kept, 40 additions push out steps 0 to 7 and leave 8 to 39, which is why the
    // checks sit at 7 and 8.
    for (let step = 0; step < 40; step++) {
      book.remember(pointAt(step), { ...QUIAPO, building: `Stop ${step}` });
    }
    expect(book.near(pointAt(0))).toBeNull();
    expect(book.near(pointAt(7))).toBeNull();
    expect(book.near(pointAt(8))?.building).toBe("Stop 8");
    expect(book.near(pointAt(39))?.building).toBe("Stop 39");
  });
});
