import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { normalisePlate } from "../services/service_store.js";
import {
  type Answer,
  bearer,
  createTestApp,
  data,
  register,
  type TestApp,
} from "../test/harness.js";

describe("normalisePlate", () => {
  it.each([
    ["abc-1234", "ABC 1234"],
    ["ABC1234", "ABC 1234"],
    ["  abc   1234 ", "ABC 1234"],
    ["123 abc", "123 ABC"],
    ["1234-00123456", "123400123456"],
  ])("writes %j as %j", (typed, plate) => {
    expect(normalisePlate(typed)).toBe(plate);
  });

  it.each(["", "A", "ABC_1234", "ÄBC 1234", "ABCDEFG1234567", "-ABC"])("refuses %j", (typed) => {
    expect(normalisePlate(typed)).toBeNull();
  });
});

describe("services", () => {
  let t: TestApp;
  beforeEach(async () => {
    t = await createTestApp();
  });
  afterEach(async () => t.close());

  const call = (method: string, url: string, token: string, payload?: object): Promise<Answer> =>
    t.request({
      method: method as "GET",
      url,
      headers: bearer(token),
      ...(payload ? { payload } : {}),
    });

  const registration = (plate: string) => ({
    plate_number: plate,
    service_type_id: "2",
    role: "provider",
    max_role: "provider",
  });

  it("registers a vehicle, makes the user a provider and lists it as theirs", async () => {
    const { token, user } = await register(t, { email: "rider@example.com", name: "Rider" });
    const created = await call("POST", "/api/services", token, registration("abc-1234"));
    expect(created.status).toBe(201);
    expect(data(created)).toMatchObject({
      id: expect.any(Number),
      user_id: user.id,
      plate_number: "ABC 1234",
      service_type_id: 2,
      service_type_name: "Motorcycle",
      status: "offline",
      fee: null,
      latitude: null,
    });

    const profile = await call("GET", "/api/profile", token);
    expect(data(profile)).toMatchObject({ role: "provider", max_role: "provider" });

    const list = await call("GET", "/api/services", token);
    expect(list.status).toBe(200);
    expect(list.body.data).toEqual([data(created)]);
    const one = await call("GET", `/api/services/${String(data(created).id)}`, token);
    expect(data(one)).toEqual(data(created));
  });

  it("refuses a plate number already registered, however it is typed", async () => {
    const first = await register(t, { email: "one@example.com" });
    expect(
      (await call("POST", "/api/services", first.token, registration("NAB 1234"))).status,
    ).toBe(201);
    const second = await register(t, { email: "two@example.com" });
    const again = await call("POST", "/api/services", second.token, registration("nab-1234"));
    expect(again.status).toBe(422);
    expect(again.body).toEqual({
      message: "This plate number is already registered.",
      errors: { plate_number: ["This plate number is already registered."] },
    });
    const profile = await call("GET", "/api/profile", second.token);
    expect(data(profile)).toMatchObject({ role: "client", max_role: "client" });
  });

  it.each([
    ["an empty plate", { plate_number: "  ", service_type_id: "2" }, "plate_number"],
    ["a plate of symbols", { plate_number: "#!?", service_type_id: "2" }, "plate_number"],
    [
      "an unknown vehicle type",
      { plate_number: "XYZ 1", service_type_id: "99" },
      "service_type_id",
    ],
    ["no vehicle type", { plate_number: "XYZ 1" }, "service_type_id"],
    ["a number for the plate", { plate_number: 1234, service_type_id: 2 }, "plate_number"],
    ["a huge plate", { plate_number: "A".repeat(10_000), service_type_id: 2 }, "plate_number"],
  ])("refuses %s with 422", async (_case, payload, field) => {
    const { token } = await register(t, { email: "bad@example.com" });
    const answer = await call("POST", "/api/services", token, payload);
    expect(answer.status).toBe(422);
    expect(answer.body.message).toEqual(expect.any(String));
    expect(Object.keys(answer.body.errors as object)).toEqual([field]);
  });

  describe("one vehicle", () => {
    let token: string;
    let url: string;
    beforeEach(async () => {
      ({ token } = await register(t, { email: "owner@example.com" }));
      const created = await call("POST", "/api/services", token, registration("OWN 1"));
      url = `/api/services/${String(data(created).id)}`;
    });

    it("goes online at the position the app sends as decimal texts", async () => {
      const answer = await call("PATCH", url, token, {
        status: "online",
        id: url.split("/").at(-1),
        latitude: "14.58",
        longitude: "121.0",
      });
      expect(answer.status).toBe(200);
      expect(data(answer)).toMatchObject({
        status: "online",
        latitude: 14.58,
        longitude: 121,
        last_seen_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      });
      const offline = await call("PATCH", url, token, { status: "offline" });
      expect(data(offline)).toMatchObject({ status: "offline", latitude: 14.58 });
    });

    it.each([
      [
        "a fee as typed",
        { name: "Juan's Ride", fee: "150.50" },
        { name: "Juan's Ride", fee: 150.5 },
      ],
      ["a whole-number fee", { fee: 150 }, { fee: 150 }],
      ["a free ride", { fee: "0" }, { fee: 0 }],
      ["an emptied fee and name", { name: "", fee: "" }, { name: null, fee: null }],
    ])("saves %s", async (_case, payload, expected) => {
      await call("PATCH", url, token, { name: "Before", fee: "99" });
      const answer = await call("PATCH", url, token, { id: url.split("/").at(-1), ...payload });
      expect(answer.status).toBe(200);
      expect(data(answer)).toMatchObject(expected);
      expect(data(await call("GET", url, token))).toMatchObject(expected);
    });

    it.each([
      ["a negative fee", { fee: "-5" }, "fee"],
      ["a fee with three decimals", { fee: "1.005" }, "fee"],
      ["a huge fee", { fee: 1e300 }, "fee"],
      ["a fee that is no number", { fee: "cheap" }, "fee"],
      ["going online without a position", { status: "online" }, "latitude"],
      [
        "a latitude out of range",
        { status: "online", latitude: "91", longitude: "121" },
        "latitude",
      ],
      [
        "a longitude out of range",
        { status: "online", latitude: 14, longitude: -181 },
        "longitude",
      ],
      ["a latitude alone", { latitude: 14 }, "longitude"],
      ["an unknown status", { status: "asleep" }, "status"],
      ["a huge name", { name: "n".repeat(5000) }, "name"],
    ])("refuses %s with 422", async (_case, payload, field) => {
      const answer = await call("PATCH", url, token, payload);
      expect(answer.status).toBe(422);
      expect(answer.body.message).toEqual(expect.any(String));
      expect(Object.keys(answer.body.errors as object)).toEqual([field]);
    });

    it("answers 404 for someone else's vehicle, and changes nothing", async () => {
      const other = await register(t, { email: "other@example.com" });
      expect((await call("GET", url, other.token)).status).toBe(404);
      const patch = await call("PATCH", url, other.token, {
        status: "online",
        latitude: 1,
        longitude: 1,
      });
      expect(patch.status).toBe(404);
      expect(patch.body).toEqual({ message: "Service not found." });
      expect(data(await call("GET", url, token))).toMatchObject({ status: "offline" });
      expect((await call("GET", "/api/services", other.token)).body.data).toEqual([]);
    });

    it.each(["/api/services/abc", "/api/services/0", "/api/services/99999", "/api/services/1e3"])(
      "answers 404 for %s",
      async (path) => {
        expect((await call("GET", path, token)).status).toBe(404);
      },
    );
  });
});
