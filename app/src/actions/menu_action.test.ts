// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SessionManager } from "../core/auth/session_manager";
import { Loader } from "../core/loader";
import type { Navigator } from "../core/navigator";
import { Notice } from "../core/notice";
import { HOME_ROUTE, type RouteTable } from "../core/route_service";
import { type Phase, TransactionManager } from "../core/transaction_manager";
import { fakePlatform } from "../test/fake_platform";
import { appRouteStack } from "../test/route_stack";
import { storedSession } from "../test/session";
import { type StubServer, startStubServer } from "../test/stub_server";
import { doMenuSwitch, doSignOut, FINISH_TRIP_FIRST } from "./menu_action";

let stub: StubServer;
let navigator: Navigator;

/**
 * The pages draw nothing, since the tests look only at the names on the navigator's stack.
 */
const table = (): RouteTable =>
  new Map([
    [HOME_ROUTE, { builder: () => null, requiresAuth: false }],
    ["/menu", { builder: () => null, requiresAuth: false }],
  ]);

// Each test starts as a signed-in provider with service 12 and the menu open over the first
// screen.
beforeEach(async () => {
  stub = await startStubServer();
  await storedSession({
    authToken: "T",
    id: "3",
    role: "provider",
    maxRole: "provider",
    serviceId: "12",
  });
  navigator = appRouteStack(table);
  // Not awaited: the promise settles when the pushed page is gone, so waiting here would hold up
  // the setup.
  void navigator.pushNamed("/menu");
});
afterEach(async () => {
  await stub.close();
});

describe("doSignOut", () => {
  // Each row gives the backend's status, the arguments and the body expected: `serviceId` is sent
  // as `service_id`, and without a service the body is an empty object. A 500 must not keep the
  // device signed in.
  it.each([
    ["the backend signs the device out", 200, { serviceId: "12" }, { service_id: "12" }],
    ["the backend fails", 500, { serviceId: "12" }, { service_id: "12" }],
    ["there is no service", 200, {}, {}],
  ])("ends signed out on the first screen when %s", async (_case, status, args, sent) => {
    stub.reply((r) => (r.path === "/api/logout" ? { status, body: {} } : { body: { data: {} } }));
    const heard: string[] = [];
    SessionManager.instance.statusListener = (next) => heard.push(next);

    expect(await doSignOut(args)).toBe(true);
    const logout = stub.requests.find((r) => r.path === "/api/logout");
    // The logout request has to go out while the session still holds its token; clearing the
    // session first would lose this header.
    expect(logout?.headers.authorization).toBe("Bearer T");
    expect(JSON.parse(logout?.body ?? "null")).toEqual(sent);
    expect(SessionManager.instance.auth.isAuthenticated).toBe(false);
    expect(fakePlatform().secureStore.entries.has("authToken")).toBe(false);
    expect(fakePlatform().secureStore.entries.has("serviceId")).toBe(false);
    // Only the last status counts; others may be heard before it.
    expect(heard.at(-1)).toBe("offline");
    expect(navigator.pages.value.map((page) => page.name)).toEqual(["/"]);
    expect(Loader.instance.busy.value).toBe(false);
  });
});

describe("a provider's trip under way", () => {
  const stack = () => navigator.pages.value.map((page) => page.name);
  const asked = () => stub.requests.map((r) => r.path);

  // The actions are wrapped in functions because the table is built before `beforeEach` has stored
  // a session; `auth` is read only when the test calls them.
  it.each([
    ["accepted", "signs out", () => doSignOut({ serviceId: "12" })],
    ["in_progress", "signs out", () => doSignOut({ serviceId: "12" })],
    [
      "accepted",
      "switches to the client area",
      () => doMenuSwitch(SessionManager.instance.auth, "client"),
    ],
    [
      "in_progress",
      "switches to the client area",
      () => doMenuSwitch(SessionManager.instance.auth, "client"),
    ],
  ])(
    "%s: says to finish the trip first and neither %s nor asks the backend",
    async (phase, _what, tap) => {
      // The backend would accept any request, so the empty list checked below means none was sent,
      // not that one failed.
      stub.reply(() => ({ body: { data: {} } }));
      // The trip passes through "offered" first, which marks it as the provider's own: "accepted"
      // reached from "search" does not hold the session, as the last test shows.
      TransactionManager.instance.phase = "offered";
      TransactionManager.instance.phase = phase as Phase;

      expect(await tap()).toBe(false);
      expect(Notice.instance.current.value).toMatchObject({
        message: FINISH_TRIP_FIRST,
        status: "warning",
      });
      expect(asked()).toEqual([]);
      expect(SessionManager.instance.auth.isAuthenticated).toBe(true);
      // The switch to "client" was refused before the role changed.
      expect(SessionManager.instance.auth.user?.role).toBe("provider");
      expect(stack()).toEqual(["/", "/menu"]);
      expect(TransactionManager.instance.phase).toBe(phase);
    },
  );

  // An offer that has not been accepted does not block signing out.
  it.each([
    ["an offer only shown", "offered"],
    ["nothing held", "idle"],
  ])("with %s, signs out", async (_case, phase) => {
    stub.reply(() => ({ body: { data: {} } }));
    TransactionManager.instance.phase = phase as Phase;
    expect(await doSignOut({ serviceId: "12" })).toBe(true);
    expect(asked()).toContain("/api/logout");
    expect(stack()).toEqual(["/"]);
  });

  it("a booking of the customer's does not hold the provider's session", async () => {
    stub.reply(() => ({ body: { data: {} } }));
    // Ends in the same "accepted" phase as the blocked cases above, but comes from "search", the
    // phase `doBookService` sets for a customer's booking.
    TransactionManager.instance.phase = "search";
    TransactionManager.instance.phase = "accepted";
    expect(await doSignOut({ serviceId: "12" })).toBe(true);
    expect(SessionManager.instance.auth.isAuthenticated).toBe(false);
    expect(Notice.instance.current.value).toBeNull();
  });
});
