// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { GoogleAuthService } from "../core/auth/google_auth_service";
import { SessionManager } from "../core/auth/session_manager";
import { Loader } from "../core/loader";
import type { Navigator, RouteArguments } from "../core/navigator";
import { HOME_ROUTE, type RouteTable } from "../core/route_service";
import { User } from "../models/user";
import { appRouteStack } from "../test/route_stack";
import { type RecordedRequest, type StubServer, startStubServer } from "../test/stub_server";
import { toProviderRegistration } from "./provider_registration_action";
import { registrationPasswordOf } from "./registration_action";
import {
  doGoogleOAuthSignin,
  doSignIn,
  doSignInEmail,
  doSwitchSignIn,
  doSwitchSignInEmail,
  signInUser,
} from "./signin_action";
import { doSwitch } from "./switch_action";

// Vitest hoists both mocks above the imports, so the sign-in code already loads with these stubs
// in place of the role switch and the provider registration. A bare vi.fn() returns undefined,
// which is why beforeEach gives each of them a promised result.
vi.mock("./switch_action", () => ({ doSwitch: vi.fn() }));
vi.mock("./provider_registration_action", () => ({ toProviderRegistration: vi.fn() }));

let stub: StubServer;
let navigator: Navigator;

/**
 * The builders return null because the tests look only at route names and arguments. Of these
 * routes only "/service" asks for a session, which the last test relies on.
 */
const table = (): RouteTable =>
  new Map(
    [HOME_ROUTE, "/signin", "/signin/email", "/register", "/service"].map((name) => [
      name,
      { builder: () => null, requiresAuth: name === "/service" },
    ]),
  );

/**
 * Names from the bottom screen to the top one, read afresh on each call, since every test gets a
 * new navigator.
 */
const stack = () => navigator.pages.value.map((page) => page.name);
/**
 * Absent arguments read as an empty map, so a comparison with {} can't tell the two apart.
 */
const topArgs = (): RouteArguments => navigator.top?.settings.arguments ?? {};

/** The login answer of a known account with these roles. */
function account(role: string, maxRole: string) {
  // The wire name max_role is what the tests read back as user.maxRole. The token matters too: the
  // same kind of answer without access_token ends in false further down.
  return {
    body: { data: { access_token: "T1", user: { id: 3, name: "Ana", role, max_role: maxRole } } },
  };
}

/**
 * Replies by path: the login gets the given answer, the service list holds one vehicle with id 12,
 * and any other request gets empty data.
 */
function answer(login: { status?: number; body: unknown }): void {
  stub.reply((request: RecordedRequest) => {
    if (request.path === "/api/login") return login;
    if (request.path === "/api/services") return { body: { data: [{ id: 12 }] } };
    return { body: { data: {} } };
  });
}

/**
 * Finds the first login request only, so it suits tests that sign in once; undefined means that
 * none was sent.
 */
function sentLogin(): unknown {
  const login = stub.requests.find((r) => r.path === "/api/login");
  return login ? JSON.parse(login.body) : undefined;
}

// Each test starts from the stack ["/", "/signin"]. The mock reset drops recorded calls as well as
// results, so the call counts below start at zero, and the default results have to be set again
// after it.
beforeEach(async () => {
  stub = await startStubServer();
  navigator = appRouteStack(table);
  void navigator.pushNamed("/signin");
  vi.mocked(doSwitch).mockReset().mockResolvedValue(true);
  vi.mocked(toProviderRegistration).mockReset().mockResolvedValue(false);
});
afterEach(async () => {
  await stub.close();
});

