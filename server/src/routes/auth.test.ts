/*
 * Sends HTTP requests to a test app to check registration, sign-in, sessions and the limits on
 * attempts, and looks into the database where the stored form matters. The first two groups open a
 * fresh app before each test; the rate limit tests open their own, because the limits are given
 * when the app is created. Tests about expiry move a faked Date forward and restore the real clock
 * in a finally block.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  bearer,
  createTestApp,
  data,
  makeProvider,
  register,
  type TestApp,
} from "../../test/harness.js";
import { defaultRateLimits } from "../config.js";

describe("registration and sign-in", () => {
  let t: TestApp;
  beforeEach(async () => {
    t = await createTestApp();
  });
  afterEach(async () => t.close());

  const login = (payload: object) => t.request({ method: "POST", url: "/api/login", payload });

  // Each row gives the identifier as typed and as it must be stored: the phone number in
  // international form, the e-mail address trimmed and in lower case. The identifier not given is
  // null.
  it.each([
    ["phone", { phone: "0917 123 4567" }, { phone: "+639171234567", email: null }],
    [
      "e-mail",
      { email: " Maria.Santos@Example.PH " },
      { email: "maria.santos@example.ph", phone: null },
    ],
  ])("registers by %s and signs in with it", async (_kind, identity, stored) => {
    const account = await register(t, { ...identity, name: "Maria Santos" });
    // Compares the whole user object, so an additional field in the answer, such as a password
    // hash, would fail here.
    expect(account.user).toEqual({
      id: expect.any(Number),
      name: "Maria Santos",
      role: "client",
      max_role: "client",
      ...stored,
    });
    // 43 base64url characters carry 32 bytes.
    expect(account.token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    // The identity is spread after the two nulls, so it replaces the one it names and leaves the
    // other null. It is sent as typed, not as stored.
    const answer = await login({
      email: null,
      phone: null,
      ...identity,
      password: account.password,
    });
    expect(answer.status).toBe(200);
    expect(data(answer)).toMatchObject({ token_type: "Bearer", user: account.user });
    const token = String(data(answer).access_token);
    t.secrets.add(token);
    // Signing in issues a new token instead of handing out the one from registration.
    expect(token).not.toBe(account.token);
  });

  it("finds a phone account whatever form the number is typed in", async () => {
    const account = await register(t, { phone: "09171234567" });
    // With the country code and a plus, with the code alone, and with neither the code nor the
    // leading zero: all three must lead to the same account.
    for (const phone of ["+63 917 123 4567", "639171234567", "917-123-4567"]) {
      const answer = await login({ email: null, phone, password: account.password });
      expect(data(answer).user).toMatchObject({ id: account.user.id });
      t.secrets.add(String(data(answer).access_token));
    }
  });

  it("answers an identifier without an account with data holding no user", async () => {
    const answer = await login({ email: null, phone: "09181112222", password: "whatever-1" });
    expect(answer.status).toBe(200);
    // An unknown identifier is no error for the client: the status is 200 and the missing user is
    // the signal. A wrong password for an existing account gets 401, as the next test shows.
    expect(answer.body).toEqual({ data: {} });
  });

  it("refuses a wrong password with 401 and a message", async () => {
    await register(t, { email: "ana@example.com" }, "right-password");
    const answer = await login({
      email: "ana@example.com",
      phone: null,
      password: "wrong-password",
    });
    expect(answer.status).toBe(401);
    expect(answer.body).toEqual({ message: "These credentials do not match our records." });
  });

  // The second registration writes the same identifier differently, in capitals or with the
  // country code, so uniqueness must hold for the normalised form and not for the typed text.
  it.each([
    ["e-mail", { email: "dup@example.com" }, { email: "DUP@example.com" }, "email"],
    ["phone", { phone: "09170000099" }, { phone: "+639170000099" }, "phone"],
  ])("refuses a second account with the same %s (422)", async (_kind, first, second, field) => {
    await register(t, first);
    const answer = await t.request({
      method: "POST",
      url: "/api/register",
      payload: { ...second, password: "long-enough", password_confirmation: "long-enough" },
    });
    expect(answer.status).toBe(422);
    expect(answer.body.errors).toHaveProperty(field);
    expect(String(answer.body.message)).toMatch(/already exists/);
  });

  // Each payload breaks one rule, and the answer must name the field at fault. With both
  // identifiers empty that is the phone; a mismatch in a single capital letter is reported on the
  // confirmation, not on the password. Asking for the provider role at registration is refused as
  // well.
  it.each([
    [{ email: "a@example.com", password: "short", password_confirmation: "short" }, "password"],
    [
      { email: "a@example.com", password: "long-enough", password_confirmation: "Long-enough" },
      "password_confirmation",
    ],
    [
      { email: "not-an-address", password: "long-enough", password_confirmation: "long-enough" },
      "email",
    ],
    [{ phone: "12345", password: "long-enough", password_confirmation: "long-enough" }, "phone"],
    [
      { email: "", phone: "", password: "long-enough", password_confirmation: "long-enough" },
      "phone",
    ],
    [
      {
        email: "a@example.com",
        password: "long-enough",
        password_confirmation: "long-enough",
        role: "provider",
      },
      "role",
    ],
  ])("refuses registration %j naming %s", async (payload, field) => {
    const answer = await t.request({ method: "POST", url: "/api/register", payload });
    expect(answer.status).toBe(422);
    // Checks that the field is among the errors; others may be named beside it.
    expect(answer.body.errors).toHaveProperty(field);
  });

  it("stores only an Argon2id hash of the password", async () => {
    const account = await register(t, { email: "hash@example.com" });
    const row = await t.app.db
      .selectFrom("users")
      .select("password_hash")
      .where("id", "=", Number(account.user.id))
      .executeTakeFirstOrThrow();
    // An encoded Argon2 hash begins with the name of its variant, so the prefix shows which one
    // was used.
    expect(row.password_hash).toMatch(/^\$argon2id\$/);
    expect(row.password_hash).not.toContain(account.password);
  });
});

describe("sessions", () => {
  let t: TestApp;
  beforeEach(async () => {
    t = await createTestApp();
  });
  afterEach(async () => t.close());

  // The token check. Without a token no authorization header is sent at all, which is a different
  // case from sending an unknown one.
  const check = (token?: string) =>
    t.request({ method: "POST", url: "/api/refresh", headers: token ? bearer(token) : {} });

  it("answers the token check 200 for a valid token and 401 otherwise", async () => {
    const { token } = await register(t, { email: "check@example.com" });
    expect((await check(token)).status).toBe(200);
    expect((await check()).status).toBe(401);
    // Has the length and alphabet of a real token, so its form gives no reason to refuse it.
    const forged = await check("A".repeat(43));
    expect(forged.status).toBe(401);
    expect(forged.body).toEqual({ message: "Unauthenticated." });
  });

  it("accepts a presence report for the caller's own vehicle only", async () => {
    const { token, user } = await register(t, { email: "beat@example.com" });
    const serviceId = await makeProvider(t, Number(user.id), "BEAT 1");
    // The same route as the token check, now with a body; the id travels as a string.
    const report = (service_id: string) =>
      t.request({
        method: "POST",
        url: "/api/refresh",
        headers: bearer(token),
        payload: { status: "online", service_id },
      });
    expect((await report(String(serviceId))).status).toBe(200);
    // Only one vehicle was made in this test, so the next id is not one of the caller's. The token
    // is valid, hence 404 and not 401.
    const unknown = await report(String(serviceId + 1));
    expect(unknown.status).toBe(404);
    expect(unknown.body).toEqual({ message: "Service not found." });
  });

  it("revokes the token at sign-out", async () => {
    const { token } = await register(t, { email: "out@example.com" });
    const out = await t.request({
      method: "POST",
      url: "/api/logout",
      headers: bearer(token),
      payload: { service_id: null },
    });
    expect(out.status).toBe(200);
    // The same token is tried on the token check and on the profile route, since sign-out must end
    // it for both.
    expect((await check(token)).status).toBe(401);
    expect(
      (await t.request({ method: "GET", url: "/api/profile", headers: bearer(token) })).status,
    ).toBe(401);
  });

  it("keeps only a hash of the token", async () => {
    const { token } = await register(t, { email: "stored@example.com" });
    const rows = await t.app.db.selectFrom("access_tokens").select("token_hash").execute();
    // A fresh app with one registration holds one token, so the row read below is the one that
    // belongs to it.
    expect(rows).toHaveLength(1);
    // 64 hexadecimal digits are 32 bytes. The token itself has 43 characters, so the pattern alone
    // rules out that it was stored as it is.
    expect(rows[0]?.token_hash).toMatch(/^[0-9a-f]{64}$/);
    expect(rows[0]?.token_hash).not.toContain(token);
  });

  // The clock moves in three steps, each counted from the one before. If the lifetime were 30
  // days, the checks would fall on day 29, day 58 and just after day 88. Day 58 passes only
  // because the check on day 29 extended the session; the last step exceeds a full lifetime since
  // the latest check, so no extension can cover it.
  it("refuses an expired token, and the token check keeps a session in use alive", async () => {
    const { token } = await register(t, { email: "old@example.com" });
    const day = 24 * 3_600_000;
    const ttl = t.app.ctx.config.sessionTtlMs;
    // Only Date is replaced. Timers stay real, so requests that wait on them can still finish.
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      vi.setSystemTime(Date.now() + ttl - day);
      expect((await check(token)).status).toBe(200);
      // Date.now() already gives the faked time here, so this adds to the first step instead of
      // repeating it.
      vi.setSystemTime(Date.now() + ttl - day);
      expect((await check(token)).status).toBe(200);
      vi.setSystemTime(Date.now() + ttl + 1000);
      expect((await check(token)).status).toBe(401);
    } finally {
      // Runs after a failed expectation too; otherwise later tests would go on with the faked
      // clock.
      vi.useRealTimers();
    }
  });
});

describe("rate limits", () => {
  let t: TestApp;
  // There is no beforeEach to match: each test that sends requests assigns t first, with the
  // limits it needs.
  afterEach(async () => t.close());

  it("answers 429 after too many wrong passwords for one account, until the window passes", async () => {
    t = await createTestApp({ rateLimits: defaultRateLimits });
    await register(t, { email: "target@example.com" }, "the-right-one");
    const rule = defaultRateLimits.loginPerAccountAddress;
    const attempt = (password: string) =>
      t.request({
        method: "POST",
        url: "/api/login",
        payload: { email: "target@example.com", phone: null, password },
      });
    // The wrong guesses up to the limit are still answered as wrong passwords; the refusal begins
    // with the attempt after them.
    for (let i = 0; i < rule.max; i += 1) expect((await attempt("wrong-guess")).status).toBe(401);
    // Uses the right password on purpose: once the allowance is spent, even that must not get in.
    const blocked = await attempt("the-right-one");
    expect(blocked.status).toBe(429);
    expect(blocked.headers["retry-after"]).toBeDefined();
    expect(String(blocked.body.message)).toMatch(/Too many attempts/);

    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      // RateLimiter starts a new window once Date.now() reaches the end of the old one, so moving
      // Date is enough and nothing has to wait.
      vi.setSystemTime(Date.now() + rule.windowMs + 1000);
      const later = await attempt("the-right-one");
      expect(later.status).toBe(200);
      t.secrets.add(String(data(later).access_token));
    } finally {
      vi.useRealTimers();
    }
  });

  /** A sign-in attempt from one address. */
  const signIn = (identity: object, password: string, remoteAddress = "127.0.0.1") =>
    t.request({
      method: "POST",
      url: "/api/login",
      remoteAddress,
      payload: { email: null, phone: null, ...identity, password },
    });

  // Tallies the answers by status. Requests sent together may be answered in any order, so only
  // the totals can be compared.
  function count(statuses: number[]): Record<number, number> {
    const counts: Record<number, number> = {};
    for (const status of statuses) counts[status] = (counts[status] ?? 0) + 1;
    return counts;
  }

  it("counts each attempt before its password is checked, so attempts sent at once are held too", async () => {
    t = await createTestApp({ rateLimits: defaultRateLimits });
    await register(t, { email: "burst@example.com" }, "the-right-one");
    const max = defaultRateLimits.loginPerAccountAddress.max;
    // Were attempts counted after the password check, all 60 could pass the limit while the first
    // hashes were still being computed. Counting first holds the 401s to exactly the limit: with a
    // limit of 10 there would be 10 of them and 50 refusals.
    const answers = await Promise.all(
      Array.from({ length: 60 }, () => signIn({ email: "burst@example.com" }, "wrong-guess")),
    );
    expect(count(answers.map((a) => a.status))).toEqual({ 401: max, 429: 60 - max });
  });

  it("counts the e-mail address and the phone number of one account together", async () => {
    t = await createTestApp({ rateLimits: defaultRateLimits });
    await register(t, { email: "both@example.com", phone: "09171110000" }, "the-right-one");
    const max = defaultRateLimits.loginPerAccountAddress.max;
    const statuses: number[] = [];
    for (let i = 0; i < max; i += 1) {
      // Even rounds use the e-mail address and odd ones the phone number. Counted apart, each
      // would have only about half the limit and the next attempt would still be let through.
      const identity = i % 2 === 0 ? { email: "both@example.com" } : { phone: "0917 111 0000" };
      statuses.push((await signIn(identity, "wrong-guess")).status);
    }
    expect(statuses.every((s) => s === 401)).toBe(true);
    // The phone number in another form and the e-mail address in capitals reach the same spent
    // count, the latter even with the right password.
    expect((await signIn({ phone: "+639171110000" }, "wrong-guess")).status).toBe(429);
    expect((await signIn({ email: "BOTH@example.com" }, "the-right-one")).status).toBe(429);
  });

  it("lets the right password in from another address while one address is refused", async () => {
    t = await createTestApp({ rateLimits: defaultRateLimits });
    await register(t, { email: "victim@example.com" }, "the-right-one");
    const attacker = "203.0.113.66";
    const max = defaultRateLimits.loginPerAccountAddress.max;
    for (let i = 0; i < max; i += 1) {
      expect((await signIn({ email: "victim@example.com" }, "guess", attacker)).status).toBe(401);
    }
    expect((await signIn({ email: "victim@example.com" }, "guess", attacker)).status).toBe(429);
    expect((await signIn({ email: "victim@example.com" }, "the-right-one", attacker)).status).toBe(
      429,
    );
    // The count that is spent belongs to the pair of account and address. This address has made no
    // attempt yet, and the account's own ceiling is higher than what the first address used up.
    const owner = await signIn({ email: "victim@example.com" }, "the-right-one", "198.51.100.9");
    expect(owner.status).toBe(200);
    t.secrets.add(String(data(owner).access_token));
    // The attacker is still refused after the owner got in.
    expect((await signIn({ email: "victim@example.com" }, "guess", attacker)).status).toBe(429);
  });

  // The ceilings are set low so that both come into play: 3 attempts for an account from one
  // address, 5 for the account from all addresses together.
  it("refuses every address once the account's own ceiling is spent", async () => {
    t = await createTestApp({
      rateLimits: {
        ...defaultRateLimits,
        loginPerAccountAddress: { max: 3, windowMs: 15 * 60_000 },
        loginPerAccount: { max: 5, windowMs: 60 * 60_000 },
      },
    });
    await register(t, { email: "spread@example.com" }, "the-right-one");
    const statuses: number[] = [];
    for (const address of ["203.0.113.1", "203.0.113.2", "203.0.113.3"]) {
      for (let i = 0; i < 3; i += 1) {
        statuses.push((await signIn({ email: "spread@example.com" }, "guess", address)).status);
      }
    }
    // The first address uses its 3 attempts, the second brings the account to 5 with its first
    // two, and everything after that is refused, although the third address had made no attempt
    // before.
    expect(statuses).toEqual([401, 401, 401, 401, 401, 429, 429, 429, 429]);
    // Unlike in the test before, a new address with the right password does not help, because the
    // account's ceiling does not depend on the address.
    const owner = await signIn({ email: "spread@example.com" }, "the-right-one", "198.51.100.9");
    expect(owner.status).toBe(429);
  });

  // The account allows 4 attempts and an address 3, so the test can tell which of the two counts a
  // right password leaves standing.
  it("does not count a right password against the account", async () => {
    t = await createTestApp({
      rateLimits: {
        ...defaultRateLimits,
        loginPerAccountAddress: { max: 3, windowMs: 15 * 60_000 },
        loginPerAccount: { max: 4, windowMs: 60 * 60_000 },
      },
    });
    await register(t, { email: "often@example.com" }, "the-right-one");
    // Six sign-ins are more than the account's 4, so they all pass only if a right password is not
    // held against it. Each comes from another address, which keeps the limit per address out of
    // play.
    for (let i = 0; i < 6; i += 1) {
      const answer = await signIn({ email: "often@example.com" }, "the-right-one", `10.0.0.${i}`);
      expect(answer.status).toBe(200);
      t.secrets.add(String(data(answer).access_token));
    }
    // Two mistakes, then the right password: the address starts over, the account keeps them.
    for (let i = 0; i < 2; i += 1) {
      expect((await signIn({ email: "often@example.com" }, "guess")).status).toBe(401);
    }
    const back = await signIn({ email: "often@example.com" }, "the-right-one");
    expect(back.status).toBe(200);
    t.secrets.add(String(data(back).access_token));
    const statuses: number[] = [];
    for (let i = 0; i < 3; i += 1) {
      statuses.push((await signIn({ email: "often@example.com" }, "guess")).status);
    }
    // The account stood at 2, so two more guesses bring it to 4 and the third is refused, while
    // the address has only 2 of its 3. Had the account started over too, all three would be 401;
    // had the address not, the second would already be 429.
    expect(statuses).toEqual([401, 401, 429]);
  });

  // Works on the default settings alone and needs no app. It guards the product of limit and
  // window, so changing one of them may require changing the other.
  it("keeps the account's ceiling within 100 failures in any hour", () => {
    const { max, windowMs } = defaultRateLimits.loginPerAccount;
    // Fixed windows: an hour can span the end of one window and the start of the next.
    const windowsTouched = Math.ceil((60 * 60_000) / windowMs) + 1;
    // For example, windows of 15 minutes give 4 + 1 = 5 windows touched by an hour, which allows a
    // limit of at most 20 each.
    expect(max * windowsTouched).toBeLessThanOrEqual(100);
    // One address must run out before the account does; otherwise it could use up the whole
    // ceiling and shut out the account's other addresses.
    expect(defaultRateLimits.loginPerAccountAddress.max).toBeLessThan(max);
  });

  const SOME_PASSWORD = "long-enough";
  // Each row names the action, the limit that must stop it, the request and a function for its
  // body. Most bodies change with the round, so that a limit tied to one account or reset token is
  // not what refuses them. Two pairs of rows share a limit: both ways to sign in, and checking and
  // committing a reset.
  it.each([
    [
      "signs in",
      "loginPerAddress",
      "POST",
      "/api/login",
      (i: number) => ({
        email: `nobody${i}@example.com`,
        password: SOME_PASSWORD,
      }),
    ],
    [
      "signs in with Google",
      "loginPerAddress",
      "POST",
      "/api/auth/google/login",
      () => ({
        id_token: "a.b.c",
        nonce: "n",
      }),
    ],
    [
      "asks for Google sign-in nonces",
      "googleNoncePerAddress",
      "POST",
      "/api/auth/google/nonce",
      () => ({}),
    ],
    [
      "registers",
      "registerPerAddress",
      "POST",
      "/api/register",
      (i: number) => ({
        email: `r${i}@example.com`,
        password: SOME_PASSWORD,
        password_confirmation: SOME_PASSWORD,
      }),
    ],
    [
      "asks for reset codes",
      "resetPerAddress",
      "POST",
      "/api/password/reset",
      (i: number) => ({
        email: `reset${i}@example.com`,
        phone: "",
      }),
    ],
    [
      "checks reset codes",
      "resetCheckPerAddress",
      "GET",
      "/api/password/reset",
      (i: number) => ({
        email: "someone@example.com",
        phone: "",
        token: `guess-${i}`,
        code: "000000",
      }),
    ],
    [
      "commits resets",
      "resetCheckPerAddress",
      "PUT",
      "/api/password/reset",
      (i: number) => ({
        email: "someone@example.com",
        phone: "",
        token: `guess-${i}`,
        code: "000000",
        password: SOME_PASSWORD,
        password_confirmation: SOME_PASSWORD,
      }),
    ],
  ] as const)(
    "answers 429 to one address that %s too often, whatever the accounts",
    async (_what, rule, method, url, payload) => {
      // Low enough to be reached in four requests, whatever the default is.
      const limit = { max: 3, windowMs: 60_000 };
      // The computed key replaces just the limit under test; the others keep their defaults.
      t = await createTestApp({ rateLimits: { ...defaultRateLimits, [rule]: limit } });
      const statuses: number[] = [];
      // Runs from 0 up to and including the maximum, so one request more than allowed: four for a
      // limit of 3.
      for (let i = 0; i <= limit.max; i += 1) {
        const answer = await t.request({ method, url, payload: payload(i) });
        statuses.push(answer.status);
        // Depending on the route, the answer carries a token under one name, the other or neither.
        const token = data(answer).access_token ?? data(answer).token;
        if (token !== undefined) t.secrets.add(String(token));
      }
      // The earlier answers may be successes or errors, as with the made-up reset tokens; what
      // counts is that none of them is 429 before the allowance is spent.
      expect(statuses.slice(0, -1)).not.toContain(429);
      expect(statuses.at(-1)).toBe(429);
    },
  );
});
