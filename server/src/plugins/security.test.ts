/*
 * Checks the headers that go out with answers, above all the content security policy built from
 * the Host header and the tile source, and then that a built app is served from a folder beside
 * the API. Each test starts its own app, because the options differ and the cache of policies
 * belongs to one app.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createTestApp, type TestApp } from "../../test/harness.js";

describe("security headers and the built app", () => {
  let t: TestApp;
  let folder = "";
  afterEach(async () => {
    await t.close();
    // The folder stays empty in tests that serve no files, and then nothing is removed.
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  it("sends a content security policy the app can live with", async () => {
    t = await createTestApp();
    const res = await t.app.inject({
      method: "GET",
      url: "/api/health",
      headers: { host: "zelmo.example:8080" },
    });
    const policy = String(res.headers["content-security-policy"]);
    // Entries that end in a semicolon pin the end of a source list as well, so an extra source
    // there fails the test; the others pin only its beginning.
    for (const directive of [
      "default-src 'self'",
      "img-src 'self' data: blob: https://tile.openstreetmap.org;",
      "style-src 'self' 'unsafe-inline'",
      "script-src 'self' https://accounts.google.com",
      "frame-src https://accounts.google.com",
      "connect-src 'self' ws://zelmo.example:8080 wss://zelmo.example:8080 https://accounts.google.com;",
      "font-src 'self' data:",
    ]) {
      expect(policy).toContain(directive);
    }
    // With that directive a browser would fetch the page's own files over https even where the app
    // is served over plain http.
    expect(policy).not.toContain("upgrade-insecure-requests");
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
    expect(res.headers["cross-origin-opener-policy"]).toBe("same-origin-allow-popups");
  });

  // A refused host becomes an empty string in the list of sources, and joining with spaces then
  // leaves two in a row, which is why the last two rows expect a double space.
  it.each([
    ["zelmo.example", "connect-src 'self' ws://zelmo.example wss://zelmo.example https://"],
    ["127.0.0.1:4321", "connect-src 'self' ws://127.0.0.1:4321 wss://127.0.0.1:4321 https://"],
    ["[::1]:8080", "connect-src 'self' ws://[::1]:8080 wss://[::1]:8080 https://"],
    // A host that is no host name adds nothing, and cannot add a directive of its own.
    ["evil.example; script-src *", "connect-src 'self'  https://"],
    ["evil.example,other", "connect-src 'self'  https://"],
  ])("lets WebSockets reach only the page's own host %s", async (host, directive) => {
    t = await createTestApp();
    const res = await t.app.inject({ method: "GET", url: "/api/health", headers: { host } });
    // A strange Host header costs only the WebSocket sources; the request itself is still
    // answered.
    expect(res.statusCode).toBe(200);
    const policy = String(res.headers["content-security-policy"]);
    expect(policy).toContain(directive);
    // Directives are joined by a bare semicolon, so each part starts with its name and needs no
    // trimming.
    const connect = policy.split(";").find((part) => part.startsWith("connect-src")) ?? "";
    // A bare "ws:" or "wss:" would allow sockets to any host, so neither may stand as a source of
    // its own.
    expect(connect.split(/\s+/).filter((source) => /^wss?:$/.test(source))).toEqual([]);
    expect(policy).not.toContain("script-src *");
  });

  it("answers every host with its own policy, past the hosts it keeps made", async () => {
    t = await createTestApp();
    // The cache keeps 64 policies. Starting from an empty one, h0 to h63 fill it and h64 to h99
    // have theirs made on the spot; both ways must give the same kind of answer.
    for (let n = 0; n < 100; n++) {
      const host = `h${n}.zelmo.example`;
      const res = await t.app.inject({ method: "GET", url: "/api/health", headers: { host } });
      expect(String(res.headers["content-security-policy"])).toContain(
        `connect-src 'self' ws://${host} wss://${host} https://accounts.google.com;`,
      );
      expect(res.headers["x-frame-options"]).toBe("SAMEORIGIN");
    }
  });

  // Without a tile source the list must end right after "blob:", which the semicolon in the
  // expected text proves.
  it.each([
    [null, "img-src 'self' data: blob:;"],
    ["https://*.tiles.example.com", "img-src 'self' data: blob: https://*.tiles.example.com;"],
  ])("lets images come only from the tile source %s", async (source, directive) => {
    t = await createTestApp({ mapTileSource: source });
    const res = await t.app.inject({ method: "GET", url: "/api/health" });
    expect(String(res.headers["content-security-policy"])).toContain(directive);
  });

  it("serves the built app with a fallback to index.html, but never for /api/", async () => {
    folder = mkdtempSync(join(tmpdir(), "zelmo-dist-"));
    mkdirSync(join(folder, "assets"));
    writeFileSync(join(folder, "index.html"), "<!doctype html><title>Zelmo</title>");
    writeFileSync(join(folder, "assets", "app.js"), "console.log(1)");
    t = await createTestApp({ appDist: folder });
    // No such file is in the folder, so the page can only come from the fallback.
    const page = await t.app.inject({ method: "GET", url: "/orders/detail" });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain("<title>Zelmo</title>");
    const asset = await t.app.inject({ method: "GET", url: "/assets/app.js" });
    expect(asset.body).toBe("console.log(1)");
    // The same kind of miss under /api/ must stay a JSON 404, or an API client would get HTML with
    // status 200.
    const api = await t.request({ method: "GET", url: "/api/unknown" });
    expect(api.status).toBe(404);
    expect(api.body).toEqual({ message: "Not found." });
  });
});
