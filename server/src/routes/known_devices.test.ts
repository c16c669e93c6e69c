/*
 * Checks that guessing by strangers cannot lock an owner out of a device that has signed in
 * before. A successful login hands out a device cookie; sent back later, it moves the attempt from
 * the account's shared ceiling to a count of the device's own. The tests obtain such a cookie,
 * spend the ceiling from other addresses, then sign in with the real cookie, none, or a forged
 * one. A last block covers how the signing key is configured.
 */
import { createSecretKey, randomBytes } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import { type Engine, testEngines } from "../../test/engines.js";
import { createTestApp, data, register, type TestApp } from "../../test/harness.js";
import { DeviceCookies } from "../accounts/device_cookies.js";
import { ConfigError, defaultRateLimits, loadConfig } from "../config.js";

const EMAIL = "rosa.delacruz@example.com";
const PASSWORD = "sampaguita-1987";

/**
 * Small limits keep the tests short: three attempts per account from one address, five per account
 * from all addresses together.
 */
const limits = {
  ...defaultRateLimits,
  loginPerAccountAddress: { max: 3, windowMs: 15 * 60_000 },
  loginPerAccount: { max: 5, windowMs: 60 * 60_000 },
};

describe.each(testEngines())(
  "sign-in from a device that signed in before, on %s",
  (engine: Engine) => {
    let t: TestApp;
    afterEach(async () => t.close());

    // Without cookies the field is undefined and drops out of the JSON, as for a client that has
    // none.
    const signIn = (password: string, remoteAddress: string, cookies?: string[]) =>
      t.request({
        method: "POST",
        url: "/api/login",
        payload: { email: EMAIL, phone: null, password, device_cookies: cookies },
        remoteAddress,
      });

    /** The owner signs in once on their phone, which keeps the device cookie it is handed. */
    async function ownersCookie(): Promise<string> {
      const answer = await signIn(PASSWORD, "198.51.100.20");
      expect(answer.status).toBe(200);
      t.secrets.add(String(data(answer).access_token));
      const cookie = data(answer).device_cookie;
      // Three parts joined by dots: the account id, then 22 and 43 base64url characters, the
      // lengths that 16 and 32 bytes take.
      expect(cookie).toEqual(expect.stringMatching(/^\d+\.[\w-]{22}\.[\w-]{43}$/));
      t.secrets.add(String(cookie));
      return String(cookie);
    }

    /** Strangers guess from five addresses until the account's ceiling is spent. */
    async function spendCeiling(): Promise<void> {
      // Five addresses with two guesses each make ten attempts. Two stay under the limit of three
      // per address, so it is the account's ceiling of five that refuses: five times 401, then
      // five times 429. The owner's earlier successful sign-in took none of the five places.
      const statuses: number[] = [];
      for (let a = 1; a <= 5; a += 1) {
        for (let i = 0; i < 2; i += 1)
          statuses.push((await signIn("guess", `203.0.113.${a}`)).status);
      }
      expect(statuses.slice(0, 5)).toEqual([401, 401, 401, 401, 401]);
      expect(statuses.slice(5)).toEqual([429, 429, 429, 429, 429]);
    }

    it("lets the owner's device in once strangers spent the ceiling, and keeps strangers out", async () => {
      t = await createTestApp({ rateLimits: limits }, {}, engine);
      await register(t, { email: EMAIL, name: "Rosa Dela Cruz" }, PASSWORD);
      const cookie = await ownersCookie();
      await spendCeiling();

      // The owner's phone, from a fresh address (mobile data), with the right password.
      const owner = await signIn(PASSWORD, "100.64.7.9", [cookie]);
      expect(owner.status).toBe(200);
      t.secrets.add(String(data(owner).access_token));
      t.secrets.add(String(data(owner).device_cookie));
      // Without it, the same password from a fresh address is a stranger's attempt.
      const stranger = await signIn(PASSWORD, "100.64.7.10");
      // The password is right, yet the answer is 429 and not 200: the ceiling holds before a
      // correct password can help.
      expect(stranger.status).toBe(429);
      expect(stranger.headers["retry-after"]).toBeDefined();
    });

    it("holds a known device back by its own count when it guesses wrong", async () => {
      t = await createTestApp({ rateLimits: limits }, {}, engine);
      await register(t, { email: EMAIL }, PASSWORD);
      const cookie = await ownersCookie();
      const statuses: number[] = [];
      for (let i = 0; i < 4; i += 1) {
        // Every guess comes from another address, so the fourth is refused by the count that
        // follows the cookie.
        statuses.push((await signIn("guess", `192.0.2.${i + 1}`, [cookie])).status);
      }
      expect(statuses).toEqual([401, 401, 401, 429]);
      // Its mistakes did not count against the account: strangers still have the whole ceiling.
      for (let i = 0; i < 3; i += 1) {
        // Had the three wrong guesses above counted, these three would bring the account to six
        // and the last would exceed five.
        expect((await signIn("guess", "203.0.113.50")).status).toBe(401);
      }
    });

    // Each forge function receives the owner's cookie and a genuine one of another account, and
    // returns what is sent in their place.
    it.each<[string, (cookie: string, otherAccount: string) => string]>([
      ["another account's cookie", (_cookie, other) => other],
      ["a cookie with another account's id", (cookie) => cookie.replace(/^\d+/, "999")],
      [
        "a cookie with a changed signature",
        (cookie) => {
          // Changes a character inside the signature, not the last one: 43 characters hold 258
          // bits for 256, so a change at the very end could decode to the same bytes. Swapping A
          // and B guarantees a different character.
          const at = cookie.length - 10;
          return `${cookie.slice(0, at)}${cookie[at] === "A" ? "B" : "A"}${cookie.slice(at + 1)}`;
        },
      ],
      [
        "a cookie signed with another key",
        (cookie) =>
          new DeviceCookies(createSecretKey(randomBytes(32))).issue(Number(cookie.split(".")[0])),
      ],
      ["text that is no cookie", () => "not-a-device-cookie"],
    ])("treats %s as a stranger's", async (_case, forge) => {
      t = await createTestApp({ rateLimits: limits }, {}, engine);
      await register(t, { email: EMAIL }, PASSWORD);
      const cookie = await ownersCookie();
      await register(t, { email: "jun.reyes@example.com" }, "jun-password-1");
      const signedIn = await t.request({
        method: "POST",
        url: "/api/login",
        payload: { email: "jun.reyes@example.com", phone: null, password: "jun-password-1" },
      });
      t.secrets.add(String(data(signedIn).access_token));
      t.secrets.add(String(data(signedIn).device_cookie));
      // Spent last, so that nothing but an accepted cookie could still let the right password
      // through. A 429 therefore shows that the cookie was not honoured.
      await spendCeiling();
      const answer = await signIn(PASSWORD, "100.64.7.9", [
        forge(cookie, String(data(signedIn).device_cookie)),
      ]);
      expect(answer.status).toBe(429);
    });
  },
);

