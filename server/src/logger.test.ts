/*
 * Tests the logger from its pure functions up to a running app. The first group feeds URLs and
 * objects to the redaction, then drives registration, password reset and Google sign-in at trace
 * level while collecting every secret it meets in `t.secrets`, which the app's `close()` looks for
 * in the log. The other groups check the choice between JSON and readable output and the level of
 * the request lines. A new request in the long run should add its secrets to that set, or they go
 * unchecked.
 */
import { describe, expect, it } from "vitest";
import { bearer, createTestApp, data, register } from "../test/harness.js";
import {
  consoleLogStream,
  type LogFormat,
  logFormat,
  loggableUrl,
  redactSecrets,
  SIMULATED_PROVIDER_AGENT,
} from "./logger.js";

describe("log redaction", () => {
  // Parameter names are compared without regard to case but logged as they were sent, so `Email`
  // keeps its capital. `%ZZ` cannot be decoded and must pass through rather than throw.
  it.each([
    [
      "/api/password/reset?email=a%40b.c&token=abc&code=123456",
      "/api/password/reset?email=[Redacted]&token=[Redacted]&code=[Redacted]",
    ],
    [
      "/api/password/reset?Email=maria%40example.com&phone=%2B639171234567&token=t&code=1",
      "/api/password/reset?Email=[Redacted]&phone=[Redacted]&token=[Redacted]&code=[Redacted]",
    ],
    ["/api/geocoder/reverse?lat=14.5&lon=121", "/api/geocoder/reverse?lat=14.5&lon=121"],
    ["/x?Password=p&%ZZ=1", "/x?Password=[Redacted]&%ZZ=1"],
    ["/api/profile", "/api/profile"],
  ])("logs %s as %s", (url, logged) => {
    expect(loggableUrl(url)).toBe(logged);
  });

  const R = "[Redacted]";
  // The walk covers three levels: the object, `req` and `headers` use them up, so `authorization`
  // is still replaced, while a token inside `a.b.c` lies one level too deep. Null counts as a
  // value and is replaced; undefined stays.
  it.each<[string, unknown, unknown]>([
    ["a top-level secret", { token: "t", orderId: 7 }, { token: R, orderId: 7 }],
    [
      "one level down",
      { body: { password: "p", name: "Ana" } },
      { body: { password: R, name: "Ana" } },
    ],
    [
      "two levels down",
      { req: { headers: { authorization: "Bearer x", host: "h" } } },
      { req: { headers: { authorization: R, host: "h" } } },
    ],
    ["inside an array", { devices: [{ token: "t" }] }, { devices: [{ token: R }] }],
    ["an absent secret", { token: undefined, code: null }, { token: undefined, code: R }],
    [
      "nothing secret",
      { order: { id: 1, status: "searching" } },
      { order: { id: 1, status: "searching" } },
    ],
    // Deeper than the paths ever redacted: left as it is.
    ["three levels down", { a: { b: { c: { token: "t" } } } }, { a: { b: { c: { token: "t" } } } }],
  ])("redacts %s", (_name, object, logged) => {
    // Taken before the call, as redaction has to copy what it changes; the caller may still be
    // using the object.
    const before = JSON.stringify(object);
    expect(redactSecrets(object)).toEqual(logged);
    // The logged object itself is never changed.
    expect(JSON.stringify(object)).toBe(before);
  });

  it("hands an object without secrets back as it is, and leaves instances to their serializers", () => {
    const object = { order: { id: 1 }, list: [1, 2] };
    // `toBe` asks for the very same object, which shows that no copy was made.
    expect(redactSecrets(object)).toBe(object);
    // An error's prototype is not the plain object one, so the walk stops there. A copy would lose
    // the prototype that the serializers may depend on.
    const error = Object.assign(new Error("refused"), { statusCode: 410 });
    const logged = redactSecrets({ err: error });
    expect(logged.err).toBe(error);
  });

  it("keeps passwords, tokens, codes and id tokens out of a full run's log", async () => {
    // Trace level lets through the lines an ordinary level would drop, so a secret in a debug line
    // is caught too.
    const t = await createTestApp({ logLevel: "trace" });
    const account = await register(t, { email: "logged@example.com", phone: "09175550000" });
    const headers = bearer(account.token);
    await t.request({ method: "GET", url: "/api/profile", headers });
    await t.request({ method: "POST", url: "/api/refresh", headers });
    await t.request({
      method: "PATCH",
      url: "/api/profile",
      headers,
      payload: {
        name: "Logged",
        email: "logged@example.com",
        phone: null,
        password: "wrong-password-here",
      },
    });
    // A mistyped password is often close to the real one, so it is kept out of the log as well.
    t.secrets.add("wrong-password-here");
    const pushToken = "0123456789abcdef".repeat(4);
    t.secrets.add(pushToken);
    await t.request({
      method: "POST",
      url: "/api/devices",
      headers,
      payload: { token: pushToken },
    });

    const reset = await t.request({
      method: "POST",
      url: "/api/password/reset",
      payload: { email: "logged@example.com", phone: "" },
    });
    const resetToken = String(data(reset).token);
    t.secrets.add(resetToken);
    const outbox = await t.request({ method: "GET", url: "/dev/outbox" });
    // Takes the first run of six digits in the first outbox message. If there is none the code is
    // empty, which the pattern check near the end turns into a failure.
    const code = /\d{6}/.exec((outbox.body.data as { text: string }[])[0]?.text ?? "")?.[0] ?? "";
    t.secrets.add(code);
    // This GET carries the address, token and code in its URL, and is the request whose redacted
    // line is expected in the log below.
    const checked = await t.request({
      method: "GET",
      url: `/api/password/reset?email=logged%40example.com&phone=&token=${resetToken}&code=${code}`,
    });
    t.secrets.add(String(data(checked).token));

    const nonce = "nonce-for-the-log-test";
    const google = await t.request({
      method: "POST",
      url: "/dev/google/token",
      payload: { email: "logged@example.com", name: "Logged", nonce },
    });
    // The nonce sent with the token request must be repeated at sign-in, since the verifier
    // compares it with the one inside the id token.
    const idToken = String(data(google).id_token);
    t.secrets.add(idToken);
    const signIn = await t.request({
      method: "POST",
      url: "/api/auth/google/login",
      payload: { id_token: idToken, nonce },
    });
    t.secrets.add(String(data(signIn).access_token));
    await t.request({ method: "POST", url: "/api/logout", headers });

    const log = t.logs.join("");
    // The run was logged in full, secrets and all requests...
    expect(log).toContain(
      '"url":"/api/password/reset?email=[Redacted]&phone=[Redacted]&token=[Redacted]&code=[Redacted]"',
    );
    // No logged request line names the person.
    expect(log).not.toMatch(/"url":"[^"]*logged(%40|@)example\.com/);
    // Without this, a sign-in that was never logged would pass as one whose secrets were kept out.
    expect(log).toContain("/api/auth/google/login");
    expect(code).toMatch(/^\d{6}$/);
    // ...and close() checks that none of the secrets above is in it.
    await t.close();
  });
});

