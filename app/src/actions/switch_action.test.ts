// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SessionManager } from "../core/auth/session_manager";
import { Loader } from "../core/loader";
import type { Navigator } from "../core/navigator";
import type { Role, SignInArguments } from "../core/route_args";
import { HOME_ROUTE, type RouteTable } from "../core/route_service";
import { User } from "../models/user";
import { fakePlatform } from "../test/fake_platform";
import { appRouteStack } from "../test/route_stack";
import { storedSession } from "../test/session";
import {
  type RecordedRequest,
  type StubReply,
  type StubServer,
  startStubServer,
} from "../test/stub_server";
import { doSwitch } from "./switch_action";

let stub: StubServer;
let navigator: Navigator;

/**
 * The builders return null because the tests compare page names and arguments, not what is drawn.
 * `/menu` is the page a switch starts from.
 */
const table = (): RouteTable =>
  new Map([
    [HOME_ROUTE, { builder: () => null, requiresAuth: false }],
    ["/menu", { builder: () => null, requiresAuth: false }],
    ["/register/provider", { builder: () => null, requiresAuth: true }],
  ]);

/**
 * Puts a signed-in session in place. `fields` is spread last, so it adds the roles and the service
 * id and would win over the three defaults.
 */
async function signIn(fields: Record<string, string>): Promise<void> {
  await storedSession({ authToken: "T", id: "3", name: "Ana", ...fields });
}

/** Answers the requests of a switch; `role` is what the role request answers. */
function backend(options: {
  services?: StubReply;
  role?: StubReply;
  profile?: StubReply;
}): (request: RecordedRequest) => StubReply {
  return (request) => {
    if (request.path === "/api/services")
      return options.services ?? { body: { data: [{ id: 12 }, { id: 13 }] } };
    if (request.path === "/api/role") return options.role ?? { status: 500, body: {} };
    if (request.path === "/api/profile") return options.profile ?? { status: 401, body: {} };
    return { body: { data: {} } };
  };
}

/**
 * Grants the change to client. Paired with a bad service list, it shows that a false result comes
 * from the list and not from the role request.
 */
const CLIENT: StubReply = { body: { data: { id: 3, role: "client", max_role: "provider" } } };

function paths(): string[] {
  return stub.requests.map((r) => `${r.method} ${r.path}`);
}

beforeEach(async () => {
  stub = await startStubServer();
  navigator = appRouteStack(table);
  // A second page gives `popUntil(isFirstPage)` something to remove: `/` and `/menu` become `/`
  // after a switch that worked, and stay as they are otherwise.
  void navigator.pushNamed("/menu");
});
afterEach(async () => {
  await stub.close();
});

describe("doSwitch refuses", () => {
  // The null row stops at `isAuthenticated`, the other three where `signInIntentOf` yields no
  // role. Those three have `maxRole` provider, so without the second check they would go on to the
  // service request.
  it.each([
    ["a signed-out session", null, { intentRole: "client" }],
    ["no intentRole", { role: "provider", maxRole: "provider" }, {}],
    [
      "an intentRole that is no role",
      { role: "provider", maxRole: "provider" },
      { intentRole: "admin" },
    ],
    [
      "an intentRole that is not text",
      { role: "provider", maxRole: "provider" },
      { intentRole: 1 },
    ],
  ])("%s, without a request", async (_case, session, args) => {
    if (session) await signIn(session);
    // Counted after signing in, so a request made up to here cannot upset the comparison.
    const before = stub.requests.length;
    // As a route's arguments may carry them, whatever they hold.
    expect(await doSwitch(SessionManager.instance.auth, args as SignInArguments)).toBe(false);
    expect(stub.requests.length).toBe(before);
    expect(navigator.pages.value.map((page) => page.name)).toEqual(["/", "/menu"]);
  });
});