describe("the device cookie key", () => {
  it.each([
    ["is made at each start outside production", {}, "made"],
    ["is none in production when unset", { NODE_ENV: "production" }, "none"],
    ["is the setting when set", { DEVICE_COOKIE_KEY: "k".repeat(32) }, "set"],
  ] as const)("%s", (_case, env, kind) => {
    // Loading the same settings twice plays two starts of the server.
    const first = loadConfig(env).deviceCookieKey;
    const second = loadConfig(env).deviceCookieKey;
    if (kind === "none") {
      expect(first).toBeNull();
      return;
    }
    // Outside the null case both keys must exist; the check also narrows their types for the lines
    // below.
    if (!first || !second) throw new Error("no key");
    expect(first.symmetricKeySize).toBeGreaterThanOrEqual(32);
    // A cookie one start signed is known to the next one only when the key is set.
    const cookie = new DeviceCookies(first).issue(7);
    // A key made at start differs each time, so the second one does not recognise the cookie. A
    // configured key is the same at both starts and does.
    expect(new DeviceCookies(second).idFor([cookie], 7) !== null).toBe(kind === "set");
    expect(new DeviceCookies(first).idFor([cookie], 7)).not.toBeNull();
    // Serialising the key must not reveal the setting, which is a run of the letter k.
    expect(JSON.stringify({ key: first })).not.toContain("kkkk");
  });

  it("refuses a short key", () => {
    // The text has 9 characters, well under the required 32, and loading stops with an error
    // instead of running with a weak key.
    expect(() => loadConfig({ DEVICE_COOKIE_KEY: "too-short" })).toThrow(ConfigError);
    expect(() => loadConfig({ DEVICE_COOKIE_KEY: "too-short" })).toThrow(
      "DEVICE_COOKIE_KEY must be at least 32 characters long",
    );
  });
});
