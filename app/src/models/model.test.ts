// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type StubServer, startStubServer } from "../test/stub_server";
import { ApiClient } from "./api_client";
import { firstServiceId, isNumericId, Service } from "./service";
import { User } from "./user";

let stub: StubServer;
// Each test gets its own server, so `requests` starts empty and index 0 is the first request of
// that test.
beforeEach(async () => {
  stub = await startStubServer();
});
afterEach(async () => {
  await stub.close();
});

describe("index", () => {
  it("sends the record's fields overlaid with the query, in snake case", async () => {
    stub.reply(() => ({ body: '{"data":[{"id":7,"status":"online","plate_number":"ABC 123"}]}' }));
    // The query wins over the record: "offline" is replaced by "online", while `serviceTypeId` is
    // kept and travels as the text "2".
    const list = await new Service({ status: "offline", serviceTypeId: 2 }).index({
      status: "online",
    });
    const [request] = stub.requests;
    expect(request?.method).toBe("GET");
    expect(request?.path).toBe("/api/services");
    expect(Object.fromEntries(request?.query ?? [])).toEqual({
      status: "online",
      service_type_id: "2",
    });
    expect(list?.length).toBe(1);
    const first = list?.at(0);
    expect(first).toBeInstanceOf(Service);
    // Numbers from an answer are held as text in the record, so the id 7 reads "7".
    expect(first?.data).toEqual({ id: "7", status: "online", plateNumber: "ABC 123" });
  });

  // Unusable answers complete with null instead of rejecting. One bad entry or one key that cannot
  // be converted discards the whole list; no shorter list is returned.
  it.each([
    ["a body without data", '{"items":[]}'],
    ["data that is not a list", '{"data":{"id":1}}'],
    ["a list holding a non-object", '{"data":[{"id":1},2]}'],
    ["a key the converter refuses", '{"data":[{"max_Role":"client"}]}'],
    ["a body that is not JSON", "<html>"],
  ])("completes with nothing on %s", async (_case, body) => {
    stub.reply(() => ({ body }));
    await expect(new Service().index()).resolves.toBeNull();
  });

  // The body would pass as an empty list, so the null here comes from the status alone.
  it("completes with nothing on a failed status", async () => {
    stub.reply(() => ({ status: 500, body: { data: [] } }));
    await expect(new Service().index()).resolves.toBeNull();
  });
});

describe("show, create and update", () => {
  it("show requests the id's path without a body", async () => {
    stub.reply(() => ({ body: '{"data":{"id":42,"fee":120.0}}' }));
    const service = await new Service().show(42);
    expect(stub.requests[0]?.path).toBe("/api/services/42");
    expect(stub.requests[0]?.body).toBe("");
    // The fee keeps its decimal form: 120.0 becomes "120.0", not "120".
    expect(service?.data).toEqual({ id: "42", fee: "120.0" });
  });

  // The passed `plateNumber` replaces "OLD". Unlike in a query, `serviceTypeId` stays a number in
  // the JSON body.
  it("create posts data overlaid with the fields as snake-case JSON", async () => {
    stub.reply(() => ({ body: '{"data":{"id":1,"plate_number":"NAB 1234"}}' }));
    const created = await new Service({ plateNumber: "OLD", serviceTypeId: 1 }).create({
      plateNumber: "NAB 1234",
    });
    const [request] = stub.requests;
    expect(request?.method).toBe("POST");
    expect(request?.headers["content-type"]).toMatch(/^application\/json/);
    expect(JSON.parse(request?.body ?? "")).toEqual({
      plate_number: "NAB 1234",
      service_type_id: 1,
    });
    expect(created?.get("plateNumber")).toBe("NAB 1234");
  });

  // The capital first letter makes the key unconvertible. Conversion comes before sending, so the
  // caller gets null and the server sees no request.
  it("create sends nothing when a key cannot be converted", async () => {
    await expect(new Service().create({ PlateNumber: "X" })).resolves.toBeNull();
    expect(stub.requests).toEqual([]);
  });

  // The order is the fields' uuid, the record's uuid, the fields' id, then the record's id. In the
  // second row "u-1" therefore beats the newer id 4.
  it.each([
    ["the fields' uuid first", { uuid: "u-1", id: 3 }, { uuid: "u-2", id: 4 }, "u-2"],
    ["the record's uuid before any id", { uuid: "u-1", id: 3 }, { id: 4 }, "u-1"],
    ["the fields' id before the record's", { id: 3 }, { id: 4 }, "4"],
    ["the record's id last", { id: 3 }, {}, "3"],
  ])("update addresses %s", async (_case, data, fields, expected) => {
    await new Service(data).update(fields);
    const [request] = stub.requests;
    expect(request?.method).toBe("PATCH");
    expect(request?.path).toBe(`/api/services/${expected}`);
    // The identifier also stays in the body.
    expect(JSON.parse(request?.body ?? "")).toMatchObject({ ...data, ...fields });
  });

  // The slash, "?" and "=" must arrive percent-encoded. Left as they are, they would lead the
  // request to another path and add a query to it; the dots alone do no such thing once the slash
  // is encoded.
  it.each([
    ["show", (s: Service) => s.show("../users/1?x=")],
    ["update", (s: Service) => s.update({ uuid: "../users/1?x=" })],
  ])("%s keeps an identifier inside its one path segment", async (_case, send) => {
    await send(new Service());
    expect(stub.requests[0]?.path).toBe("/api/services/..%2Fusers%2F1%3Fx%3D");
    expect([...(stub.requests[0]?.query ?? [])]).toEqual([]);
  });

  // An empty uuid counts as no uuid. Without any identifier there is no record to address, so the
  // update gives null before sending.
  it.each([
    ["neither uuid nor id", {}],
    ["an empty uuid and no id", { uuid: "" }],
  ])("update with %s sends nothing", async (_case, data) => {
    await expect(new Service(data).update({ status: "online" })).resolves.toBeNull();
    expect(stub.requests).toEqual([]);
  });

  // `find` has three outcomes: a record, the text "missing" for a 404, and null for any other
  // failure. Callers can thus tell a record that does not exist from an answer that could not be
  // had.
  it.each([
    ["a record", { body: '{"data":{"id":42}}' }, { id: "42" }],
    ["missing on 404", { status: 404, body: { message: "Not found." } }, "missing"],
    ["nothing on another failed status", { status: 500, body: {} }, null],
    ["nothing on an answer without data", { body: "{}" }, null],
  ])("find answers %s", async (_case, reply, expected) => {
    stub.reply(() => reply);
    const found = await new Service().find("42");
    expect(stub.requests[0]?.path).toBe("/api/services/42");
    // A record is reduced to its `data` so that one comparison serves records, "missing" and null
    // alike.
    expect(typeof found === "object" && found !== null ? found.data : found).toEqual(expected);
  });

  it("answers nothing when data is a list where an object belongs", async () => {
    stub.reply(() => ({ body: '{"data":[{"id":1}]}' }));
    await expect(new Service().show(1)).resolves.toBeNull();
  });
});

