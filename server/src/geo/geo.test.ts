/*
 * The distance is checked against known lengths, and the bounding box against points placed by a
 * separate forward calculation, `destination`. The box may hold points beyond the radius but must
 * not lose one within it, since searches discard whatever lies outside it before measuring.
 */
import { describe, expect, it } from "vitest";
import { boundingBox, distanceKm, type GeoPoint, inBox } from "./geo.js";

const manila: GeoPoint = { latitude: 14.5995, longitude: 120.9842 };
const cebu: GeoPoint = { latitude: 10.3157, longitude: 123.8854 };

describe("distanceKm", () => {
  it.each([
    ["the same point", manila, manila, 0, 1e-9],
    [
      "one degree of latitude",
      { latitude: 0, longitude: 0 },
      { latitude: 1, longitude: 0 },
      111.195,
      0.001,
    ],
    ["Manila to Cebu", manila, cebu, 571.6, 1],
    [
      "across the antimeridian",
      { latitude: 0, longitude: 179.9 },
      { latitude: 0, longitude: -179.9 },
      22.239,
      0.001,
    ],
    ["antipodes", { latitude: 0, longitude: 0 }, { latitude: 0, longitude: 180 }, 20015.1, 0.1],
  ])("%s", (_name, a, b, km, tolerance) => {
    expect(Math.abs(distanceKm(a, b) - km)).toBeLessThanOrEqual(tolerance);
    // Swapping the ends must not change the distance.
    expect(distanceKm(b, a)).toBeCloseTo(distanceKm(a, b), 9);
  });
});

describe("boundingBox", () => {
  it.each([
    ["Manila", manila],
    ["far north", { latitude: 70, longitude: 20 }],
    ["near the antimeridian", { latitude: -16, longitude: 179.99 }],
    ["near a pole", { latitude: 89.99, longitude: 0 }],
  ])("holds every point on a 5 km circle around %s", (_name, center) => {
    const box = boundingBox(center, 5);
    for (let bearing = 0; bearing < 360; bearing += 5) {
      // Staying a metre inside the radius keeps rounding at the box's edge from failing the test.
      // Around latitude 89.99 the circle encloses the pole, so its points take longitudes all the
      // way round.
      const p = destination(center, 4.999, bearing);
      expect(inBox(box, p), `bearing ${bearing}`).toBe(true);
    }
  });

  it("leaves out points clearly outside the radius", () => {
    const box = boundingBox(manila, 5);
    // Due north and due east are used because a box corner reaches about 7 km, so a diagonal point
    // at 6 km could still be inside.
    expect(inBox(box, destination(manila, 6, 0))).toBe(false);
    expect(inBox(box, destination(manila, 6, 90))).toBe(false);
  });
});

/** The point `km` away from `from` along `bearing` degrees, longitude wrapped to [-180, 180). */
function destination(from: GeoPoint, km: number, bearing: number): GeoPoint {
  const rad = Math.PI / 180;
  // Kilometres become an angle in radians at the Earth's centre.
  const d = km / 6371.0088;
  const lat1 = from.latitude * rad;
  const lon1 = from.longitude * rad;
  const b = bearing * rad;
  const lat2 = Math.asin(Math.sin(lat1) * Math.cos(d) + Math.cos(lat1) * Math.sin(d) * Math.cos(b));
  const lon2 =
    lon1 +
    Math.atan2(
      Math.sin(b) * Math.sin(d) * Math.cos(lat1),
      Math.cos(d) - Math.sin(lat1) * Math.sin(lat2),
    );
  // JavaScript's `%` keeps the sign, hence the second modulo: 180.03 becomes 0.03, then -179.97.
  const longitude = ((((lon2 / rad + 180) % 360) + 360) % 360) - 180;
  return { latitude: lat2 / rad, longitude };
}