describe("doSwitch for an account that has never been a provider", () => {
  it("opens provider registration with the profile, without a role request", async () => {
    await signIn({ role: "client", maxRole: "client" });
    stub.reply(
      backend({ profile: { body: { data: { id: 3, name: "Ana", phone: "+639171234567" } } } }),
    );
    expect(await doSwitch(SessionManager.instance.auth, { intentRole: "provider" })).toBe(true);
    // `doSwitch` starts the registration without awaiting it and returns true at once, so the page
    // turns up later and has to be polled for.
    await expect.poll(() => navigator.top?.name).toBe("/register/provider");
    const userData = navigator.top?.settings.arguments?.userData;
    expect(userData).toBeInstanceOf(User);
    expect((userData as User).phone).toBe("+639171234567");
    expect(paths()).toContain("GET /api/profile");
    expect(paths()).not.toContain("PATCH /api/role");
  });

  it("opens nothing when the profile cannot be had, and still reports the registration path", async () => {
    await signIn({ role: "client", maxRole: "client" });
    stub.reply(backend({ profile: { status: 401, body: { message: "Unauthenticated." } } }));
    // True says only that the registration path was taken; how the profile request ends has no
    // part in the result.
    expect(await doSwitch(SessionManager.instance.auth, { intentRole: "provider" })).toBe(true);
    // The request is waited for before the busy flag, since the flag could also read false before
    // the look-up began. The unchanged page stack means something only after both.
    await expect.poll(() => paths()).toContain("GET /api/profile");
    await expect.poll(() => Loader.instance.busy.value).toBe(false);
    expect(navigator.pages.value.map((page) => page.name)).toEqual(["/", "/menu"]);
  });
});

describe("doSwitch between the roles", () => {
  it.each<[string, Role, Role]>([
    ["to the customer role", "provider", "client"],
    ["to the provider role", "client", "provider"],
  ])(
    "%s: stores the user and the first service, goes offline and shows the first screen",
    async (_case, from, to) => {
      await signIn({ role: from, maxRole: "provider", serviceId: "12" });
      const heard: string[] = [];
      // Listening starts before the switch. `switchRole` sets the status after storing the user
      // and the service, so offline must be the last status heard.
      SessionManager.instance.statusListener = (status) => heard.push(status);
      stub.reply(backend({ role: { body: { data: { id: 3, role: to, max_role: "provider" } } } }));

      expect(await doSwitch(SessionManager.instance.auth, { intentRole: to })).toBe(true);
      const role = stub.requests.find((r) => r.path === "/api/role");
      expect(JSON.parse(role?.body ?? "{}")).toEqual({ role: to, service_id: "12" });
      const auth = SessionManager.instance.auth;
      expect(auth.user?.role).toBe(to);
      expect(auth.service?.idText).toBe("12");
      expect(fakePlatform().secureStore.entries.get("role")).toBe(to);
      expect(heard.at(-1)).toBe("offline");
      expect(navigator.pages.value.map((page) => page.name)).toEqual(["/"]);
      expect(Loader.instance.busy.value).toBe(false);
    },
  );

  it("reports false when the backend keeps the role, with the answer and the service stored", async () => {
    await signIn({ role: "provider", maxRole: "provider" });
    stub.reply(
      backend({ role: { body: { data: { id: 3, role: "provider", max_role: "provider" } } } }),
    );
    // The user and the service are stored before `switchRole` compares roles. With provider
    // answered and client wanted, it returns false there, ahead of `popUntil`, so `/menu` stays.
    expect(await doSwitch(SessionManager.instance.auth, { intentRole: "client" })).toBe(false);
    expect(SessionManager.instance.auth.user?.role).toBe("provider");
    // This session began without a service id, so 12 has to come from the service list.
    expect(fakePlatform().secureStore.entries.get("serviceId")).toBe("12");
    expect(navigator.pages.value.map((page) => page.name)).toEqual(["/", "/menu"]);
  });

  it.each([
    ["the role request is refused", { role: { status: 403, body: { message: "No." } } }],
    ["the role answer has no data", { role: { body: {} } }],
    // The backend would accept the change: the switch stops before asking.
    ["the service list fails", { services: { status: 500, body: {} }, role: CLIENT }],
    // The role request needs the first service; an account without one cannot switch.
    ["the service list is empty", { services: { body: { data: [] } }, role: CLIENT }],
  ])("reports false and keeps the old role when %s", async (_case, replies) => {
    await signIn({ role: "provider", maxRole: "provider", serviceId: "12" });
    stub.reply(backend(replies));
    // Failures reach false in two ways: a null from `switchRole` through `??`, and a throw, such
    // as that of `Account.updateRole` on an empty list, through the catch.
    expect(await doSwitch(SessionManager.instance.auth, { intentRole: "client" })).toBe(false);
    expect(SessionManager.instance.auth.user?.role).toBe("provider");
    expect(fakePlatform().secureStore.entries.get("role")).toBe("provider");
    expect(navigator.pages.value.map((page) => page.name)).toEqual(["/", "/menu"]);
    expect(Loader.instance.busy.value).toBe(false);
  });
});