describe("the shared client", () => {
  // The record is made before any token is set, which shows that headers are taken when a request
  // is sent, not when a record is created. Both the empty text and null remove the header, while
  // the Accept header is unaffected by the token.
  it("sends the token on every later request, also from records made earlier, until removed", async () => {
    const early = new Service();
    ApiClient.setToken("tok-1");
    await early.show(1);
    ApiClient.setToken("");
    await early.show(1);
    ApiClient.setToken("tok-2");
    ApiClient.setToken(null);
    await early.show(1);
    expect(stub.requests.map((r) => r.headers.authorization)).toEqual([
      "Bearer tok-1",
      undefined,
      undefined,
    ]);
    expect(stub.requests[0]?.headers.accept).toBe("application/json");
  });

  // Calls on the client itself reject on a failed status, whereas the record methods above turn
  // the same failure into null.
  it.each([401, 500])("fails a request answered %d, with the response attached", async (status) => {
    stub.reply(() => ({ status, body: { message: "no" } }));
    await expect(ApiClient.client.get("/api/profile")).rejects.toMatchObject({
      response: { status, data: { message: "no" } },
    });
  });

  // The fields move into the URL as text: 121 becomes "121", the null `skip` is left out, and the
  // body stays empty.
  it("sends the fields of a GET-with-body as query parameters", async () => {
    await ApiClient.getWithBody("/api/geocoder/reverse", { lat: 14.5, lon: 121, skip: null });
    expect(stub.requests[0]?.body).toBe("");
    expect(Object.fromEntries(stub.requests[0]?.query ?? [])).toEqual({ lat: "14.5", lon: "121" });
  });
});

describe("records", () => {
  it("copyWithMap makes a new record of the same kind and leaves its source alone", () => {
    const source = new User({ name: "Ana" });
    const copy = source.copyWithMap({ state: "registration" });
    expect(copy).toBeInstanceOf(User);
    expect(copy.state).toBe("registration");
    expect(copy.name).toBe("Ana");
    // `state` must not show up here, or the copy would share its data with the source.
    expect(source.data).toEqual({ name: "Ana" });
  });

  it("a user without maxRole answers undefined for it", () => {
    // A known `role` is not used as a substitute for the absent `maxRole`.
    expect(new User({ role: "client" }).maxRole).toBeUndefined();
  });
});

describe("first-service lookup", () => {
  it("gives the first record's id as text", async () => {
    stub.reply(() => ({ body: '{"data":[{"id":9},{"id":10}]}' }));
    await expect(firstServiceId()).resolves.toBe("9");
    expect(stub.requests[0]?.path).toBe("/api/services");
  });

  // A failed request and an empty list end differently: the first completes with null, the second
  // rejects with a RangeError, so a caller has to be ready for both.
  it("gives nothing when the list request fails", async () => {
    stub.reply(() => ({ status: 503 }));
    await expect(firstServiceId()).resolves.toBeNull();
  });

  it("fails on an empty list", async () => {
    stub.reply(() => ({ body: { data: [] } }));
    await expect(firstServiceId()).rejects.toThrow(RangeError);
  });

  // `idText` gives the text "null" for such a record, so the lookup has to notice the absent id
  // itself and must not pass that text on as an id.
  it.each([
    ["without an id", '{"data":[{"plate_number":"ABC 123"}]}'],
    ["with a null id", '{"data":[{"id":null}]}'],
  ])("gives nothing, never the text undefined, for a first record %s", async (_case, body) => {
    stub.reply(() => ({ body }));
    await expect(firstServiceId()).resolves.toBeNull();
  });
});

describe("service id text", () => {
  // A bigint prints without a decimal point, but the number 12 prints as "12.0" and so does not
  // count as a numeric id. A leading plus sign and surrounding spaces are accepted and stay in the
  // text; an absent id and a null one both read "null".
  it.each([
    [{ id: 12n }, "12", true],
    [{ id: 12.0 }, "12.0", false],
    [{ id: "+7" }, "+7", true],
    [{ id: " 8 " }, " 8 ", true],
    [{ id: "abc" }, "abc", false],
    [{}, "null", false],
    [{ id: null }, "null", false],
  ])("of %o is %s, numeric %s", (data, text, numeric) => {
    const service = new Service(data);
    expect(service.idText).toBe(text);
    expect(isNumericId(service.idText)).toBe(numeric);
  });
});
