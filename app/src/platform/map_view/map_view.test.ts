/*
 * Checks the pure calculations behind the map view with literal values, needing neither a Leaflet
 * map nor a DOM. Points are normalised, packed colours split into CSS parts, padding turned into a
 * centre offset and marker icons sized and anchored. No state passes between the cases.
 */
import { describe, expect, it } from "vitest";
import { centreOffset } from "./camera";
import { iconPlacement, PIN_HEIGHT, PIN_WIDTH, pinSvg } from "./pins";
import { cssColor, latLng } from "./types";

describe("map points", () => {
  // Latitude is clamped but longitude wraps: 190 gives (190 + 180) % 360 - 180 = -170, and 180
  // becomes -180 because the range excludes its upper end.
  it.each([
    [14.58, 121.0, 14.58, 121.0],
    [95, 0, 90, 0],
    [-91, 0, -90, 0],
    [0, 180, 0, -180],
    [0, 190, 0, -170],
    [0, -181, 0, 179],
    [0, 540, 0, -180],
  ])("(%d, %d) is normalised to (%d, %d)", (lat, lon, wantLat, wantLon) => {
    const point = latLng(lat, lon);
    expect(point.latitude).toBe(wantLat);
    expect(point.longitude).toBeCloseTo(wantLon, 9);
  });
});

describe("colours", () => {
  // The top byte is the alpha: 0x33 is 51, and 51 / 255 = 0.2.
  it.each([
    [0xff2196f3, "#2196f3", 1],
    [0x332196f3, "#2196f3", 0.2],
    [0x00ffffff, "#ffffff", 0],
  ])("0x%s reads as %s at opacity %d", (argb, color, opacity) => {
    expect(cssColor(argb)).toEqual({ color, opacity });
  });
});

describe("padding", () => {
  it("moves the logical centre up by half the bottom padding", () => {
    expect(centreOffset({ top: 0, right: 0, bottom: 260, left: 0 })).toEqual({ x: 0, y: -130 });
    expect(centreOffset({ top: 20, right: 10, bottom: 0, left: 30 })).toEqual({ x: 10, y: 10 });
  });
});

describe("markers", () => {
  it("draws default pins in their hue, anchored at the tip", () => {
    const placed = iconPlacement({ markerId: "a", position: latLng(0, 0) });
    expect(placed).toMatchObject({
      width: PIN_WIDTH,
      height: PIN_HEIGHT,
      anchorX: 13.5,
      anchorY: 43,
    });
    // The SVG is percent-encoded inside the data URL, so it must be decoded before the colour can
    // be found.
    expect(decodeURIComponent(placed.url)).toContain("hsl(0, 80%, 55%)");
    expect(pinSvg(210)).toContain("hsl(210, 80%, 55%)");
    // A negative hue wraps round the wheel: -30 % 360 + 360 = 330.
    expect(pinSvg(-30)).toContain("hsl(330, 80%, 55%)");
  });

  it("places image icons by their anchor", () => {
    const placed = iconPlacement({
      markerId: "car",
      position: latLng(0, 0),
      icon: { kind: "image", url: "/car.png", width: 40, height: 20 },
      anchor: { x: 0.5, y: 0.5 },
    });
    expect(placed).toEqual({ url: "/car.png", width: 40, height: 20, anchorX: 20, anchorY: 10 });
  });
});