describe("log format", () => {
  // The columns are production, terminal and expected format; one of the four combinations gives
  // readable text.
  it.each<[boolean, boolean, LogFormat]>([
    [false, true, "pretty"],
    [false, false, "json"],
    [true, true, "json"],
    [true, false, "json"],
  ])("in production %s on a terminal %s writes %s", (production, terminal, format) => {
    expect(logFormat(production, terminal)).toBe(format);
  });

  it("loads the pretty printer only for a terminal outside production", async () => {
    // Undefined means that no stream of its own is needed and JSON goes to standard output.
    expect(await consoleLogStream(true, true)).toBeUndefined();
    expect(await consoleLogStream(false, false)).toBeUndefined();
    const pretty = await consoleLogStream(false, true);
    expect(typeof pretty?.write).toBe("function");
  });
});

describe("request lines", () => {
  it("go at debug level for the simulated providers and at info for everyone else", async () => {
    const t = await createTestApp({ logLevel: "trace" });
    const levels = async (headers: Record<string, string>) => {
      // Remembers where the log stood, so that lines from startup or an earlier call are not
      // counted.
      const first = t.logs.length;
      const answer = await t.request({ method: "GET", url: "/api/settings", headers });
      expect(answer.status).toBe(200);
      const lines = t.logs.slice(first).map((line) => JSON.parse(line) as Record<string, unknown>);
      return lines
        .filter((line) => line.msg === "incoming request" || line.msg === "request completed")
        .map((line) => `${line.msg} ${line.level}`);
    };
    // In pino's numbering 20 is debug and 30 is info. The app runs at trace level here, or the
    // debug lines would be missing altogether.
    expect(await levels({ "user-agent": SIMULATED_PROVIDER_AGENT })).toEqual([
      "incoming request 20",
      "request completed 20",
    ]);
    expect(await levels({ "user-agent": "Mozilla/5.0 (Linux; Android 14)" })).toEqual([
      "incoming request 30",
      "request completed 30",
    ]);
    await t.close();
  });
});
