/*
 * Covers an address's way through the app: from the geocoder's answer to display lines, into and
 * out of the device store, and on to the points a booking sends. The cases centre on partial data,
 * since a latitude and a longitude can each be missing on their own.
 */
import { describe, expect, it } from "vitest";
import { latLng } from "../platform/map_view/types";
import { parseJson } from "../utils/json";
import {
  type Address,
  addressFromReverse,
  bookingPointsOf,
  fallbackAddress,
  pointOf,
  reverseAnswerOf,
  storedAddress,
} from "./address";

const QUIAPO: Address = {
  building: "Quiapo Church",
  address: "Quezon Blvd, Quiapo, Manila, Philippines",
  lat: 14.5987,
  lon: 120.9836,
  override: "manual",
};

describe("the stored address record", () => {
  it("writes the point as decimal texts, as records have always been stored", () => {
    expect(storedAddress.encode(QUIAPO)).toEqual({
      building: "Quiapo Church",
      address: "Quezon Blvd, Quiapo, Manila, Philippines",
      lat: "14.5987",
      lon: "120.9836",
      override: "manual",
    });
    // Whole numbers keep a decimal part in the stored text: 14 becomes "14.0".
    expect(storedAddress.encode({ ...QUIAPO, lat: 14, lon: 121 })).toMatchObject({
      lat: "14.0",
      lon: "121.0",
    });
  });

  it("leaves out a missing point part and override, so a save keeps the stored ones", () => {
    expect(storedAddress.encode({ ...QUIAPO, lon: null, override: null })).toEqual({
      building: "Quiapo Church",
      address: "Quezon Blvd, Quiapo, Manila, Philippines",
      lat: "14.5987",
    });
  });

  // Each part is decoded on its own, so an unreadable latitude becomes null while the longitude
  // beside it survives.
  it.each([
    ["decimal texts", '{"lat":"14.5849","lon":"121.0563"}', 14.5849, 121.0563],
    ["numbers", '{"lat":14.5849,"lon":121.0563}', 14.5849, 121.0563],
    ["an unreadable latitude", '{"lat":"north","lon":"121.0563"}', null, 121.0563],
    ["no point", '{"building":"SM Megamall"}', null, null],
  ])("reads a point stored as %s", (_label, text, lat, lon) => {
    const fields = parseJson(text);
    if (typeof fields !== "object" || fields === null || Array.isArray(fields)) throw new Error();
    expect(storedAddress.decode(fields)).toMatchObject({ lat, lon });
  });

  it("reads back what it wrote, and fills missing lines with the fallback place's", () => {
    expect(storedAddress.decode(storedAddress.encode(QUIAPO))).toEqual(QUIAPO);
    // An override other than "manual" reads as null, and a building that is not a string gives way
    // to the fallback's line.
    expect(storedAddress.decode({ override: "automatic", building: 5n })).toEqual(
      fallbackAddress(),
    );
  });
});

describe("the geocoder's answer", () => {
  it("reads each part as text, a number too", () => {
    expect(
      reverseAnswerOf(parseJson('{"building":null,"street":"Rizal Avenue","postal":1000}')),
    ).toEqual({ building: null, street: "Rizal Avenue", postal: "1000" });
    expect(reverseAnswerOf(parseJson("[]"))).toBeNull();
  });

  it("gives the address at the asked point, or the fallback without an answer", () => {
    // Only street and l8 are present, so the missing parts are filtered out before the country is
    // appended; the absent building takes the fallback's name.
    const answer = reverseAnswerOf(parseJson('{"street":"España Blvd","l8":"Manila"}'));
    expect(addressFromReverse(answer, latLng(14.61, 120.99))).toEqual({
      building: "Pinned Location",
      address: "España Blvd, Manila, Philippines",
      lat: 14.61,
      lon: 120.99,
      override: null,
    });
    // Without an answer the asked point is dropped as well: both coordinates come back null.
    expect(addressFromReverse(null, latLng(14.61, 120.99))).toEqual(fallbackAddress());
  });
});

it("gives a point only when both parts are known, and books with the parts it has", () => {
  expect(pointOf(QUIAPO)).toEqual(latLng(14.5987, 120.9836));
  expect(pointOf({ ...QUIAPO, lon: null })).toBeNull();
  const megamall: Address = { ...QUIAPO, lat: 14.5849, lon: 121.0563 };
  expect(bookingPointsOf(QUIAPO, megamall)).toEqual({
    originLat: 14.5987,
    originLon: 120.9836,
    targetLat: 14.5849,
    targetLon: 121.0563,
  });
  // The fallback has null for both coordinates, so the booking carries no origin while the target
  // stays complete.
  expect(bookingPointsOf(fallbackAddress(), megamall)).toEqual({
    targetLat: 14.5849,
    targetLon: 121.0563,
  });
});
