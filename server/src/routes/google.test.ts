/*
 * Exercises Google sign-in end to end against a test server: nonce, id token, login, registration,
 * and the development page that makes tokens without Google. The usual path is a nonce from the
 * server, a token signed over it, then both sent to login or register. An unknown account leaves
 * the nonce live so that registration can follow; opening a session spends it. Each test assigns
 * its own server to the shared t before calling the helpers, which read t when they run, and
 * afterEach closes that server.
 */
import { createLocalJWKSet, exportJWK, generateKeyPair, SignJWT } from "jose";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { bearer, createTestApp, data, register, type TestApp } from "../../test/harness.js";
import { DEV_ISSUER, DevGoogleIssuer } from "../google/dev_issuer.js";

/**
 * A well-formed nonce that the server did not issue. The development page and its token route take
 * it, since they check the form and not the origin, while login refuses it.
 */
const NONCE = "0123456789ABCDEFGHIJKLMNOPQRSTUV";

/** A nonce handed out by the server, as the app asks for one before each Google sign-in. */
async function serverNonce(t: TestApp): Promise<string> {
  // Needs no bearer token, because the route serves people who have not signed in yet.
  const answer = await t.request({ method: "POST", url: "/api/auth/google/nonce" });
  expect(answer.status).toBe(200);
  const nonce = data(answer).nonce;
  // 32 bytes are 256 bits, which base64url without padding writes as 43 characters of 6 bits each.
  expect(nonce).toMatch(/^[A-Za-z0-9_-]{43}$/);
  return String(nonce);
}

