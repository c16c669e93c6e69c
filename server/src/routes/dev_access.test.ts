/*
 * Checks who may reach the development helpers, by sending requests that claim different
 * connection addresses to a test app. The same list of helpers is run through the refused,
 * loopback and opened cases, so each of them is held to the same rule. The start-up log is read as
 * well, since opening the helpers to the network has to leave a warning there.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createTestApp, type TestApp } from "../../test/harness.js";

const NONCE = "nonce-123";

/** Every development helper, as a request: the sign-in page and its parts, the token, the outbox. */
const HELPERS = [
  { method: "GET", url: `/dev/google?nonce=${NONCE}` },
  { method: "GET", url: "/dev/google.js" },
  { method: "GET", url: "/dev/google/jwks.json" },
  {
    method: "POST",
    url: "/dev/google/token",
    payload: { email: "victim@example.com", name: "Victim", nonce: NONCE },
  },
  { method: "GET", url: "/dev/outbox" },
] as const;

describe("development helpers", () => {
  // Each test must assign its own app here, because the hook below closes whatever "t" holds when
  // the test ends.
  let t: TestApp;
  afterEach(async () => t.close());

  it.each([
    ["another machine on the network", "192.168.1.20"],
    ["a public address", "203.0.113.7"],
    ["an IPv6 address", "2001:db8::1"],
    ["an IPv4-mapped address that is not loopback", "::ffff:10.0.0.5"],
  ])("refuse %s", async (_case, remoteAddress) => {
    t = await createTestApp();
    for (const helper of HELPERS) {
      const answer = await t.request({ ...helper, remoteAddress });
      // The URL is passed as the failure message, so a broken loop names the helper that answered
      // differently.
      expect(answer.status, helper.url).toBe(403);
      expect(answer.body).toEqual({
        message: "The development helpers answer only on the server's own machine.",
      });
    }
  });

  // Both headers claim loopback while the connection comes from the network; the claim must change
  // nothing.
  it("decide by the connection's own address, not by a forwarding header", async () => {
    t = await createTestApp();
    const answer = await t.request({
      method: "GET",
      url: "/dev/outbox",
      remoteAddress: "192.168.1.20",
      headers: { "x-forwarded-for": "127.0.0.1", "x-real-ip": "127.0.0.1" },
    });
    expect(answer.status).toBe(403);
  });

  it.each([["127.0.0.1"], ["127.8.9.10"], ["::1"], ["::ffff:127.0.0.1"]])(
    "answer the loopback address %s",
    async (remoteAddress) => {
      t = await createTestApp();
      for (const helper of HELPERS) {
        const answer = await t.request({ ...helper, remoteAddress });
        expect(answer.status, helper.url).toBe(200);
      }
    },
  );

  it("answer the network when opened for testing on a phone, warning at start", async () => {
    t = await createTestApp({ devHelpersOpen: true });
    for (const helper of HELPERS) {
      const answer = await t.request({ ...helper, remoteAddress: "192.168.1.20" });
      expect(answer.status, helper.url).toBe(200);
    }
    // Level 40 is "warn" in the JSON log lines. The list is compared whole, so a second warning,
    // from the start or from the requests just made, would fail the test.
    const warnings = t.logs.map((line) => JSON.parse(line)).filter((entry) => entry.level === 40);
    expect(warnings).toEqual([
      expect.objectContaining({
        msg: "Development helpers are open to the network (DEV_HELPERS_OPEN): anyone who can reach this server can sign in as anyone and read password reset codes.",
      }),
    ]);
  });

  it("stay quiet at start while closed to the network", async () => {
    t = await createTestApp();
    // Here the filter takes 40 and above, so errors count against a quiet start too.
    const warnings = t.logs.map((line) => JSON.parse(line)).filter((entry) => entry.level >= 40);
    expect(warnings).toEqual([]);
  });

  it("leave the API itself open to the network", async () => {
    t = await createTestApp();
    const answer = await t.request({
      method: "GET",
      url: "/api/health",
      remoteAddress: "192.168.1.20",
    });
    expect(answer.status).toBe(200);
  });
});
