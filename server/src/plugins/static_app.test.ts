/*
 * Builds a small app folder in the temporary directory, runs the build's own compression step over
 * it and serves it from one test app shared by the suite. The tests then follow a request through
 * the choice of file: which compressed form goes out, how long a browser may keep it, when a
 * revalidation gets 304, and which unknown paths get a page rather than a 404. No test changes the
 * folder after setup, so their order does not matter.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import type { LightMyRequestResponse } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { precompressDir } from "../../../app/build/precompress.js";
import { createTestApp, type TestApp } from "../../test/harness.js";
import { cacheControlOf, IMMUTABLE, REVALIDATE } from "./static_app.js";

/**
 * The real file of the app is read, so the crawler test below checks the rules that ship and not a
 * copy of them.
 */
const ROBOTS = resolve(import.meta.dirname, "../../../app/public/robots.txt");

/** Text that compresses well and is well above the size the build compresses from. */
function bulky(line: string, times = 200): string {
  // The number at the end makes the lines differ, while the repeated text still compresses to a
  // small part of its size.
  return Array.from({ length: times }, (_, i) => `${line} ${i}`).join("\n");
}

/**
 * Keys are paths inside the folder, without a leading slash, so tests cut the first character off
 * a URL to find its content here. The contents serve both as the files written and as the expected
 * answers. The two HTML files have different titles and text, so a mix-up between them shows.
 */
const FILES: Record<string, string | Buffer> = {
  "index.html": `<!doctype html><title>Zelmo</title>\n${bulky("<p>first frame</p>", 60)}`,
  "share.html": `<!doctype html><title>Shared trip</title>\n${bulky("<p>trip</p>", 60)}`,
  "assets/index-BCPkeXcZ.js": bulky("console.log('entry');"),
  "assets/index-BCPkeXcZ.js.map": bulky('{"mappings":"AAAA"}'),
  "assets/font-D9Ec6NQc.woff2": Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7) % 256)),
  "sw.js": "self.addEventListener('fetch', () => {});",
  "registerSW.js": "navigator.serviceWorker.register('/sw.js');",
  "manifest.webmanifest": JSON.stringify({ name: "Zelmo", icons: bulky("icon", 300) }),
  "icons/icon-192.png": Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4]),
  "robots.txt": readFileSync(ROBOTS),
};

/**
 * The URL form of a key above, with its leading slash. This file has a brotli form, a gzip form
 * and a hashed name, so it serves most of the encoding and caching cases.
 */
const ASSET = "/assets/index-BCPkeXcZ.js";