// The result follows the switch only where a switch is made: a failed one gives false and leaves
// "/signin" on the stack. A client whose maxRole is "client" goes to provider registration
// instead, and the result is true although that stub resolves to false; the stub pushes nothing,
// so the stack stays ["/", "/signin"].
describe("signInUser after a sign-in that opened a session", () => {
  it.each([
    // case, role, maxRole, intentRole, switch result, result, stack after, switched, registration
    ["no intentRole, a client", "client", "client", undefined, true, true, ["/"], false, false],
    [
      "no intentRole, a provider",
      "provider",
      "provider",
      undefined,
      true,
      true,
      ["/"],
      false,
      false,
    ],
    [
      "provider intent, client who may be a provider",
      "client",
      "provider",
      "provider",
      true,
      true,
      ["/"],
      true,
      false,
    ],
    [
      "provider intent, the switch fails",
      "client",
      "provider",
      "provider",
      false,
      false,
      ["/", "/signin"],
      true,
      false,
    ],
    [
      "provider intent, never a provider",
      "client",
      "client",
      "provider",
      true,
      true,
      ["/", "/signin"],
      false,
      true,
    ],
    [
      "provider intent, already a provider",
      "provider",
      "provider",
      "provider",
      true,
      true,
      ["/"],
      false,
      false,
    ],
    [
      "client intent, a provider",
      "provider",
      "provider",
      "client",
      true,
      true,
      ["/"],
      false,
      false,
    ],
  ] as const)(
    "%s",
    async (_case, role, maxRole, intentRole, switched, result, after, switches, registers) => {
      answer(account(role, maxRole));
      // Replaces the default true from beforeEach, so that a row can make the switch fail.
      vi.mocked(doSwitch).mockResolvedValue(switched);
      const args: RouteArguments = intentRole ? { intentRole } : {};
      expect(await doSignIn(args, "09171234567", "pw")).toBe(result);
      expect(stack()).toEqual(after);
      expect(vi.mocked(doSwitch).mock.calls.length).toBe(switches ? 1 : 0);
      if (switches) {
        const [auth, passed] = vi.mocked(doSwitch).mock.calls[0] ?? [];
        // The mock keeps a reference to the session, so this checks its state after the sign-in
        // has ended, not at the moment of the call.
        expect(auth?.isAuthenticated).toBe(true);
        expect(auth?.user?.maxRole).toBe("provider");
        // Identity, not equality: the caller's own arguments object must reach the switch.
        expect(passed).toBe(args);
      }
      expect(vi.mocked(toProviderRegistration).mock.calls.length).toBe(registers ? 1 : 0);
      // Holds for every row, the failed switch included: the session stays open even when the
      // result is false.
      expect(SessionManager.instance.auth.isAuthenticated).toBe(true);
    },
  );

  it("pops every screen above the first one", async () => {
    void navigator.pushNamed("/signin/email");
    const user = new User({ state: "authenticated" });
    expect(await signInUser(user, "pw", undefined)).toBe(true);
    expect(stack()).toEqual(["/"]);
  });
});

describe("signInUser hands an unknown account to registration", () => {
  it.each([
    ["a phone number", { phone: "09171234567" }, "pw", ""],
    ["an e-mail address", { email: "ana@example.com" }, "pw", "email"],
    ["a Google account", { email: "ana@example.com", idToken: "I", nonce: "N" }, "", "google"],
  ] as const)("%s", async (_case, fields, password, method) => {
    const user = new User({ ...fields, state: "registration" });
    const args: RouteArguments = { intentRole: "provider" };
    expect(await signInUser(user, password, args, method)).toBe(true);
    expect(stack()).toEqual(["/", "/signin", "/register"]);
    // The intent goes on with what was typed; the password stays with the registration's action.
    expect(topArgs()).toEqual({ intentRole: "provider", user, loginAuthMethod: method });
    expect(registrationPasswordOf(user)).toBe(password);
    // The caller's map must stay as it was; user and loginAuthMethod belong only in the map given
    // to "/register".
    expect(args).toEqual({ intentRole: "provider" });
  });

  it("makes a map when there are no arguments", async () => {
    const user = new User({ phone: "0917", state: "registration" });
    expect(await signInUser(user, "pw", undefined)).toBe(true);
    expect(topArgs()).toEqual({ user, loginAuthMethod: "" });
    expect(registrationPasswordOf(user)).toBe("pw");
  });

  // The state alone decides: a user with a phone number but no state is turned down like no user
  // at all, and no screen is opened.
  it.each([
    ["no user", null],
    ["no state", new User({ phone: "0917" })],
    ["another state", new User({ state: "blocked" })],
  ])("completes with false for %s", async (_case, user) => {
    expect(await signInUser(user, "pw", {})).toBe(false);
    expect(stack()).toEqual(["/", "/signin"]);
  });
});

