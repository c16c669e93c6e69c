// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SessionManager } from "../core/auth/session_manager";
import { Loader } from "../core/loader";
import type { Navigator } from "../core/navigator";
import type { RegistrationArguments } from "../core/route_args";
import { HOME_ROUTE, type RouteTable } from "../core/route_service";
import { User } from "../models/user";
import { appRouteStack } from "../test/route_stack";
import { type StubReply, type StubServer, startStubServer } from "../test/stub_server";
import { toProviderRegistration } from "./provider_registration_action";
import { doRegister, keepRegistrationPassword, registrationArgsOf } from "./registration_action";

// Vitest hoists this call above the imports, so `doRegister` itself gets the mock. The tests then
// check only whether provider registration was asked for, without its profile request or
// navigation.
vi.mock("./provider_registration_action", () => ({ toProviderRegistration: vi.fn() }));

let stub: StubServer;
let navigator: Navigator;

/**
 * All routes are open to guests, as nobody is signed in while registering.
 */
const table = (): RouteTable =>
  new Map(
    [HOME_ROUTE, "/signin", "/signin/email", "/register"].map((name) => [
      name,
      { builder: () => null, requiresAuth: false },
    ]),
  );

const stack = () => navigator.pages.value.map((page) => page.name);

/**
 * A successful answer: the token and the user together are what makes it a session. Compare the
 * failing case below whose `data` is empty.
 */
const SESSION: StubReply = {
  body: {
    data: { access_token: "R1", user: { id: 9, name: null, role: "client", max_role: "client" } },
  },
};

/**
 * Only the two paths that create an account get `reply`. Other requests, such as those made while
 * the session loads, get empty data, so a failure case fails because of the registration alone.
 */
function answering(reply: StubReply): void {
  stub.reply((request) =>
    request.path === "/api/register" || request.path === "/api/auth/google/register"
      ? reply
      : { body: { data: {} } },
  );
}

/**
 * Body of the first request to `path`, or undefined when there was none, so a missing request
 * shows up as a failed comparison and not as a parse error.
 */
function sent(path: string): unknown {
  const request = stub.requests.find((r) => r.path === path);
  return request ? JSON.parse(request.body) : undefined;
}

/** The hand-off of a phone sign-in, its password kept as the sign-in keeps it. */
const phoneHandOff = (): RegistrationArguments => {
  // The password is kept in a WeakMap keyed by this very object. The hand-off must carry the same
  // `User`; an equal copy would find no password and register with empty text.
  const user = new User({ phone: "09171234567", state: "registration" });
  keepRegistrationPassword(user, "pw1");
  return { user, loginAuthMethod: "" };
};

/**
 * No password is kept here, since the Google branch sends the token and nonce instead.
 */
const googleHandOff = (): RegistrationArguments => ({
  user: new User({ email: "ana@example.com", idToken: "I1", nonce: "N1", state: "registration" }),
  loginAuthMethod: "google",
});

beforeEach(async () => {
  // Started without a handler; each `doRegister` test sets its answers through `answering` before
  // it acts.
  stub = await startStubServer();
  navigator = appRouteStack(table);
  void navigator.pushNamed("/signin");
  void navigator.pushNamed("/signin/email");
  void navigator.pushNamed("/register");
  // The reset drops calls counted in earlier tests, which the "not called" and "called once"
  // checks depend on. False is also what the real function always resolves to.
  vi.mocked(toProviderRegistration).mockReset().mockResolvedValue(false);
});
afterEach(async () => {
  await stub.close();
});