describe("the built app's files", () => {
  let t: TestApp;
  let folder = "";

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), "zelmo-dist-"));
    for (const [name, content] of Object.entries(FILES)) {
      // Recursive creation also accepts a folder that exists already, as it does for the second
      // file in assets and for files at the top.
      mkdirSync(dirname(join(folder, name)), { recursive: true });
      writeFileSync(join(folder, name), content);
    }
    await precompressDir(folder);
    // The manifest has only a gzip form: brotli is preferred, not required.
    rmSync(join(folder, "manifest.webmanifest.br"));
    // The app starts last, when the folder has its final content: files written, compressed forms
    // made, one of them removed.
    t = await createTestApp({ appDist: folder });
  });

  afterAll(async () => {
    await t.close();
    rmSync(folder, { recursive: true, force: true });
  });

  // Without headers given, the request names no encoding, which makes a bare call the way to get a
  // file in its plain form.
  const get = (url: string, headers: Record<string, string> = {}, method: "GET" | "HEAD" = "GET") =>
    t.app.inject({ method, url, headers });

  /** The body as the browser reads it, after undoing the content encoding. */
  function decoded(res: LightMyRequestResponse): Buffer {
    const encoding = res.headers["content-encoding"];
    if (encoding === "br") return brotliDecompressSync(res.rawPayload);
    if (encoding === "gzip") return gunzipSync(res.rawPayload);
    // Any encoding other than the two above fails here, so an unreadable body is not compared as
    // if it were plain.
    expect(encoding).toBeUndefined();
    return res.rawPayload;
  }

  it("has written both forms beside the files worth compressing, and none beside the others", () => {
    for (const name of [
      "index.html.br",
      "index.html.gz",
      `${ASSET.slice(1)}.br`,
      `${ASSET.slice(1)}.gz`,
    ]) {
      // The name is passed as the message, so a failure tells which file of the loop is at fault.
      expect(existsSync(join(folder, name)), name).toBe(true);
    }
    // Source maps are for developer tools only; woff2 and png are compressed already; the
    // service worker files and robots.txt are too small to gain.
    for (const name of [
      "assets/index-BCPkeXcZ.js.map.br",
      "assets/index-BCPkeXcZ.js.map.gz",
      "assets/font-D9Ec6NQc.woff2.br",
      "icons/icon-192.png.gz",
      "sw.js.br",
      "registerSW.js.gz",
      "robots.txt.br",
    ]) {
      expect(existsSync(join(folder, name)), name).toBe(false);
    }
  });

  // The higher q wins and a missing q counts as 1, so "br;q=0.5, gzip" gives gzip. On a tie brotli
  // goes first whatever the order in the header, and q=0 rules a form out. A lone "*" is answered
  // with gzip, and names are matched without regard to case.
  it.each([
    ["br, gzip", "br"],
    ["gzip, deflate, br", "br"],
    ["gzip", "gzip"],
    ["br;q=0.5, gzip", "gzip"],
    ["gzip;q=0.2, br;q=0.8", "br"],
    ["br;q=0, gzip;q=0.1", "gzip"],
    ["BR", "br"],
    ["*", "gzip"],
    ["deflate", undefined],
    ["identity", undefined],
    ["br;q=0, gzip;q=0", undefined],
    [undefined, undefined],
  ])("answers Accept-Encoding %s with encoding %s", async (accept, encoding) => {
    const res = await get(ASSET, accept === undefined ? {} : { "accept-encoding": accept });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-encoding"]).toBe(encoding);
    expect(res.headers["content-type"]).toBe("application/javascript; charset=utf-8");
    // Expected on the plain answer too: a shared cache must know that another Accept-Encoding
    // could have brought another body.
    expect(res.headers.vary).toBe("accept-encoding");
    // The length must be that of the bytes sent, not of the file before compression.
    expect(Number(res.headers["content-length"])).toBe(res.rawPayload.length);
    expect(decoded(res).toString("utf8")).toBe(FILES["assets/index-BCPkeXcZ.js"]);
    if (encoding !== undefined) {
      expect(res.rawPayload.length).toBeLessThan(String(FILES["assets/index-BCPkeXcZ.js"]).length);
    }
  });

  it("falls back to gzip when a file has no brotli form", async () => {
    const res = await get("/manifest.webmanifest", { "accept-encoding": "br, gzip" });
    const plain = await get("/manifest.webmanifest");
    expect(res.headers["content-encoding"]).toBe("gzip");
    // The type must be that of the manifest itself, not one derived from the .gz file that is
    // actually read.
    expect(res.headers["content-type"]).toBe("application/manifest+json");
    expect(plain.headers["content-type"]).toBe(res.headers["content-type"]);
    expect(decoded(res).toString("utf8")).toBe(FILES["manifest.webmanifest"]);
  });

  it.each([["/sw.js"], ["/robots.txt"], ["/assets/font-D9Ec6NQc.woff2"], ["/icons/icon-192.png"]])(
    "sends %s, which has no compressed form, as it is: nothing is compressed per request",
    async (url) => {
      const res = await get(url, { "accept-encoding": "br, gzip" });
      expect(res.statusCode).toBe(200);
      expect(res.headers["content-encoding"]).toBeUndefined();
      // Compared as bytes, because a font or an image would not survive a round trip through text.
      expect(res.rawPayload.equals(Buffer.from(FILES[url.slice(1)] ?? ""))).toBe(true);
    },
  );

  it.each([
    [ASSET, IMMUTABLE],
    [`${ASSET}.map`, IMMUTABLE],
    ["/assets/font-D9Ec6NQc.woff2", IMMUTABLE],
    ["/", REVALIDATE],
    ["/index.html", REVALIDATE],
    ["/terms", REVALIDATE],
    ["/sw.js", REVALIDATE],
    ["/registerSW.js", REVALIDATE],
    ["/manifest.webmanifest", REVALIDATE],
    ["/icons/icon-192.png", REVALIDATE],
    ["/robots.txt", REVALIDATE],
  ])("lets a browser keep %s as %s", async (url, cacheControl) => {
    // A compressed form is a separate file with a longer name, so both requests are made to show
    // that the caching rule holds for either form.
    for (const accept of ["br, gzip", "identity"]) {
      const res = await get(url, { "accept-encoding": accept });
      expect(res.statusCode).toBe(200);
      expect(res.headers["cache-control"]).toBe(cacheControl);
      expect(res.headers.etag).toMatch(/^W\/".+"$/);
      expect(res.headers["last-modified"]).toBeDefined();
    }
  });

  // These names are judged as text and need not exist in the folder. A long life takes a file
  // directly in assets with a hash of eight characters, which may hold "_" and "-", as in
  // "a_b-c_d-". A name without a hash, a deeper folder or a place outside assets means
  // revalidation, even where the name looks hashed.
  it.each([
    ["assets/index-BCPkeXcZ.js", IMMUTABLE],
    ["assets/index-BCPkeXcZ.js.br", IMMUTABLE],
    ["assets/index-BCPkeXcZ.js.map.gz", IMMUTABLE],
    ["assets/index-a_b-c_d-.css", IMMUTABLE],
    ["assets/logo.svg", REVALIDATE],
    ["assets/sub/index-BCPkeXc.js", REVALIDATE],
    ["workbox-1a2b3c4d.js", REVALIDATE],
    ["icons/icon-BCPkeXcZ.png", REVALIDATE],
    ["shell-files.json", REVALIDATE],
  ])("keeps the built file %s as %s", (file, cacheControl) => {
    expect(cacheControlOf(file)).toBe(cacheControl);
  });

  it.each([
    ["a hashed asset", ASSET, "br, gzip"],
    ["a hashed asset as it is", ASSET, "identity"],
    ["the page", "/", "br, gzip"],
    ["an app route", "/orders/detail", "gzip"],
    ["the service worker", "/sw.js", "br"],
    ["the manifest", "/manifest.webmanifest", "br, gzip"],
  ])("answers a revalidation of %s with 304", async (_what, url, accept) => {
    const first = await get(url, { "accept-encoding": accept });
    expect(first.statusCode).toBe(200);
    const etag = String(first.headers.etag);
    const lastModified = String(first.headers["last-modified"]);
    // Each condition is sent alone, so that the date has to work without the help of the tag.
    for (const condition of [{ "if-none-match": etag }, { "if-modified-since": lastModified }]) {
      const again = await get(url, { "accept-encoding": accept, ...condition });
      expect(again.statusCode).toBe(304);
      expect(again.rawPayload.length).toBe(0);
      // The 304 must name the same Vary as the full answer, since a cache updates its stored
      // headers from it.
      expect(again.headers.vary).toBe("accept-encoding");
    }
    // Another encoding is another file: the tag of one form does not stand for the other.
    const other = await get(url, {
      "accept-encoding": accept === "identity" ? "br" : "identity",
      "if-none-match": etag,
    });
    // The service worker has no compressed form, so both requests reach the same file and its tag
    // still matches. The other URLs switch to a different form, whose tag differs, and must be
    // sent in full.
    if (url === "/sw.js") expect(other.statusCode).toBe(304);
    else expect(other.statusCode).toBe(200);
  });

  it("answers HEAD with the headers of the form it would send", async () => {
    const full = await get(ASSET, { "accept-encoding": "br" });
    const head = await get(ASSET, { "accept-encoding": "br" }, "HEAD");
    expect(head.statusCode).toBe(200);
    expect(head.rawPayload.length).toBe(0);
    expect(head.headers["content-encoding"]).toBe("br");
    // HEAD must report the size of the brotli form, although it sends no body itself.
    expect(head.headers["content-length"]).toBe(full.headers["content-length"]);
    expect(head.headers["cache-control"]).toBe(IMMUTABLE);
    // The fallback to the page has to work for HEAD as well as for GET.
    const page = await get("/terms", {}, "HEAD");
    expect(page.statusCode).toBe(200);
    expect(page.headers["content-type"]).toContain("text/html");
  });

  it("answers a range of the file as it is", async () => {
    // No encoding is asked for, so the range counts bytes of the plain file. Both ends are
    // included: 0-9 is ten bytes, the same as slice(0, 10).
    const res = await get(ASSET, { range: "bytes=0-9" });
    const size = String(FILES["assets/index-BCPkeXcZ.js"]).length;
    expect(res.statusCode).toBe(206);
    expect(res.headers["content-range"]).toBe(`bytes 0-9/${size}`);
    expect(res.body).toBe(String(FILES["assets/index-BCPkeXcZ.js"]).slice(0, 10));
  });

  it("serves the app's robots.txt, which lets every crawler in", async () => {
    const res = await get("/robots.txt");
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe("text/plain; charset=utf-8");
    expect(res.body).toBe(readFileSync(ROBOTS, "utf8"));
    expect(res.body).toMatch(/^User-agent: \*$/m);
    expect(res.body).toMatch(/^Allow: \/$/m);
    // Only a Disallow with a path after it is refused; an empty one forbids nothing.
    expect(res.body).not.toMatch(/^Disallow: \S/m);
  });

  // An extension marks a path as a file, so /orders/detail.json is a 404 while /orders/detail is
  // the page. A script tag that got HTML with status 200 would fail in a more puzzling way. The
  // file index.html.br does exist in the folder, but its compressed form must not be reachable
  // under its own name.
  it.each([
    ["/favicon.ico"],
    ["/missing.js"],
    ["/assets/index-OLDHASH1.js"],
    ["/icons/missing.png"],
    ["/index.html.br"],
    ["/orders/detail.json"],
  ])("answers the missing file %s with 404, not the page", async (url) => {
    const res = await t.request({ method: "GET", url, headers: { "accept-encoding": "br" } });
    expect(res.status).toBe(404);
    expect(res.body).toEqual({ message: "Not found." });
  });

  // The query string plays no part in the choice: /terms?from=menu gets the same page as /terms.
  it.each([["/terms"], ["/origin"], ["/orders/detail"], ["/terms?from=menu"], ["/"]])(
    "answers the app route %s with index.html",
    async (url) => {
      const res = await get(url, { "accept-encoding": "br, gzip" });
      expect(res.statusCode).toBe(200);
      expect(res.headers["content-type"]).toBe("text/html; charset=utf-8");
      expect(res.headers["content-encoding"]).toBe("br");
      expect(decoded(res).toString("utf8")).toBe(FILES["index.html"]);
    },
  );

  // Whatever follows /t/ gets the small page; the server does not check here whether such a trip
  // exists.
  it.each([["/t/tmD7hdxHdtBQTZp_TfhIig"], ["/t/anything?utm=sms"]])(
    "answers the shared trip page %s with its own small page",
    async (url) => {
      const res = await get(url, { "accept-encoding": "gzip" });
      expect(res.statusCode).toBe(200);
      expect(res.headers["content-type"]).toBe("text/html; charset=utf-8");
      expect(decoded(res).toString("utf8")).toBe(FILES["share.html"]);
    },
  );
});
