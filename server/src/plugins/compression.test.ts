/*
 * Sends requests to one test app, shared by the whole suite, and compares what comes back with the
 * same answer fetched without an Accept-Encoding header. Large answers must come back encoded and
 * unpack to the same JSON, small ones must stay plain, and request bodies must not be unpacked.
 */
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestApp, type TestApp } from "../../test/harness.js";
import { COMPRESS_MIN_BYTES } from "./compression.js";

describe("compressed API answers", () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp();
  });
  afterAll(async () => t.close());

  const unzip: Record<string, (data: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
  };

  it.each([
    ["br, gzip", "br"],
    ["gzip, deflate, br", "br"],
    ["gzip", "gzip"],
    ["br;q=0.1, gzip", "gzip"],
    ["identity", undefined],
    ["deflate", undefined],
  ])("sends a large answer to Accept-Encoding %s as %s", async (accept, encoding) => {
    // The plain answer is the yardstick, and it must exceed the threshold, or the encoded cases
    // below would have nothing to compress.
    const plain = await t.app.inject({ method: "GET", url: "/api/settings" });
    expect(plain.rawPayload.length).toBeGreaterThan(COMPRESS_MIN_BYTES);
    const res = await t.app.inject({
      method: "GET",
      url: "/api/settings",
      headers: { "accept-encoding": accept },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-encoding"]).toBe(encoding);
    expect(res.headers["content-type"]).toBe("application/json; charset=utf-8");
    // An encoding missing from the table gives an empty buffer, on which JSON.parse throws, so an
    // unexpected encoding fails the test instead of slipping through.
    const body = encoding ? (unzip[encoding]?.(res.rawPayload) ?? Buffer.alloc(0)) : res.rawPayload;
    expect(JSON.parse(body.toString("utf8"))).toEqual(plain.json());
    if (encoding) {
      expect(res.headers.vary).toContain("accept-encoding");
      expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
    }
  });

  it.each([
    ["a small answer", "/api/health", 200],
    ["an error answer", "/api/profile", 401],
    ["an unknown API path", "/api/unknown", 404],
  ])("sends %s as it is", async (_what, url, status) => {
    const res = await t.app.inject({
      method: "GET",
      url,
      headers: { "accept-encoding": "br, gzip" },
    });
    expect(res.statusCode).toBe(status);
    // Confirms that the size is what keeps this answer plain, since the request does accept both
    // encodings.
    expect(res.rawPayload.length).toBeLessThan(COMPRESS_MIN_BYTES);
    expect(res.headers["content-encoding"]).toBeUndefined();
    expect(res.json()).toBeTypeOf("object");
  });

  it("reads request bodies as plain JSON whatever their Content-Encoding says, as before", async () => {
    t.secrets.add("secret-1");
    const res = await t.request({
      method: "POST",
      url: "/api/login",
      headers: { "content-type": "application/json", "content-encoding": "gzip" },
      payload: JSON.stringify({ email: "nobody@example.com", password: "secret-1" }),
    });
    // The payload is not gzip at all: unpacking it by its header would fail before the login route
    // saw the fields.
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ data: {} });
  });
});