describe("Google sign-in with the development issuer", () => {
  // One issuer, and so one signing key, serves all tests of this block. Each server is created
  // with it as devIssuer, so tokens signed directly through issuer.sign verify there just like
  // those from the page.
  let issuer: DevGoogleIssuer;
  let t: TestApp;
  beforeAll(async () => {
    issuer = await DevGoogleIssuer.create();
  });
  afterEach(async () => {
    // Two tests below replace Date. The real clock comes back before the server closes, so neither
    // the closing nor the next test runs eleven minutes ahead.
    vi.useRealTimers();
    await t.close();
  });

  /** The nonce each page token was made with. */
  const nonces = new Map<string, string>();

  // Gets an id token the way the development page does. Without a given nonce it asks the server
  // for a live one; with one, the token is made over that text, issued or not. The pair is
  // remembered so that googleLogin can send the matching nonce.
  async function pageToken(email: string, name = "Lea Reyes", given?: string): Promise<string> {
    const nonce = given ?? (await serverNonce(t));
    const answer = await t.request({
      method: "POST",
      url: "/dev/google/token",
      payload: { email, name, nonce },
    });
    expect(answer.status).toBe(200);
    const idToken = String(data(answer).id_token);
    t.secrets.add(idToken);
    nonces.set(idToken, nonce);
    return idToken;
  }

  // The default nonce is looked up by token at each call. A token made with issuer.sign has no
  // entry in the map, so its nonce must be passed explicitly, or the required body field would be
  // missing.
  const googleLogin = (idToken: string, nonce = nonces.get(idToken)) =>
    t.request({
      method: "POST",
      url: "/api/auth/google/login",
      payload: { id_token: idToken, nonce },
    });

  it("answers an unknown account with its e-mail, then registers and signs it in", async () => {
    t = await createTestApp({}, { devIssuer: issuer });
    const idToken = await pageToken("Lea@Example.com");
    // This login finds no account and only checks that the nonce is live. It does not spend it,
    // which is why the same token can register next.
    const unknown = await googleLogin(idToken);
    expect(unknown.status).toBe(200);
    expect(unknown.body).toEqual({
      data: { oauth: { email: "lea@example.com", name: "Lea Reyes" } },
    });

    // Registration spends the nonce, so from here on this token can open nothing more.
    const registered = await t.request({
      method: "POST",
      url: "/api/auth/google/register",
      payload: { id_token: idToken, nonce: nonces.get(idToken), role: "client" },
    });
    expect(registered.status).toBe(200);
    expect(data(registered).user).toMatchObject({
      name: "Lea Reyes",
      email: "lea@example.com",
      role: "client",
      max_role: "client",
    });
    t.secrets.add(String(data(registered).access_token));

    // A second sign-in needs a new token with a new nonce. The account is found by the token's
    // subject, which stays the same for the same address.
    const known = await googleLogin(await pageToken("lea@example.com"));
    expect(data(known).user).toMatchObject({ id: (data(registered).user as { id: number }).id });
    const token = String(data(known).access_token);
    t.secrets.add(token);
    expect(
      (await t.request({ method: "POST", url: "/api/refresh", headers: bearer(token) })).status,
    ).toBe(200);

    const again = await t.request({
      method: "POST",
      url: "/api/auth/google/register",
      payload: { id_token: idToken, nonce: nonces.get(idToken), role: "client" },
    });
    // The answer is 422 and not 401 although the nonce is spent: the route checks that the address
    // and subject are free before it tries to spend the nonce.
    expect(again.status).toBe(422);
  });

  it("signs an existing password account in by its verified e-mail address", async () => {
    t = await createTestApp({}, { devIssuer: issuer });
    // Registering leaves the account with a password, an open session and no Google subject, the
    // state in which login falls back to matching by e-mail.
    const account = await register(t, { email: "known@example.com" });
    const answer = await googleLogin(await pageToken("known@example.com"));
    expect(answer.status).toBe(200);
    expect(data(answer).user).toMatchObject({ id: account.user.id });
    t.secrets.add(String(data(answer).access_token));
    // Whoever set the password never proved owning the address: that password and its
    // sessions no longer open the account.
    const byPassword = await t.request({
      method: "POST",
      url: "/api/login",
      payload: { email: "known@example.com", phone: null, password: account.password },
    });
    expect(byPassword.status).toBe(401);
    const oldSession = await t.request({
      method: "POST",
      url: "/api/refresh",
      headers: bearer(account.token),
    });
    expect(oldSession.status).toBe(401);
    // The session from the Google login survives because the route revokes the old ones first and
    // opens the new one afterwards. The reverse order would end it too.
    const googleSession = await t.request({
      method: "POST",
      url: "/api/refresh",
      headers: bearer(String(data(answer).access_token)),
    });
    expect(googleSession.status).toBe(200);
  });

  const someone = (nonce: string) => ({ email: "x@example.com", name: "X", nonce });
  // Each row names a case, makes a token from a live nonce, and picks the nonce to send with it.
  // For a wrong nonce the token holds the live one and the request another. For a nonce never
  // handed out, token and request agree on NONCE, so the refusal comes from the server not knowing
  // it. The expired token gets a negative lifetime, and a newly created issuer brings a key the
  // server does not hold.
  it.each([
    ["a wrong nonce", (nonce: string) => issuer.sign(someone(nonce)), () => "other-nonce"],
    ["a nonce the server never handed out", () => issuer.sign(someone(NONCE)), () => NONCE],
    [
      "a wrong audience",
      (nonce: string) => issuer.sign(someone(nonce), { aud: "someone-else" }),
      (nonce: string) => nonce,
    ],
    [
      "a wrong issuer",
      (nonce: string) => issuer.sign(someone(nonce), { iss: "https://accounts.google.com" }),
      (nonce: string) => nonce,
    ],
    [
      "an expired token",
      (nonce: string) => issuer.sign(someone(nonce), {}, -120),
      (nonce: string) => nonce,
    ],
    [
      "a token signed by another key",
      async (nonce: string) => (await DevGoogleIssuer.create()).sign(someone(nonce)),
      (nonce: string) => nonce,
    ],
    ["text that is no token", async () => "not.a.token", (nonce: string) => nonce],
  ])("refuses %s with 401", async (_case, makeToken, sentNonce) => {
    t = await createTestApp({}, { devIssuer: issuer });
    const nonce = await serverNonce(t);
    const idToken = await makeToken(nonce);
    t.secrets.add(idToken);
    const answer = await googleLogin(idToken, sentNonce(nonce));
    expect(answer.status).toBe(401);
    // One message covers every row, so the answer does not tell the caller which check failed.
    expect(answer.body).toEqual({ message: "The Google sign-in could not be verified." });
  });

  it("opens one session per id token: a replay, even sent at once, is refused", async () => {
    t = await createTestApp({}, { devIssuer: issuer });
    await register(t, { email: "ana@example.com" });
    const idToken = await pageToken("ana@example.com", "Ana Cruz");
    const first = await googleLogin(idToken);
    expect(first.status).toBe(200);
    t.secrets.add(String(data(first).access_token));
    // The first login linked the account, so this one finds it by subject and then fails to spend
    // the nonce a second time.
    const replay = await googleLogin(idToken);
    expect(replay.status).toBe(401);
    expect(replay.body).toEqual({ message: "The Google sign-in could not be verified." });

    const racing = await pageToken("ana@example.com", "Ana Cruz");
    // Three logins with one token start together. Each may find the account, but spending the
    // nonce succeeds for a single one of them.
    const answers = await Promise.all([1, 2, 3].map(() => googleLogin(racing)));
    for (const answer of answers) {
      if (answer.status === 200) t.secrets.add(String(data(answer).access_token));
    }
    // Which request wins is not fixed, so the statuses are sorted before they are compared.
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 401, 401]);
    const sessions = await t.app.db.selectFrom("access_tokens").select("id").execute();
    // The registration's session went with the link to Google; one per accepted token since.
    expect(sessions).toHaveLength(2);
  });

  it("lets the token of a new account register once, and sign in with it no more", async () => {
    t = await createTestApp({}, { devIssuer: issuer });
    const idToken = await pageToken("ben@example.com", "Ben Santos");
    expect(data(await googleLogin(idToken)).oauth).toBeDefined();
    const registered = await t.request({
      method: "POST",
      url: "/api/auth/google/register",
      payload: { id_token: idToken, nonce: nonces.get(idToken), role: "client" },
    });
    expect(registered.status).toBe(200);
    t.secrets.add(String(data(registered).access_token));
    // The account now exists and is found by its subject, so login has to spend the nonce, which
    // the registration already did. Were the nonce left live, this would open a second session.
    expect((await googleLogin(idToken)).status).toBe(401);
  });

  it("forgets a nonce after a few minutes", async () => {
    t = await createTestApp({}, { devIssuer: issuer });
    await register(t, { email: "cora@example.com" });
    const nonce = await serverNonce(t);
    // Signed directly with a long lifetime so that the token outlasts the clock change below,
    // leaving the age of the nonce as the reason for the refusal.
    const idToken = await issuer.sign({ email: "cora@example.com", name: "Cora", nonce }, {}, 3600);
    t.secrets.add(idToken);
    // Only Date is replaced. Timers stay real, so the server's asynchronous work still runs
    // without the test having to advance them.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(Date.now() + 11 * 60_000);
    expect((await googleLogin(idToken, nonce)).status).toBe(401);
  });

  it("refuses a page token once it has run out", async () => {
    t = await createTestApp({}, { devIssuer: issuer });
    const idToken = await pageToken("late@example.com");
    // The token is made before the clock moves: it was issued in real time and is presented eleven
    // minutes later.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(Date.now() + 11 * 60_000);
    expect((await googleLogin(idToken)).status).toBe(401);
  });

  it("gives one e-mail address the same subject every time", async () => {
    t = await createTestApp({}, { devIssuer: issuer });
    // Reads the claims from the middle part of the token, without checking the signature.
    const subject = (token: string) =>
      JSON.parse(Buffer.from(token.split(".")[1] ?? "", "base64url").toString()).sub as string;
    const first = subject(await pageToken("same@example.com"));
    // Another letter case, name and nonce must not change the subject. Accounts are found by it,
    // so a changing subject would fail to find an account already linked.
    expect(subject(await pageToken("SAME@example.com", "Other name", "another-nonce"))).toBe(first);
    expect(subject(await pageToken("different@example.com"))).not.toBe(first);
    // NONCE is passed here so that the nonce claim can be compared with a fixed text.
    const claims = JSON.parse(
      Buffer.from(
        (await pageToken("same@example.com", "Lea Reyes", NONCE)).split(".")[1] ?? "",
        "base64url",
      ).toString(),
    );
    expect(claims).toMatchObject({
      iss: DEV_ISSUER,
      aud: "zelmo-dev",
      email: "same@example.com",
      email_verified: true,
      nonce: NONCE,
    });
  });
});

