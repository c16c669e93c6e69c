/*
 * Tests the profile and password-change routes through HTTP, with a new app for each test. The
 * first two groups cover reading, accepted changes and refusals reported under the offending
 * field. The last group opens several sessions for one account, makes a change with one of them,
 * and then asks the refresh route which tokens still work. It also reads the app's log, where the
 * number of ended sessions is recorded.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { bearer, createTestApp, data, register, type TestApp } from "../../test/harness.js";

describe("profile", () => {
  // Rebuilt before each test, which is why the tests can register the same phone and e-mail again
  // and again without a clash.
  let t: TestApp;
  beforeEach(async () => {
    t = await createTestApp();
  });
  afterEach(async () => t.close());

  it("shows the signed-in user's details", async () => {
    const { token, user } = await register(t, { phone: "09171112222", name: "Jun Cruz" });
    const answer = await t.request({ method: "GET", url: "/api/profile", headers: bearer(token) });
    expect(answer.status).toBe(200);
    // An exact match: any further field in the answer, such as a password hash, would fail the
    // test. The phone typed as 09171112222 comes back in international form.
    expect(answer.body).toEqual({
      data: {
        id: user.id,
        name: "Jun Cruz",
        email: null,
        phone: "+639171112222",
        role: "client",
        max_role: "client",
      },
    });
    expect((await t.request({ method: "GET", url: "/api/profile" })).status).toBe(401);
  });

  it("changes name, e-mail and phone when the password is right", async () => {
    const { token, password } = await register(t, { phone: "09171112222" });
    // The values are typed loosely on purpose: the address is expected in lower case, and 0918 333
    // 4444 as +639183334444.
    const answer = await t.request({
      method: "PATCH",
      url: "/api/profile",
      headers: bearer(token),
      payload: { name: "Jun Cruz", email: "Jun@Example.com", phone: "0918 333 4444", password },
    });
    expect(answer.status).toBe(200);
    expect(data(answer)).toMatchObject({
      name: "Jun Cruz",
      email: "jun@example.com",
      phone: "+639183334444",
    });
    // Read again in a separate request, to show that the change was stored and not just echoed.
    const shown = await t.request({ method: "GET", url: "/api/profile", headers: bearer(token) });
    expect(data(shown)).toMatchObject({ email: "jun@example.com", phone: "+639183334444" });
  });

  it("refuses the change without the right password and changes nothing", async () => {
    const { token } = await register(t, { phone: "09171112222", name: "Before" });
    // The rest of the payload is acceptable, so only the password can cause the refusal.
    const answer = await t.request({
      method: "PATCH",
      url: "/api/profile",
      headers: bearer(token),
      payload: { name: "After", email: null, phone: "09171112222", password: "not-my-password" },
    });
    expect(answer.status).toBe(422);
    expect(answer.body.errors).toHaveProperty("password");
    const shown = await t.request({ method: "GET", url: "/api/profile", headers: bearer(token) });
    expect(data(shown).name).toBe("Before");
  });

  // Empty text clears an identifier, so the first row would leave the account with no way to sign
  // in; that error is reported under phone. The last row has the form of a landline number.
  it.each([
    ["both identifiers emptied", { name: "", email: "", phone: "" }, "phone"],
    ["an e-mail held by another account", { email: "taken@example.com" }, "email"],
    ["a phone that is not a mobile number", { phone: "02 8123 4567" }, "phone"],
  ])("refuses %s", async (_case, change, field) => {
    // Takes the address that the second row asks for; the other rows do not depend on it.
    await register(t, { email: "taken@example.com" });
    const { token, password } = await register(t, { phone: "09171112222" });
    const answer = await t.request({
      method: "PATCH",
      url: "/api/profile",
      headers: bearer(token),
      payload: { ...change, password },
    });
    expect(answer.status).toBe(422);
    expect(answer.body.errors).toHaveProperty(field);
  });
});

describe("password change", () => {
  let t: TestApp;
  beforeEach(async () => {
    t = await createTestApp();
  });
  afterEach(async () => t.close());

  const update = (token: string, payload: object) =>
    t.request({ method: "PUT", url: "/api/password/update", headers: bearer(token), payload });

  it("changes the password when the current one is right", async () => {
    const { token, password } = await register(t, { email: "pw@example.com" });
    t.secrets.add("brand-new-password");
    const answer = await update(token, {
      current_password: password,
      password: "brand-new-password",
      password_confirmation: "brand-new-password",
    });
    expect(answer.status).toBe(200);
    // Signing in both ways shows that the new password replaced the old one instead of being added
    // beside it.
    const old = await t.request({
      method: "POST",
      url: "/api/login",
      payload: { email: "pw@example.com", phone: null, password },
    });
    expect(old.status).toBe(401);
    const fresh = await t.request({
      method: "POST",
      url: "/api/login",
      payload: { email: "pw@example.com", phone: null, password: "brand-new-password" },
    });
    expect(fresh.status).toBe(200);
    t.secrets.add(String(data(fresh).access_token));
  });

  // Each row overrides part of a valid request, so one rule is broken at a time. The short
  // password is repeated in the confirmation, or the two would also differ.
  it.each([
    ["a wrong current password", { current_password: "nope-nope" }, "current_password"],
    ["a short new password", { password: "short", password_confirmation: "short" }, "password"],
    [
      "a confirmation that differs",
      { password_confirmation: "other-password" },
      "password_confirmation",
    ],
  ])("refuses %s", async (_case, change, field) => {
    const { token, password } = await register(t, { email: "pw@example.com" });
    // The row's change is spread last so that it wins over the valid values.
    const answer = await update(token, {
      current_password: password,
      password: "brand-new-password",
      password_confirmation: "brand-new-password",
      ...change,
    });
    expect(answer.status).toBe(422);
    expect(answer.body.errors).toHaveProperty(field);
  });
});

describe("changes that end the account's other sessions", () => {
  let t: TestApp;
  beforeEach(async () => {
    t = await createTestApp();
  });
  afterEach(async () => t.close());

  /** A second session of the account, as another device signing in would open it. */
  async function secondSession(identity: object, password: string): Promise<string> {
    // Both identifiers start as null and the caller's one replaces its own, so the sign-in uses a
    // single identifier.
    const answer = await t.request({
      method: "POST",
      url: "/api/login",
      payload: { email: null, phone: null, ...identity, password },
    });
    expect(answer.status).toBe(200);
    const token = String(data(answer).access_token);
    t.secrets.add(token);
    return token;
  }

  // Gives the status of a refresh with the token: 200 while its session lives, 401 once it has
  // ended.
  const check = async (token: string) =>
    (await t.request({ method: "POST", url: "/api/refresh", headers: bearer(token) })).status;

  // Each log line is one JSON object; the entries are picked by their exact message, so the texts
  // below must match those the routes write.
  function logged(message: string): Record<string, unknown>[] {
    return t.logs
      .map((line) => JSON.parse(line) as Record<string, unknown>)
      .filter((entry) => entry.msg === message);
  }

  const PASSWORD_CHANGED = "password changed; other sessions ended";
  const IDENTIFIER_CHANGED = "sign-in identifier changed; other sessions ended";

  // The payloads are functions because the account's password is known only after registration,
  // inside the test.
  it.each([
    [
      "the password",
      "PUT",
      "/api/password/update",
      (password: string) => ({
        current_password: password,
        password: "brand-new-password",
        password_confirmation: "brand-new-password",
      }),
      PASSWORD_CHANGED,
    ],
    [
      "the e-mail address",
      "PATCH",
      "/api/profile",
      (password: string) => ({ email: "new@example.com", password }),
      IDENTIFIER_CHANGED,
    ],
    [
      "the phone number",
      "PATCH",
      "/api/profile",
      (password: string) => ({ phone: "0918 333 4444", password }),
      IDENTIFIER_CHANGED,
    ],
    [
      "the e-mail address to none, keeping the phone",
      "PATCH",
      "/api/profile",
      (password: string) => ({ email: null, password }),
      IDENTIFIER_CHANGED,
    ],
  ] as const)(
    "a change of %s ends every other session and keeps this one",
    async (_what, method, url, payload, message) => {
      t.secrets.add("brand-new-password");
      // Registered with both identifiers, so that one session can be opened with each, and so that
      // clearing the e-mail still leaves the phone to sign in with.
      const first = await register(t, { email: "me@example.com", phone: "09171112222" });
      const other = await secondSession({ email: "me@example.com" }, first.password);
      const third = await secondSession({ phone: "09171112222" }, first.password);
      const answer = await t.request({
        method,
        url,
        headers: bearer(first.token),
        payload: payload(first.password),
      });
      expect(answer.status).toBe(200);
      // The session that made the change must go on working, while the two opened after it are
      // turned away.
      expect(await check(first.token)).toBe(200);
      expect(await check(other)).toBe(401);
      expect(await check(third)).toBe(401);
      // Three sessions less the one kept gives 2. Comparing with a one-element list also proves
      // that the message was logged once.
      expect(logged(message)).toEqual([
        expect.objectContaining({ userId: first.user.id, endedSessions: 2 }),
      ]);
    },
  );

  it.each([
    ["only the name", { name: "New Name" }],
    ["the same e-mail address typed otherwise", { email: " ME@Example.com " }],
    ["the same phone number typed otherwise", { phone: "+63 917 111 2222" }],
  ])("a change of %s keeps the other sessions", async (_what, change) => {
    const first = await register(t, { email: "me@example.com", phone: "09171112222" });
    const other = await secondSession({ email: "me@example.com" }, first.password);
    const answer = await t.request({
      method: "PATCH",
      url: "/api/profile",
      headers: bearer(first.token),
      payload: { ...change, password: first.password },
    });
    expect(answer.status).toBe(200);
    expect(await check(other)).toBe(200);
    // The request succeeds, so the absent log entry shows that the step ending sessions was
    // skipped altogether.
    expect(logged(IDENTIFIER_CHANGED)).toEqual([]);
  });

  // The wrong current password stops the request before anything is written, so the second session
  // must still refresh.
  it("a refused change keeps the other sessions", async () => {
    const first = await register(t, { email: "me@example.com" });
    const other = await secondSession({ email: "me@example.com" }, first.password);
    const answer = await t.request({
      method: "PUT",
      url: "/api/password/update",
      headers: bearer(first.token),
      payload: {
        current_password: "not-the-password",
        password: "brand-new-password",
        password_confirmation: "brand-new-password",
      },
    });
    expect(answer.status).toBe(422);
    expect(await check(other)).toBe(200);
  });
});
