/*
 * Checks how answers become typed place lists. An entry that cannot be read is dropped on its own
 * and its neighbours stay, while data of the wrong overall shape gives empty lists.
 */
import { describe, expect, it } from "vitest";
import { parseJson } from "../utils/json";
import { myPlacesOf, NO_PLACES, placeListOf } from "./place";

describe("places from answers", () => {
  it("reads a search answer, leaving out places without a name or a point", () => {
    // "north" is no latitude, so Binondo is dropped like the nameless entry. A missing address is
    // tolerated and becomes empty text.
    const data = parseJson(
      JSON.stringify([
        { name: "Quiapo", address: "Manila, Metro Manila, Philippines", lat: 14.6, lon: 120.9833 },
        { name: "", address: "Manila", lat: 14.6, lon: 121 },
        { name: "Binondo", address: "Manila", lat: "north", lon: 120.974 },
        { name: "Manila", lat: 14, lon: 121 },
      ]),
    );
    expect(placeListOf(data)).toEqual([
      { name: "Quiapo", address: "Manila, Metro Manila, Philippines", lat: 14.6, lon: 120.9833 },
      { name: "Manila", address: "", lat: 14, lon: 121 },
    ]);
  });

  it("reads the account's places, each kind only as known", () => {
    // "school" is outside the kinds `savedPlaceOf` accepts, so that entry goes although its name
    // and point are fine.
    const data = parseJson(
      JSON.stringify({
        saved: [
          {
            kind: "home",
            name: "Pinned Location",
            address: "Sampaloc",
            lat: 14.6085,
            lon: 120.9892,
          },
          { kind: "school", name: "UST", address: "Sampaloc", lat: 14.61, lon: 120.99 },
        ],
        recent: [{ name: "Ermita", address: "Manila", lat: 14.5826, lon: 120.9787 }],
      }),
    );
    expect(myPlacesOf(data)).toEqual({
      saved: [
        { kind: "home", name: "Pinned Location", address: "Sampaloc", lat: 14.6085, lon: 120.9892 },
      ],
      recent: [{ name: "Ermita", address: "Manila", lat: 14.5826, lon: 120.9787 }],
    });
  });

  // Each row is an argument list, so `[[]]` passes one empty array, which is not an object either.
  it.each([[undefined], [null], [[]], [parseJson('"none"')]])("reads %j as no places", (data) => {
    expect(myPlacesOf(data)).toEqual(NO_PLACES);
  });
});
