import { afterEach, describe, expect, it, vi } from "vitest";
import { HttpClient, HttpError, isHttpError } from "./http_client";

interface Sent {
  url: string;
  method: string;
  headers: Headers;
  body: string | undefined;
}

function answering(status: number, text: string): Sent[] {
  const sent: Sent[] = [];
  vi.stubGlobal("fetch", async (url: string, init: RequestInit) => {
    sent.push({
      url,
      method: init.method ?? "GET",
      headers: new Headers(init.headers),
      body: init.body as string | undefined,
    });
    // A new `Response` is made for each call because a response body can be read only once.
    return new Response(text, { status });
  });
  return sent;
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("the HTTP client", () => {
  // The base's trailing slash and the path's leading one collapse into a single slash. A path that
  // already has "?" gets its parameters joined with "&", and in "a b&c" the space becomes "+" and
  // the ampersand "%26". A path with its own scheme ignores the base.
  it.each([
    ["/api/orders", {}, "https://api.example/api/orders"],
    ["api/orders", { page: "2" }, "https://api.example/api/orders?page=2"],
    ["/api/find?x=1", { q: "a b&c" }, "https://api.example/api/find?x=1&q=a+b%26c"],
    ["https://other.example/x", {}, "https://other.example/x"],
  ])("sends %s with %o to %s", async (path, params, url) => {
    const sent = answering(200, "{}");
    await new HttpClient("https://api.example/").get(path, { params });
    expect(sent[0]?.url).toBe(url);
  });

  it("sends JSON bodies with their type and the shared headers, set at any time", async () => {
    // The id is above the largest integer a number holds exactly, so it would come back rounded if
    // it were not read as a bigint.
    const sent = answering(200, '{"data":{"id":12345678901234567890,"fare":120.0}}');
    const client = new HttpClient("https://api.example", { Accept: "application/json" });
    // Set after the client was built: `request` copies the common headers at each send, so later
    // changes count.
    client.defaults.headers.common.Authorization = "Bearer t";
    // `5n` has to go out as a plain 5; the built-in `JSON.stringify` throws on a bigint.
    const answer = await client.post("/api/orders", { n: 5n, lat: 14.5 });
    expect(sent[0]?.method).toBe("POST");
    expect(sent[0]?.body).toBe('{"n":5,"lat":14.5}');
    expect(sent[0]?.headers.get("content-type")).toBe("application/json");
    expect(sent[0]?.headers.get("authorization")).toBe("Bearer t");
    expect(sent[0]?.headers.get("accept")).toBe("application/json");
    // Integers stay exact bigints, reals stay numbers.
    expect(answer.data).toEqual({ data: { id: 12345678901234567890n, fare: 120 } });
    expect(typeof (answer.data as { data: { fare: unknown } }).data.fare).toBe("number");
  });

  // The three bodies cover the three results of decoding: parsed JSON, the raw text when parsing
  // fails, and undefined for an empty body.
  it.each([
    [404, '{"message":"no"}', { message: "no" }],
    [500, "Internal", "Internal"],
    [422, "", undefined],
  ])("fails on status %d with the answer attached", async (status, text, data) => {
    answering(status, text);
    // The catch turns the rejection into a value. Had the request succeeded, `failure` would be a
    // response and the next check would fail.
    const failure = await new HttpClient("https://api.example").get("/x").catch((e: unknown) => e);
    expect(isHttpError(failure)).toBe(true);
    expect((failure as HttpError).response).toMatchObject({ status, data });
  });

  it("fails without a response when no answer comes", async () => {
    vi.stubGlobal("fetch", async () => {
      throw new TypeError("Failed to fetch");
    });
    const failure = await new HttpClient("https://api.example").get("/x").catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpError);
    expect((failure as HttpError).message).toBe("Network Error");
    expect((failure as HttpError).response).toBeUndefined();
  });

  it("reads a text answer that is not JSON as text", async () => {
    answering(200, "plain words");
    await expect(new HttpClient("https://api.example").get("/x")).resolves.toMatchObject({
      status: 200,
      data: "plain words",
    });
  });
});

describe("the HTTP client's idle moment", () => {
  /** A fetch whose answers come when the test gives them, one per request, failing or not. */
  function heldFetch(): Array<(outcome: "answer" | "fail") => void> {
    // Holds one settling function per request in sending order, so `pending[0]` belongs to the
    // first request.
    const pending: Array<(outcome: "answer" | "fail") => void> = [];
    vi.stubGlobal(
      "fetch",
      () =>
        new Promise<Response>((resolve, reject) => {
          pending.push((outcome) =>
            outcome === "answer"
              ? resolve(new Response("{}", { status: 200 }))
              : reject(new TypeError("Failed to fetch")),
          );
        }),
    );
    return pending;
  }

  it("comes at once when nothing is on its way", async () => {
    heldFetch();
    await expect(new HttpClient("https://api.example").whenIdle()).resolves.toBeUndefined();
  });

  it("comes once every request on its way has been answered or has failed", async () => {
    const pending = heldFetch();
    const client = new HttpClient("https://api.example");
    const first = client.get("/api/geocoder/reverse");
    // The catch is attached at once, so the later rejection is handled and awaiting `second` does
    // not throw.
    const second = client.post("/api/orders/quote", {}).catch(() => undefined);
    let idle = false;
    // Both requests already count as on their way here, because `request` runs up to its `fetch`
    // call before it first yields.
    const idleMoment = client.whenIdle().then(() => {
      idle = true;
    });
    pending[0]?.("answer");
    await first;
    // The count has only gone from 2 to 1, so the waiter must still be held back.
    expect(idle).toBe(false);
    pending[1]?.("fail");
    await second;
    await idleMoment;
    expect(idle).toBe(true);
  });
});
