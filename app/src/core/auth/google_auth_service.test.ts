// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { User } from "../../models/user";
import { WebRandomSource } from "../../platform/random/web";
import { fakePlatform } from "../../test/fake_platform";
import { type RecordedRequest, type StubServer, startStubServer } from "../../test/stub_server";
import { GoogleAuthService, NONCE_ALPHABET } from "./google_auth_service";
import { SessionManager } from "./session_manager";

/**
 * Checks Google sign-in from nonce to stored session, with a stub backend and a fake Google
 * client. A login asks the backend for a nonce, hands it to Google, then sends the id token and
 * the same nonce back; the answer leads either to a session or to a registration user that
 * register takes further. Tests set the Google outcome and the stub's replies before calling, then
 * read the recorded requests and the secure store. The stub is started anew for each test, so its
 * request list begins empty.
 */
let stub: StubServer;
beforeEach(async () => {
  stub = await startStubServer();
});
afterEach(async () => {
  await stub.close();
});

function requestsTo(path: string): RecordedRequest[] {
  return stub.requests.filter((r) => r.path === path);
}

/**
 * A request that was never made becomes an empty string, which JSON.parse rejects, so its absence
 * fails the test at once.
 */
function body(request: RecordedRequest | undefined): unknown {
  return JSON.parse(request?.body ?? "");
}

/** The nonce the stub backend hands out, as the server does before each Google sign-in. */
const SERVER_NONCE = "q3Zt8YwS1nV0bKfL2mXcR7pHdJ4eUaGi9oTsNyBvE6k";

/** Answers the nonce request, and every other one with `handler`. */
function withNonce(
  handler: Parameters<StubServer["reply"]>[0],
): Parameters<StubServer["reply"]>[0] {
  // The nonce path is answered first and never reaches the handler, so a test describes just the
  // exchange that follows it.
  return (r) =>
    r.path === "/api/auth/google/nonce" ? { body: { data: { nonce: SERVER_NONCE } } } : handler(r);
}

describe("generateNonce", () => {
  it("has 64 distinct characters without W", () => {
    // 10 digits, 25 capitals, 26 small letters and 3 signs make 64. With 256 byte values, four of
    // them fall on each character; a shorter alphabet would leave some indexes empty, as charAt
    // gives "" past the end.
    expect(NONCE_ALPHABET).toHaveLength(64);
    expect(new Set(NONCE_ALPHABET).size).toBe(64);
    expect(NONCE_ALPHABET).not.toContain("W");
  });

  // Each row supplies the 32 bytes one nonce takes. Bytes 0 to 63 are their own index, so 10 gives
  // "A"; 255 & 63 is 63, the last character "_".
  it.each([
    ["0 to 31", Array.from({ length: 32 }, (_, i) => i), NONCE_ALPHABET.slice(0, 32)],
    ["32 to 63", Array.from({ length: 32 }, (_, i) => i + 32), NONCE_ALPHABET.slice(32)],
    ["high bytes", Array.from({ length: 32 }, () => 255), "_".repeat(32)],
  ])("maps random bytes %s onto the alphabet", (_label, bytes, expected) => {
    fakePlatform().random.queued.push(...bytes);
    expect(new GoogleAuthService().generateNonce()).toBe(expected);
  });

  it("gives 32 characters of the alphabet from the secure random source", () => {
    const platform = fakePlatform();
    const secure = new WebRandomSource();
    // Swaps the fake's byte source for the real one, so this test covers actual randomness instead
    // of queued bytes.
    platform.random.bytes = (n) => secure.bytes(n);
    const service = new GoogleAuthService();
    const nonces = Array.from({ length: 200 }, () => service.generateNonce());
    // The class runs A-V and then X-Z, so a W would fail, and the anchors hold the length to
    // exactly 32.
    for (const nonce of nonces) expect(nonce).toMatch(/^[0-9A-VX-Za-z._-]{32}$/);
    // 32 characters of six bits each give 192 random bits, so a repeat among 200 nonces would
    // point to a broken source, not to chance.
    expect(new Set(nonces).size).toBe(200);
  });
});

