/*
 * Checks that the user agent alone decides which form of address a point gets.
 */
import { describe, expect, it } from "vitest";
import { WebMapsApp } from "./web";

const PICKUP = { latitude: 14.5863, longitude: 120.9845 };

describe("directions in the phone's map app", () => {
  // The Android agent also contains "Linux", so the desktop Linux row shows that this word does
  // not select `geo:`. In the web address the comma is encoded as %2C.
  it.each([
    [
      "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36",
      "geo:14.5863,120.9845?q=14.5863,120.9845",
    ],
    [
      "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148",
      "https://www.google.com/maps/dir/?api=1&destination=14.5863%2C120.9845",
    ],
    [
      "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126.0 Safari/537.36",
      "https://www.google.com/maps/dir/?api=1&destination=14.5863%2C120.9845",
    ],
  ])("for %s is %s", (userAgent, url) => {
    expect(new WebMapsApp(userAgent).directionsUrl(PICKUP)).toBe(url);
  });
});