describe("the sign-in requests", () => {
  it("sends only the phone number, under the busy bar", async () => {
    // A successful answer whose data holds no user means an unknown account, so the result is true
    // and the registration screen opens.
    answer({ body: { data: {} } });
    const busy: boolean[] = [];
    Loader.instance.busy.listen((value) => busy.push(value));
    const args: RouteArguments = {};
    expect(await doSignIn(args, "0917 123 4567", "secret")).toBe(true);
    expect(sentLogin()).toEqual({ email: null, phone: "0917 123 4567", password: "secret" });
    // One rise and one fall: the bar must go up once for the request and come down again.
    expect(busy).toEqual([true, false]);
    expect(topArgs().loginAuthMethod).toBe("");
    expect((topArgs().user as User).phone).toBe("0917 123 4567");
  });

  it("sends only the e-mail address, and hands over with the method email", async () => {
    answer({ body: { data: {} } });
    const args: RouteArguments = {};
    expect(await doSignInEmail(args, "ana@example.com", "secret")).toBe(true);
    expect(sentLogin()).toEqual({ email: "ana@example.com", phone: null, password: "secret" });
    expect(topArgs().loginAuthMethod).toBe("email");
    // The password must not travel in the route arguments; registration looks it up by the user
    // object instead.
    expect(topArgs().password).toBeUndefined();
    expect(registrationPasswordOf(topArgs().user as User)).toBe("secret");
  });

  // Empty data with status 202 fails here, while the same body without a status leads to
  // registration above. Each reply is tried with both the phone and the e-mail sign-in.
  it.each([
    [
      "a refused password",
      { status: 401, body: { message: "These credentials do not match our records." } },
    ],
    ["a server error", { status: 500, body: {} }],
    ["a 2xx other than 200", { status: 202, body: { data: {} } }],
    ["an answer without data", { body: {} }],
    ["a session without a token", { body: { data: { user: { id: 1, role: "client" } } } }],
  ])("completes with false on %s, with the busy bar down", async (_case, reply) => {
    answer(reply);
    expect(await doSignIn({}, "09171234567", "pw")).toBe(false);
    expect(await doSignInEmail({}, "ana@example.com", "pw")).toBe(false);
    expect(Loader.instance.busy.value).toBe(false);
    expect(stack()).toEqual(["/", "/signin"]);
  });

  it("completes with false without the backend", async () => {
    await stub.close();
    expect(await doSignIn({}, "09171234567", "pw")).toBe(false);
    // A new server is started so that afterEach has an open one to close.
    stub = await startStubServer();
  });
});

describe("doGoogleOAuthSignin", () => {
  it.each([
    ["a cancel", false],
    ["a failure", null],
  ] as const)("completes with false on %s", async (_case, outcome) => {
    // Stubbing the prototype reaches whichever instance the sign-in creates. A cancel (false) and
    // a failure (null) must end alike.
    vi.spyOn(GoogleAuthService.prototype, "login").mockResolvedValue(outcome);
    expect(await doGoogleOAuthSignin({})).toBe(false);
    expect(stack()).toEqual(["/", "/signin"]);
    expect(Loader.instance.busy.value).toBe(false);
  });

  it("hands an unknown Google account to registration without a password", async () => {
    const user = new User({
      email: "ana@example.com",
      idToken: "I",
      nonce: "N",
      state: "registration",
    });
    vi.spyOn(GoogleAuthService.prototype, "login").mockResolvedValue(user);
    const args: RouteArguments = {};
    expect(await doGoogleOAuthSignin(args)).toBe(true);
    expect(topArgs()).toEqual({ user, loginAuthMethod: "google" });
    expect(registrationPasswordOf(user)).toBe("");
    expect(stack()).toEqual(["/", "/signin", "/register"]);
  });
});

describe("changing the identifier", () => {
  it("opens the e-mail screen over SignIn, then a single SignIn in place of both", async () => {
    const args: RouteArguments = { intentRole: "provider" };
    // Changing the identifier signs nobody in, so the result is false although the screen changes.
    expect(await doSwitchSignInEmail(args)).toBe(false);
    expect(stack()).toEqual(["/", "/signin", "/signin/email"]);
    expect(topArgs()).toEqual(args);
    // Passes on the arguments found on the e-mail screen, so the provider intent has to survive
    // the way there and back.
    expect(await doSwitchSignIn(topArgs() ?? {})).toBe(false);
    expect(stack()).toEqual(["/", "/signin"]);
    expect(topArgs()).toEqual(args);
  });

  it("keeps the screen below a guarded route's sign-in", async () => {
    // Leaves just "/" so that the sign-in comes from the guard: "/service" needs a session, and
    // there is none. Changing to e-mail and back must then remove both sign-in screens but not
    // "/menu-like" beneath them.
    navigator.pop();
    void navigator.pushNamed("/menu-like");
    void navigator.pushNamed("/service", { intentRole: "provider" });
    await doSwitchSignInEmail({ intentRole: "provider" });
    await doSwitchSignIn({ intentRole: "provider" });
    expect(stack()).toEqual(["/", "/menu-like", "/signin"]);
  });
});
