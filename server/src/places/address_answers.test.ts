/*
 * Feeds hand-written Nominatim and Photon answers to the four readers and checks what comes out.
 * One church is written in both servers' shapes, so a single expected result holds for both, in
 * reverse look-ups and in searches. The other cases separate null, an answer that cannot be read,
 * from an empty list, a search that found nothing.
 */
import { describe, expect, it } from "vitest";
import {
  readNominatimReverse,
  readNominatimSearch,
  readPhotonReverse,
  readPhotonSearch,
} from "./address_answers.js";

const CHURCH_PARTS = {
  building: "Quiapo Church",
  street: "910 Quezon Boulevard",
  l10: "Quiapo",
  l8: "Manila",
  l6: "Metro Manila",
  postal: "1001",
};

const NOMINATIM = {
  lat: "14.5988",
  lon: "120.9837",
  name: "Quiapo Church",
  address: {
    house_number: "910",
    road: "Quezon Boulevard",
    quarter: "Quiapo",
    city: "Manila",
    region: "Metro Manila",
    postcode: "1001",
  },
};

/**
 * Coordinates here are longitude first, the other way round from the church's expected lat and
 * lon.
 */
const PHOTON = {
  type: "FeatureCollection",
  features: [
    {
      geometry: { type: "Point", coordinates: [120.9837, 14.5988] },
      properties: {
        name: "Quiapo Church",
        housenumber: "910",
        street: "Quezon Boulevard",
        district: "Quiapo",
        city: "Manila",
        state: "Metro Manila",
        postcode: "1001",
      },
    },
  ],
};

describe("the address server's answers", () => {
  it("reads a Nominatim and a Photon place into the same parts", () => {
    expect(readNominatimReverse(NOMINATIM)).toEqual(CHURCH_PARTS);
    expect(readPhotonReverse(PHOTON)).toEqual(CHURCH_PARTS);
  });

  it("reads their searches as places to pick", () => {
    const church = {
      name: "Quiapo Church",
      address: "910 Quezon Boulevard, Quiapo, Manila, Metro Manila, 1001, Philippines",
      lat: 14.5988,
      lon: 120.9837,
    };
    // The second entry's latitude "x" is no number, so that entry is dropped and the church still
    // comes back.
    expect(readNominatimSearch([NOMINATIM, { lat: "x", lon: "1" }])).toEqual([church]);
    expect(readPhotonSearch(PHOTON)).toEqual([church]);
  });

  it("leaves out a name that only repeats the road", () => {
    const road = { ...NOMINATIM, name: "Quezon Boulevard" };
    expect(readNominatimReverse(road)?.building).toBeNull();
  });

  it.each([
    ["a refusal", { error: "Unable to geocode" }],
    ["a place that names nothing", { address: {} }],
    ["a list", []],
    ["text", "busy"],
  ])("reads %s as no answer", (_case, answer) => {
    // The empty address gets as far as being read, but all its parts are null, which also counts
    // as no answer.
    expect(readNominatimReverse(answer)).toBeNull();
    expect(readPhotonReverse(answer)).toBeNull();
  });

  it("reads a search that is no list as no answer, and an empty one as none found", () => {
    expect(readNominatimSearch({ error: "busy" })).toBeNull();
    // A bare list is Nominatim's search shape; Photon's reader wants an object with a features
    // list.
    expect(readPhotonSearch([])).toBeNull();
    expect(readNominatimSearch([])).toEqual([]);
    expect(readPhotonSearch({ features: [] })).toEqual([]);
  });
});
