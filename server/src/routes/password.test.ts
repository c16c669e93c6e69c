/*
 * Runs the password reset over HTTP against a test app: ask for a reset, read the code from the
 * development outbox, check the code, then commit a new password. The request returns one token
 * and the check swaps it for another, which the commit needs, so the steps depend on their order.
 * The tests share the app in `t`, made anew for each one, and hand the tokens, codes and password
 * they use to `t.secrets`. A second suite runs with the default rate limits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { bearer, createTestApp, data, register, type TestApp } from "../../test/harness.js";
import { defaultRateLimits } from "../config.js";

const EMAIL = "reset@example.com";
const NEW_PASSWORD = "a-new-password";

describe("password reset", () => {
  let t: TestApp;
  beforeEach(async () => {
    t = await createTestApp();
    t.secrets.add(NEW_PASSWORD);
  });
  afterEach(async () => {
    // Puts the real clock back even when the expiry test fails halfway, so a shifted date can't
    // leak into the next test.
    vi.useRealTimers();
    await t.close();
  });

  // Expects a 200 even for an address without an account, so it serves the unknown e-mail test
  // too.
  async function requestReset(email = EMAIL): Promise<string> {
    const answer = await t.request({
      method: "POST",
      url: "/api/password/reset",
      payload: { email, phone: "" },
    });
    expect(answer.status).toBe(200);
    const token = String(data(answer).token);
    t.secrets.add(token);
    return token;
  }

  // Call it after requestReset for EMAIL: it reads the first outbox entry and expects that
  // address. The word boundaries reject six digits inside a longer number, and a missing code
  // becomes an empty string that fails the pattern check.
  async function outboxCode(): Promise<string> {
    const outbox = await t.request({ method: "GET", url: "/dev/outbox" });
    const [latest] = outbox.body.data as { to: string; text: string }[];
    expect(latest?.to).toBe(EMAIL);
    const code = /\b(\d{6})\b/.exec(latest?.text ?? "")?.[1] ?? "";
    expect(code).toMatch(/^\d{6}$/);
    t.secrets.add(code);
    return code;
  }

  const verifyByQuery = (token: string, code: string, email = EMAIL) =>
    t.request({
      method: "GET",
      url: "/api/password/reset",
      query: { email, phone: "", token, code },
    });

  // Address and password are fixed, so a test varies only the token and the code.
  const commit = (token: string, code: string) =>
    t.request({
      method: "PUT",
      url: "/api/password/reset",
      payload: {
        email: EMAIL,
        phone: "",
        token,
        code,
        password: NEW_PASSWORD,
        password_confirmation: NEW_PASSWORD,
      },
    });

  it("resets the password through the outbox and ends the account's sessions", async () => {
    const account = await register(t, { email: EMAIL });
    const token = await requestReset();
    const code = await outboxCode();

    const checked = await verifyByQuery(token, code);
    expect(checked.status).toBe(200);
    const verifiedToken = String(data(checked).token);
    t.secrets.add(verifiedToken);
    expect(data(checked).code).toBe(code);
    expect(verifiedToken).not.toBe(token);

    const done = await commit(verifiedToken, code);
    expect(done.status).toBe(200);
    expect(data(done)).toEqual({ token: verifiedToken, code });

    // This token dates from registration, before the reset, so a 401 shows that the older session
    // has ended.
    const session = await t.request({
      method: "POST",
      url: "/api/refresh",
      headers: bearer(account.token),
    });
    expect(session.status).toBe(401);
    const login = await t.request({
      method: "POST",
      url: "/api/login",
      payload: { email: EMAIL, phone: null, password: NEW_PASSWORD },
    });
    expect(login.status).toBe(200);
    t.secrets.add(String(data(login).access_token));
    // The reset is used up.
    expect((await commit(verifiedToken, code)).status).toBe(422);
  });

  it("checks the code from a JSON body on GET as well", async () => {
    await register(t, { email: EMAIL });
    const token = await requestReset();
    const code = await outboxCode();
    const answer = await t.request({
      method: "GET",
      url: "/api/password/reset",
      headers: { "content-type": "application/json" },
      payload: JSON.stringify({ email: EMAIL, phone: "", token, code }),
    });
    expect(answer.status).toBe(200);
    t.secrets.add(String(data(answer).token));
  });

  it("gives an unknown e-mail the same answer and sends nothing", async () => {
    const token = await requestReset("nobody@example.com");
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const outbox = await t.request({ method: "GET", url: "/dev/outbox" });
    expect(outbox.body.data).toEqual([]);
    expect((await verifyByQuery(token, "123456", "nobody@example.com")).status).toBe(422);
  });

  it("refuses a wrong code, and ends the reset after five wrong tries", async () => {
    await register(t, { email: EMAIL });
    const token = await requestReset();
    const code = await outboxCode();
    // Picks a guess that can't match: a real code of 000000 gives 111111, any other gives 000000.
    const wrong = code === "000000" ? "111111" : "000000";
    for (let i = 0; i < 5; i += 1) {
      const answer = await verifyByQuery(token, wrong);
      expect(answer.status).toBe(422);
      expect(answer.body.errors).toHaveProperty("code");
    }
    // The code is the right one here, so the 422 comes from the used-up tries.
    expect((await verifyByQuery(token, code)).status).toBe(422);
  });

  it("refuses the right code for another e-mail address", async () => {
    await register(t, { email: EMAIL });
    // The second address has an account as well, so the refusal can't be put down to an unknown
    // e-mail.
    await register(t, { email: "other@example.com" });
    const token = await requestReset();
    const code = await outboxCode();
    expect((await verifyByQuery(token, code, "other@example.com")).status).toBe(422);
  });

  it("refuses a code after its 15 minutes", async () => {
    await register(t, { email: EMAIL });
    const token = await requestReset();
    const code = await outboxCode();
    // Only Date is faked; real timers keep running, so the request can still finish.
    vi.useFakeTimers({ toFake: ["Date"] });
    // 15 * 60,000 + 1,000 = 901,000 ms, one second past the limit.
    vi.setSystemTime(Date.now() + 15 * 60_000 + 1000);
    const answer = await verifyByQuery(token, code);
    expect(answer.status).toBe(422);
    expect(answer.body.message).toBe("The reset code is invalid or has expired.");
  });

  it("refuses to commit before the code was checked", async () => {
    await register(t, { email: EMAIL });
    const token = await requestReset();
    const code = await outboxCode();
    // Token and code are both genuine; only the check between them was skipped.
    expect((await commit(token, code)).status).toBe(422);
  });
});

describe("password reset rate limit", () => {
  let t: TestApp;
  afterEach(async () => t.close());

  it("answers 429 to too many reset requests for one e-mail address", async () => {
    t = await createTestApp({ rateLimits: defaultRateLimits });
    const statuses: number[] = [];
    // The `<=` sends one request more than the limit: with a max of 3, i runs from 0 to 3, three
    // answers are 200 and the fourth is 429.
    for (let i = 0; i <= defaultRateLimits.resetPerAccount.max; i += 1) {
      const answer = await t.request({
        method: "POST",
        url: "/api/password/reset",
        payload: { email: EMAIL, phone: "" },
      });
      statuses.push(answer.status);
      if (answer.status === 200) t.secrets.add(String(data(answer).token));
    }
    expect(statuses.at(-1)).toBe(429);
    expect(statuses.slice(0, -1).every((s) => s === 200)).toBe(true);
  });
});