describe("login", () => {
  it("configures the client for e-mail and profile", () => {
    new GoogleAuthService();
    expect(fakePlatform().googleSignIn.configs).toEqual([
      { scopes: ["email", "profile"], clientId: "", forceCodeForRefreshToken: false },
    ]);
  });

  // Cancelling gives no account, while the second case gives an account without an id token. Both
  // return false, which callers can tell apart from the null of a failure.
  it.each([
    ["the user cancels", { kind: "cancel" } as const],
    ["Google gives no id token", { kind: "noIdToken", email: "a@b.c" } as const],
  ])("completes with false when %s", async (_label, outcome) => {
    stub.reply(withNonce(() => ({})));
    fakePlatform().googleSignIn.next = outcome;
    expect(await new GoogleAuthService().login()).toBe(false);
    // The nonce is fetched before Google is asked, so this one request is made even when the user
    // cancels; no exchange follows.
    expect(stub.requests.map((r) => r.path)).toEqual(["/api/auth/google/nonce"]);
  });

  it.each([
    ["refuses", () => ({ status: 429, body: { message: "Too many attempts." } })],
    ["answers without a nonce", () => ({ body: { data: {} } })],
  ])(
    "completes with nothing, before Google is asked, when the backend %s the nonce",
    async (_label, answer) => {
      stub.reply(answer);
      // Google is set to succeed, so a null result can come only from the nonce step.
      fakePlatform().googleSignIn.next = { kind: "account", email: "a@b.c", idToken: "id" };
      expect(await new GoogleAuthService().login()).toBeNull();
      expect(fakePlatform().googleSignIn.signIns).toEqual([]);
      expect(requestsTo("/api/auth/google/login")).toEqual([]);
    },
  );

  it("completes with nothing when sign-in fails or the backend refuses", async () => {
    fakePlatform().googleSignIn.next = { kind: "error", error: new Error("popup blocked") };
    expect(await new GoogleAuthService().login()).toBeNull();
    fakePlatform().googleSignIn.next = { kind: "account", email: "a@b.c", idToken: "id" };
    // The nonce still arrives and Google gives a token, so the refusal here comes from the
    // exchange, which turns the HTTP error into null.
    stub.reply(withNonce(() => ({ status: 401, body: { message: "bad token" } })));
    expect(await new GoogleAuthService().login()).toBeNull();
  });

  it("gives Google and the backend the backend's nonce, and signs a provider in with its service", async () => {
    fakePlatform().googleSignIn.next = {
      kind: "account",
      email: "ben@example.com",
      idToken: "id-9",
    };
    stub.reply(
      withNonce((r) =>
        r.path === "/api/auth/google/login"
          ? {
              body: {
                data: {
                  access_token: "G1",
                  user: { id: 2, name: "Ben", role: "provider", max_role: "provider" },
                },
              },
            }
          : r.path === "/api/services"
            ? { body: { data: [{ id: 31 }] } }
            : {},
      ),
    );
    const user = await new GoogleAuthService().login();

    const [exchange] = requestsTo("/api/auth/google/login");
    const sent = body(exchange) as { id_token: string; nonce: string };
    expect(sent.id_token).toBe("id-9");
    expect(sent.nonce).toBe(SERVER_NONCE);
    // The same value in Google's request and in the exchange body is what lets the backend match
    // the id token to the sign-in it started.
    expect(fakePlatform().googleSignIn.signIns).toEqual([{ nonce: SERVER_NONCE }]);
    expect(stub.requests[0]?.path).toBe("/api/auth/google/nonce");
    expect(exchange?.headers["content-type"]).toMatch(/^application\/json/);
    // login can also give false, which has no state; mapping it to null satisfies the type and
    // still fails the comparison.
    expect(user === false ? null : user?.state).toBe("authenticated");
    // The id arrives from /api/services as the number 31 and is stored as text.
    expect(fakePlatform().secureStore.entries.get("serviceId")).toBe("31");
    expect(fakePlatform().secureStore.entries.get("authToken")).toBe("G1");
  });
});

describe("an account the backend does not know", () => {
  it("hands over a registration user that registers with the same id token and nonce", async () => {
    fakePlatform().googleSignIn.next = { kind: "account", email: "c@example.com", idToken: "id-c" };
    stub.reply(
      withNonce((r) =>
        r.path === "/api/auth/google/login"
          ? { body: { data: { oauth: { email: "c@example.com" } } } }
          : r.path === "/api/auth/google/register"
            ? {
                body: {
                  data: {
                    access_token: "G2",
                    user: { id: 4, name: "Cy", role: "client", max_role: "client" },
                  },
                },
              }
            : {},
      ),
    );
    const service = new GoogleAuthService();
    const registration = await service.login();
    // Rules out both false and null, so the lines below can use the result as a User.
    if (!(registration instanceof User)) throw new Error("expected a registration user");
    // Read from the request actually sent, so the check below proves that the registration user
    // carries the nonce Google was given.
    const nonce = (body(requestsTo("/api/auth/google/login")[0]) as { nonce: string }).nonce;
    expect(registration.data).toEqual({
      email: "c@example.com",
      idToken: "id-c",
      nonce,
      state: "registration",
    });
    // An unknown account must not leave a session behind: nothing is signed in or stored until
    // register succeeds.
    expect(SessionManager.instance.auth.isAuthenticated).toBe(false);
    expect(fakePlatform().secureStore.entries.has("authToken")).toBe(false);

    // A new service instance finishes the job, which shows that the id token and nonce travel in
    // the user and not in the service.
    const user = await new GoogleAuthService().register(registration);
    const [register] = requestsTo("/api/auth/google/register");
    expect(body(register)).toEqual({ id_token: "id-c", nonce, role: "client" });
    expect(register?.headers["content-type"]).toMatch(/^application\/json/);
    // The answer's numeric id becomes text and max_role becomes maxRole on the way into the user.
    expect(user?.data).toEqual({ id: "4", name: "Cy", role: "client", maxRole: "client" });
    expect(fakePlatform().secureStore.entries.get("authToken")).toBe("G2");
  });

  it("register completes with nothing on a 2xx other than 200", async () => {
    // A 204 does not make the HTTP call fail, so the null comes from the check of the answer. An
    // actual HTTP error would reach the caller of register, which has no catch, unlike login.
    stub.reply(() => ({ status: 204, body: "" }));
    const user = new User({ idToken: "x", nonce: "n", state: "registration" });
    expect(await new GoogleAuthService().register(user)).toBeNull();
  });
});