describe("the development sign-in page", () => {
  let t: TestApp;
  afterEach(async () => t.close());

  it("serves a page whose only script comes from /dev/google.js", async () => {
    t = await createTestApp();
    const page = await t.app.inject({ method: "GET", url: `/dev/google?nonce=${NONCE}` });
    expect(page.statusCode).toBe(200);
    expect(page.headers["content-type"]).toMatch(/^text\/html/);
    expect(page.body).toContain('<script src="/dev/google.js"></script>');
    // No inline script and no click or submit attribute: the page's behaviour comes entirely from
    // the separate script, so it also works under a content policy that forbids inline code.
    expect(page.body).not.toMatch(/<script>|on(click|submit)=/);
    expect(page.body).toMatch(/>Sign in</);
    expect(page.body).toMatch(/>Cancel</);
    const script = await t.app.inject({ method: "GET", url: "/dev/google.js" });
    expect(script.statusCode).toBe(200);
    // The script is checked as text and not run: it must hold the message that carries the token,
    // the cancelled form, and a mention of its own origin.
    expect(script.body).toContain('type: "zelmo:google-sign-in", idToken');
    expect(script.body).toContain("cancelled: true");
    expect(script.body).toContain("location.origin");
    const jwks = await t.request({ method: "GET", url: "/dev/google/jwks.json" });
    // Exactly one key may be listed. Its other members, such as the modulus, differ with each
    // generated key and are left open.
    expect(jwks.body.keys).toEqual([expect.objectContaining({ kty: "RSA", alg: "RS256" })]);
  });

  it("refuses a missing or malformed nonce", async () => {
    t = await createTestApp();
    expect((await t.request({ method: "GET", url: "/dev/google" })).status).toBe(422);
    // The nonce decodes to a script tag, which must be refused and not reach the page.
    expect((await t.request({ method: "GET", url: "/dev/google?nonce=%3Cscript%3E" })).status).toBe(
      422,
    );
  });

  // Either condition alone removes the development routes: production without the helpers, or a
  // configured client id.
  it.each([
    ["in production", { production: true, developmentHelpers: false }],
    ["with a Google client id", { googleClientId: "123-abc.apps.googleusercontent.com" }],
  ])("does not exist %s", async (_case, overrides) => {
    t = await createTestApp(overrides);
    for (const url of [`/dev/google?nonce=${NONCE}`, "/dev/google.js", "/dev/google/jwks.json"]) {
      expect((await t.request({ method: "GET", url })).status).toBe(404);
    }
    // Making tokens is a POST, so it is checked apart from the GET addresses above.
    const token = await t.request({
      method: "POST",
      url: "/dev/google/token",
      payload: { email: "a@example.com", name: "A", nonce: NONCE },
    });
    expect(token.status).toBe(404);
  });
});

