/*
 * Checks how a point's distance and direction from a named centre are worded: first the full text,
 * then its two helpers, last the street the reverse geocoder gives. Points are built from
 * kilometre offsets, so the expected texts follow from plain right triangles.
 */
import { describe, expect, it } from "vitest";
import { PlaceIndex } from "../geo/places.js";
import { compassDirection, distanceText, relativeTo } from "./relative_place.js";

/** Santa Cruz, Manila, as the place data has its centre. */
const SANTA_CRUZ = { latitude: 14.6, longitude: 120.98333 };
const KM_PER_DEGREE = 111.195;

/** The point `northKm` north and `eastKm` east of Santa Cruz's centre. */
function away(northKm: number, eastKm: number) {
  // A degree of longitude shrinks with the cosine of the latitude: here it is about 107.6 km, so 1
  // km east adds about 0.0093 degrees.
  return {
    latitude: SANTA_CRUZ.latitude + northKm / KM_PER_DEGREE,
    longitude:
      SANTA_CRUZ.longitude +
      eastKm / (KM_PER_DEGREE * Math.cos((SANTA_CRUZ.latitude * Math.PI) / 180)),
  };
}

describe("a point told from a place's centre", () => {
  // 0.5 km north and 0.2 km west is about 539 m at bearing 338; 338 / 45 rounds to 8, which wraps
  // to 0, north.
  it.each([
    [0.8, 0, "800 m north of Santa Cruz"],
    [0, 1.25, "1.3 km east of Santa Cruz"],
    [-0.3, -0.3, "420 m southwest of Santa Cruz"],
    [0.5, -0.2, "540 m north of Santa Cruz"],
    [-2, 0.5, "2.1 km south of Santa Cruz"],
    [0.6, 0.6, "850 m northeast of Santa Cruz"],
  ])("%f km north and %f km east read %j", (north, east, text) => {
    expect(relativeTo("Santa Cruz", SANTA_CRUZ, away(north, east))).toBe(text);
  });

  it("names the place alone at its centre", () => {
    expect(relativeTo("Santa Cruz", SANTA_CRUZ, away(0.005, 0))).toBeNull();
  });

  it.each([
    [0, "north"],
    [22, "north"],
    [23, "northeast"],
    [180, "south"],
    [292, "west"],
    [293, "northwest"],
    [359, "north"],
  ])("bearing %f is %s", (bearing, direction) => {
    expect(compassDirection(bearing)).toBe(direction);
  });

  // 996 rounds to 1000, no longer below a kilometre, so it reads "1.0 km" and not "1000 m".
  it.each([
    [4, "0 m"],
    [996, "1.0 km"],
    [994, "990 m"],
    [12_345, "12.3 km"],
  ])("%f m is written %j", (metres, text) => {
    expect(distanceText(metres)).toBe(text);
  });

  it("tells two points of one district apart in the reverse geocoder", () => {
    const index = PlaceIndex.shared();
    const a = away(0.4, 0.1);
    const b = away(-0.3, 0.2);
    const first = index.reverse(a.latitude, a.longitude);
    const second = index.reverse(b.latitude, b.longitude);
    // The patterns leave the place's name open and pin only metres and a plausible direction.
    expect(first.street).toMatch(/^\d+ m (north|northeast|east) of \S/);
    expect(second.street).toMatch(/^\d+ m (south|southeast) of \S/);
    expect(first.street).not.toBe(second.street);
    expect([first.l8, second.l8]).toEqual(["Manila", "Manila"]);
  });
});
