/*
 * Checks GET /api/geocoder/reverse, from named places to refused coordinates, and the terms served
 * by GET /api/settings. Each group shares one app among its tests, which is enough because they
 * only send GET requests. One test asks PlaceIndex directly, without going through HTTP.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestApp, data, type TestApp } from "../../test/harness.js";
import { PHILIPPINE_CITIES } from "../geo/cities.js";
import { PlaceIndex } from "../geo/places.js";

describe("reverse geocoder", () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp();
  });
  afterAll(async () => t.close());

  const reverse = (query: Record<string, string>) =>
    t.request({ method: "GET", url: "/api/geocoder/reverse", query });

  it("names Manila for a point in Manila, told from its district, and Metro Manila", async () => {
    const answer = await reverse({ lat: "14.5995", lon: "120.9842" });
    expect(answer.status).toBe(200);
    // Compares the whole object: parts that are not known must be present as null, not left out.
    expect(answer.body).toEqual({
      data: {
        building: null,
        street: "110 m southeast of Santa Cruz",
        l10: null,
        l8: "Manila",
        l6: "Metro Manila",
        postal: null,
      },
    });
  });

  it.each([
    [10.3157, 123.8854, "Cebu City", "Cebu"],
    [16.4023, 120.596, "Baguio", "Benguet"],
    [14.5547, 121.0244, "Makati City", "Metro Manila"],
  ])("names the city for %f, %f", async (lat, lon, city, area) => {
    const answer = await reverse({ lat: String(lat), lon: String(lon) });
    expect(data(answer)).toMatchObject({ l8: city, l6: area });
  });

  it("reads the point from a JSON body as well", async () => {
    // The coordinates are sent as numbers here, while the query string above carries them as text.
    const answer = await t.request({
      method: "GET",
      url: "/api/geocoder/reverse",
      headers: { "content-type": "application/json" },
      payload: JSON.stringify({ lat: 14.58, lon: 121.0 }),
    });
    expect(answer.status).toBe(200);
    expect(data(answer).l8).toBe("Manila");
  });

  it("answers a point far from any place with nothing named", async () => {
    // A valid point with no place nearby is not an error, so the status is 200 and not 404.
    const answer = await reverse({ lat: "0", lon: "-150" });
    expect(answer.status).toBe(200);
    expect(Object.values(data(answer)).every((value) => value === null)).toBe(true);
  });

  // Latitude past 90, longitude past -180, text that is no number, and a missing field: the error
  // names the field at fault, not the whole query.
  it.each([
    [{ lat: "91", lon: "121" }, "lat"],
    [{ lat: "14.5", lon: "-180.5" }, "lon"],
    [{ lat: "north", lon: "121" }, "lat"],
    [{ lon: "121" }, "lat"],
  ])("refuses %j with 422 naming %s", async (query, field) => {
    const answer = await reverse(query);
    expect(answer.status).toBe(422);
    expect(answer.body.errors).toHaveProperty(field);
  });

  it("knows every listed city in the place data", () => {
    // A listed city without a match in the place data would make the two counts differ.
    expect(PlaceIndex.shared().cityCount).toBe(PHILIPPINE_CITIES.length);
  });
});

describe("settings", () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp();
  });
  afterAll(async () => t.close());

  it("lists the terms as the first record's HTML value", async () => {
    const answer = await t.request({ method: "GET", url: "/api/settings" });
    expect(answer.status).toBe(200);
    const [terms] = answer.body.data as { id: number; value: string }[];
    // With an empty list `terms` is undefined, and the optional chaining lets the expectation fail
    // plainly instead of throwing a TypeError.
    expect(terms?.id).toBe(1);
    expect(terms?.value).toMatch(/^<h2>/);
    for (const topic of ["cash", "Cancellations", "Conduct", "privacy", "Liability"]) {
      // The match is case-sensitive, so rewording the terms, even a change of capitals in one of
      // these words, can fail this test.
      expect(terms?.value).toContain(topic);
    }
  });
});
