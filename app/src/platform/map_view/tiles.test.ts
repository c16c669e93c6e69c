/*
 * Checks how a configured template and credit become a tile source, and how a credit becomes HTML
 * for the map's corner. An undefined template selects the OpenStreetMap tiles, while one that
 * trims to nothing gives null, which leaves the grid alone. Both functions depend only on their
 * arguments.
 */
import { describe, expect, it } from "vitest";
import { attributionHtml, OPEN_STREET_MAP_TILES, tileSource } from "./tiles";

describe("the tile source", () => {
  // Each row holds a case name, the template, the credit and the expected source. Surrounding
  // spaces are trimmed from both strings, and an empty credit becomes a null attribution.
  it.each([
    ["no setting", undefined, undefined, OPEN_STREET_MAP_TILES],
    ["an empty setting", "", "Ours", null],
    ["a blank setting", "  ", undefined, null],
    [
      "OpenStreetMap's own template",
      OPEN_STREET_MAP_TILES.urlTemplate,
      undefined,
      OPEN_STREET_MAP_TILES,
    ],
    [
      "another template with its credit",
      " https://tiles.example.ph/{z}/{x}/{y}.png ",
      " © Example Maps ",
      {
        urlTemplate: "https://tiles.example.ph/{z}/{x}/{y}.png",
        maxNativeZoom: 19,
        attribution: { text: "© Example Maps" },
      },
    ],
    [
      "another template without credit",
      "https://tiles.example.ph/{z}/{x}/{y}.png",
      "",
      {
        urlTemplate: "https://tiles.example.ph/{z}/{x}/{y}.png",
        maxNativeZoom: 19,
        attribution: null,
      },
    ],
  ])("for %s", (_case, url, attribution, expected) => {
    expect(tileSource(url, attribution)).toEqual(expected);
  });

  it("writes the credit as text, with OpenStreetMap's link opening on its own", () => {
    // Without an href the result is the escaped text alone, so markup in a credit is displayed as
    // characters.
    expect(attributionHtml({ text: '<img src=x onerror="alert(1)"> & Co' })).toBe(
      "&lt;img src=x onerror=&quot;alert(1)&quot;&gt; &amp; Co",
    );
    expect(
      attributionHtml({
        text: "© OpenStreetMap contributors",
        href: "https://www.openstreetmap.org/copyright",
      }),
    ).toBe(
      '<a href="https://www.openstreetmap.org/copyright" target="_blank" rel="noopener noreferrer">© OpenStreetMap contributors</a>',
    );
  });
});