describe("doRegister", () => {
  it("creates a customer from the typed phone number and password, then shows the first screen", async () => {
    answering(SESSION);
    const busy: boolean[] = [];
    // Listening starts before the call so that both changes are caught: true when the request
    // begins, false when it ends.
    Loader.instance.busy.listen((value) => busy.push(value));
    expect(await doRegister(phoneHandOff())).toBe(true);
    // The hand-off's user has no e-mail, which goes out as an explicit null. The confirmation
    // equals the password because the action passes the one kept text for both.
    expect(sent("/api/register")).toEqual({
      email: null,
      phone: "09171234567",
      password: "pw1",
      password_confirmation: "pw1",
      role: "client",
    });
    expect(busy).toEqual([true, false]);
    expect(stack()).toEqual(["/"]);
    expect(SessionManager.instance.auth.isAuthenticated).toBe(true);
    expect(SessionManager.instance.auth.user?.role).toBe("client");
    expect(toProviderRegistration).not.toHaveBeenCalled();
  });

  it("registers a Google account with its token and nonce, and no password", async () => {
    answering(SESSION);
    expect(await doRegister(googleHandOff())).toBe(true);
    expect(sent("/api/auth/google/register")).toEqual({
      id_token: "I1",
      nonce: "N1",
      role: "client",
    });
    // "google" as the sign-in method must choose the Google endpoint instead of the password one,
    // not in addition to it.
    expect(stub.requests.some((r) => r.path === "/api/register")).toBe(false);
    expect(stack()).toEqual(["/"]);
  });

  it("goes on to provider registration over the account screens with intentRole provider", async () => {
    answering(SESSION);
    expect(await doRegister({ ...phoneHandOff(), intentRole: "provider" })).toBe(true);
    expect(toProviderRegistration).toHaveBeenCalledTimes(1);
    // The provider branch does not pop the account screens, and the mock opens nothing, so the
    // stack is exactly as it was before the call.
    expect(stack()).toEqual(["/", "/signin", "/signin/email", "/register"]);
    expect(SessionManager.instance.auth.isAuthenticated).toBe(true);
  });

  // The table holds the hand-off factories, not their results, so each case builds its own user
  // and keeps its password when the test runs. None of these answers names a refused field, so the
  // result is false and not a `FieldRefusal`.
  it.each([
    ["a refused registration", phoneHandOff, { status: 422, body: { message: "taken" } }],
    ["a 2xx other than 200", phoneHandOff, { status: 201, body: { data: {} } }],
    ["an answer without a session", phoneHandOff, { body: { data: {} } }],
    ["a refused Google registration", googleHandOff, { status: 409, body: { message: "exists" } }],
  ] as const)("completes with false on %s and keeps the screen", async (_case, handOff, reply) => {
    answering(reply);
    expect(await doRegister(handOff())).toBe(false);
    expect(stack()).toEqual(["/", "/signin", "/signin/email", "/register"]);
    expect(SessionManager.instance.auth.isAuthenticated).toBe(false);
    expect(Loader.instance.busy.value).toBe(false);
  });

  it("sends an empty password for a user the sign-in kept none for", async () => {
    answering(SESSION);
    // Built without `keepRegistrationPassword`, so the lookup falls back to empty text. The
    // registration is still sent; judging the password is left to the server.
    const user = new User({ phone: "09171234567", state: "registration" });
    expect(await doRegister({ user, loginAuthMethod: "" })).toBe(true);
    expect(sent("/api/register")).toMatchObject({ password: "", password_confirmation: "" });
  });
});

describe("registrationArgsOf", () => {
  // One user serves all the cases because `registrationArgsOf` only reads it and passes the same
  // object on.
  const user = new User({ phone: "09171234567", state: "registration" });
  // Only "email" and "google" are kept as methods; anything else, such as "fax", becomes "". The
  // user must be a real `User`: a plain object with a phone number gives null, just like no user
  // or no arguments.
  it.each([
    ["a phone hand-off", { user, loginAuthMethod: "" }, { user, loginAuthMethod: "" }],
    [
      "a provider's e-mail hand-off",
      { user, loginAuthMethod: "email", intentRole: "provider" },
      { user, loginAuthMethod: "email", intentRole: "provider" },
    ],
    [
      "an unknown method, read as the phone",
      { user, loginAuthMethod: "fax" },
      { user, loginAuthMethod: "" },
    ],
    ["no hand-off user", { password: "pw" }, null],
    ["a user that is no User", { user: { phone: "0917" } }, null],
    ["no arguments", undefined, null],
  ])("reads %s", (_case, args, expected) => {
    // `toEqual` treats a key holding undefined as absent, so these cases do not tell a missing
    // `intentRole` from an undefined one.
    expect(registrationArgsOf(args)).toEqual(expected);
  });
});
