/*
 * Covers vehicles in three parts: how a typed plate number is normalised, the vehicle routes on a
 * new app for each test, and the limits on how many vehicles an account may hold or try to
 * register. The route tests judge results by what the API answers afterwards, not by reading
 * tables. The last part runs once per database engine and creates its app inside each test,
 * because the settings differ from one test to the next.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { testEngines } from "../../test/engines.js";
import {
  type Answer,
  bearer,
  createTestApp,
  data,
  register,
  roomyRateLimits,
  type TestApp,
} from "../../test/harness.js";
import { normalisePlate } from "../services/service_store.js";

describe("normalisePlate", () => {
  // Letters become capitals, hyphens and runs of spaces become one space, and a missing space
  // between letters and digits is added. A plate of digits alone is joined up instead:
  // "1234-00123456" loses its hyphen and gets no space.
  it.each([
    ["abc-1234", "ABC 1234"],
    ["ABC1234", "ABC 1234"],
    ["  abc   1234 ", "ABC 1234"],
    ["123 abc", "123 ABC"],
    ["1234-00123456", "123400123456"],
  ])("writes %j as %j", (typed, plate) => {
    expect(normalisePlate(typed)).toBe(plate);
  });

  // In order: nothing, a single character, an underscore, a letter outside A to Z, 14 characters,
  // and a hyphen at the start.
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

  // The cast only satisfies the type of `method`; the text given is what is sent. Without a
  // payload the member is left out altogether.
  const call = (method: string, url: string, token: string, payload?: object): Promise<Answer> =>
    t.request({
      method: method as "GET",
      url,
      headers: bearer(token),
      ...(payload ? { payload } : {}),
    });

  // The vehicle type goes out as the text "2" and is expected back as the number 2.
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
    // The list and the single read must equal the answer to the registration in full, so the three
    // routes have to agree on every member of a vehicle.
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
    // "NAB 1234" and "nab-1234" normalise to the same plate, so the second account meets the first
    // one's registration.
    const again = await call("POST", "/api/services", second.token, registration("nab-1234"));
    expect(again.status).toBe(422);
    expect(again.body).toEqual({
      message: "This plate number is already registered.",
      errors: { plate_number: ["This plate number is already registered."] },
    });
    // The refused registration must not leave its user a provider without a vehicle.
    const profile = await call("GET", "/api/profile", second.token);
    expect(data(profile)).toMatchObject({ role: "client", max_role: "client" });
  });

  // The last column is the one field the errors may name. The keys are compared as a whole list,
  // so an extra complaint about a valid member fails the case too.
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
    // Runs after the outer `beforeEach`, which has already created the app. The id differs from
    // run to run, so the path is built from the answer.
    beforeEach(async () => {
      ({ token } = await register(t, { email: "owner@example.com" }));
      const created = await call("POST", "/api/services", token, registration("OWN 1"));
      url = `/api/services/${String(data(created).id)}`;
    });

    it("goes online at the position the app sends as decimal texts", async () => {
      // The body repeats the id as text, cut from the end of the path.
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
      // Going offline sends no position, and the last known one must stay.
      const offline = await call("PATCH", url, token, { status: "offline" });
      expect(data(offline)).toMatchObject({ status: "offline", latitude: 14.58 });
    });

    // An empty text clears a member to null, while "0" is a real fee of 0; the two must not be
    // confused.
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
      // A new vehicle has a null fee, so it is given one first; otherwise the emptied case would
      // pass without anything being cleared.
      await call("PATCH", url, token, { name: "Before", fee: "99" });
      const answer = await call("PATCH", url, token, { id: url.split("/").at(-1), ...payload });
      expect(answer.status).toBe(200);
      expect(data(answer)).toMatchObject(expected);
      // A second read shows that the values were stored and not just echoed in the answer.
      expect(data(await call("GET", url, token))).toMatchObject(expected);
    });

    // With no position at all only the latitude is named; with a latitude alone, the missing
    // longitude is.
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
      // The body is a valid one that would put the vehicle online for its owner, so only the
      // ownership can be the reason for the 404.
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

    // A text that is no number, an id below the first, a whole number without a row, and "1e3",
    // which JavaScript's `Number` would read as 1000.
    it.each(["/api/services/abc", "/api/services/0", "/api/services/99999", "/api/services/1e3"])(
      "answers 404 for %s",
      async (path) => {
        expect((await call("GET", path, token)).status).toBe(404);
      },
    );
  });
});

// Repeated for each engine, since holding a limit while registrations overlap depends on how the
// database treats simultaneous writes.
describe.each(testEngines())("vehicles of one account on %s", (engine) => {
  let t: TestApp;
  afterEach(async () => t.close());

  const registerVehicle = (token: string, plate: string) =>
    t.request({
      method: "POST",
      url: "/api/services",
      headers: bearer(token),
      payload: { plate_number: plate, service_type_id: "2" },
    });

  const heldBy = async (token: string) =>
    (await t.request({ method: "GET", url: "/api/services", headers: bearer(token) })).body
      .data as { plate_number: string }[];

  it("are three at most, however many registrations arrive at once", async () => {
    t = await createTestApp({}, {}, engine);
    const { token } = await register(t, { email: "fleet@example.com" });
    const plates = ["NAB 1001", "NAB 1002", "NAB 1003", "NAB 1004", "NAB 1005", "NAB 1006"];
    // The six requests start before the first answer is awaited. Which three succeed is not fixed,
    // so the test counts statuses instead of naming plates: three 201 and three 409.
    const answers = await Promise.all(plates.map((plate) => registerVehicle(token, plate)));
    expect(answers.filter((a) => a.status === 201)).toHaveLength(3);
    for (const refused of answers.filter((a) => a.status !== 201)) {
      // Status and body are compared as one object, so a failure shows both.
      expect({ status: refused.status, body: refused.body }).toEqual({
        status: 409,
        body: { message: "An account can register at most 3 vehicles." },
      });
    }
    expect(await heldBy(token)).toHaveLength(3);
    // A plate refused here stays free for its owner.
    const refusedPlate = plates[answers.findIndex((a) => a.status === 409)] ?? "";
    // Another account has to ask for the plate, because the first is at its limit and would be
    // refused again for that reason.
    const owner = await register(t, { email: "owner@example.com" });
    expect((await registerVehicle(owner.token, refusedPlate)).status).toBe(201);
  });

  it("are as many as the setting says", async () => {
    t = await createTestApp({ maxVehiclesPerAccount: 1 }, {}, engine);
    const { token } = await register(t, { email: "solo@example.com" });
    expect((await registerVehicle(token, "SOL 1001")).status).toBe(201);
    const second = await registerVehicle(token, "SOL 1002");
    expect(second.status).toBe(409);
    // With a limit of 1 the message says "one vehicle", where the test above expects "3 vehicles".
    expect(second.body).toEqual({ message: "An account can register at most one vehicle." });
    expect(await heldBy(token)).toEqual([expect.objectContaining({ plate_number: "SOL 1001" })]);
  });

  // The last column tells whether a second account is held back as well. Each rule is laid over
  // the roomy limits, so only the limit under test is tight.
  it.each([
    ["one account", { vehiclesPerAccount: { max: 2, windowMs: 60_000 } }, false],
    ["one address", { vehiclesPerAddress: { max: 2, windowMs: 60_000 } }, true],
  ])("are registered a few times an hour by %s", async (_who, rule, addressWide) => {
    t = await createTestApp({ rateLimits: { ...roomyRateLimits, ...rule } }, {}, engine);
    const { token } = await register(t, { email: "tries@example.com" });
    // Refused registrations count too: trying plates is what the limit holds back.
    expect((await registerVehicle(token, "!")).status).toBe(422);
    // The second of the two tries allowed: the refused "!" used the first, which leaves "TRY 1002"
    // to meet the 429.
    expect((await registerVehicle(token, "TRY 1001")).status).toBe(201);
    const refused = await registerVehicle(token, "TRY 1002");
    expect(refused.status).toBe(429);
    expect(Number(refused.headers["retry-after"])).toBeGreaterThan(0);
    const other = await register(t, { email: "other@example.com" });
    // Counted by account, the newcomer has its own two tries and gets a 201. Counted by address,
    // it shares the ones already used up and gets a 429.
    expect((await registerVehicle(other.token, "OTH 1001")).status).toBe(addressWide ? 429 : 201);
  });
});