describe("Google sign-in with a client id", () => {
  let t: TestApp;
  afterEach(async () => t.close());

  it("verifies tokens against Google's keys, issuer and the client id", async () => {
    const clientId = "123-abc.apps.googleusercontent.com";
    // The public half goes to the server as googleKeys and the private half signs the tokens here,
    // so verification needs no network.
    const { privateKey, publicKey } = await generateKeyPair("RS256");
    // The kid must equal the one in the token header below, since the local key set picks its key
    // by it.
    const jwk = { ...(await exportJWK(publicKey)), kid: "google-test", alg: "RS256" };
    t = await createTestApp(
      { googleClientId: clientId },
      { googleKeys: createLocalJWKSet({ keys: [jwk] }) },
    );
    const nonce = await serverNonce(t);
    // Tokens differ in nothing but the audience, so that alone decides between acceptance and
    // refusal.
    const sign = (aud: string) =>
      new SignJWT({ email: "g@example.com", email_verified: true, name: "G", nonce })
        .setProtectedHeader({ alg: "RS256", kid: "google-test" })
        .setIssuer("https://accounts.google.com")
        .setAudience(aud)
        .setSubject("109876543210987654321")
        .setIssuedAt()
        .setExpirationTime("5m")
        .sign(privateKey);
    const good = await sign(clientId);
    const bad = await sign("zelmo-dev");
    t.secrets.add(good);
    t.secrets.add(bad);
    // No account has this address, so the login answers with the identity and leaves the nonce
    // live. The second token can therefore carry the same nonce and still be refused for its
    // audience.
    const accepted = await t.request({
      method: "POST",
      url: "/api/auth/google/login",
      payload: { id_token: good, nonce },
    });
    expect(accepted.body).toEqual({ data: { oauth: { email: "g@example.com", name: "G" } } });
    const refused = await t.request({
      method: "POST",
      url: "/api/auth/google/login",
      payload: { id_token: bad, nonce },
    });
    expect(refused.status).toBe(401);
  });

  it("answers 400 in production when no client id is set", async () => {
    t = await createTestApp({ production: true, developmentHelpers: false });
    // The token is not even a real one: availability is checked before verification, so the answer
    // is 400 and not 401.
    const answer = await t.request({
      method: "POST",
      url: "/api/auth/google/login",
      payload: { id_token: "a.b.c", nonce: NONCE },
    });
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ message: "Google sign-in is not available on this server." });
    const nonce = await t.request({ method: "POST", url: "/api/auth/google/nonce" });
    expect(nonce.status).toBe(400);
    expect(nonce.body).toEqual({ message: "Google sign-in is not available on this server." });
  });
});
