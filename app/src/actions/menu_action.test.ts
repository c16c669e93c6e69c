// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SessionManager } from "../core/auth/session_manager";
import { Loader } from "../core/loader";
import type { Navigator } from "../core/navigator";
import { HOME_ROUTE, type RouteTable } from "../core/route_service";
import { fakePlatform } from "../test/fake_platform";
import { appRouteStack } from "../test/route_stack";
import { storedSession } from "../test/session";
import { type StubServer, startStubServer } from "../test/stub_server";
import { doSignOut } from "./menu_action";

let stub: StubServer;
let navigator: Navigator;

const table = (): RouteTable =>
  new Map([
    [HOME_ROUTE, { builder: () => null, requiresAuth: false }],
    ["/menu", { builder: () => null, requiresAuth: false }],
  ]);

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
  void navigator.pushNamed("/menu");
});
afterEach(async () => {
  await stub.close();
});

describe("doSignOut", () => {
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
    expect(logout?.headers.authorization).toBe("Bearer T");
    expect(JSON.parse(logout?.body ?? "null")).toEqual(sent);
    expect(SessionManager.instance.auth.isAuthenticated).toBe(false);
    expect(fakePlatform().secureStore.entries.has("authToken")).toBe(false);
    expect(fakePlatform().secureStore.entries.has("serviceId")).toBe(false);
    expect(heard.at(-1)).toBe("offline");
    expect(navigator.pages.value.map((page) => page.name)).toEqual(["/"]);
    expect(Loader.instance.busy.value).toBe(false);
  });
});
