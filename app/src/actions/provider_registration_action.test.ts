// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SessionManager } from "../core/auth/session_manager";
import { Loader } from "../core/loader";
import type { Navigator } from "../core/navigator";
import { Notice } from "../core/notice";
import { HOME_ROUTE, type RouteTable } from "../core/route_service";
import { FieldRefusal } from "../models/field_refusal";
import { fakePlatform } from "../test/fake_platform";
import { appRouteStack } from "../test/route_stack";
import { storedSession } from "../test/session";
import { type StubReply, type StubServer, startStubServer } from "../test/stub_server";
import {
  doProviderRegistration,
  PROVIDER_REGISTRATION_FAILED,
  SERVICE_TYPE_ID,
} from "./provider_registration_action";

/**
 * Reassigned in `beforeEach`, so each test gets its own server, page stack and server answer.
 */
let stub: StubServer;
let navigator: Navigator;
/**
 * The stub's handler reads this variable when a request arrives, so a test can change the answer
 * by assigning it before it calls the action.
 */
let registration: StubReply;

/**
 * The builders return null because the tests compare page names and never look at what a page
 * draws.
 */
const table = (): RouteTable =>
  new Map([
    [HOME_ROUTE, { builder: () => null, requiresAuth: false }],
    ["/menu", { builder: () => null, requiresAuth: false }],
    ["/register/provider", { builder: () => null, requiresAuth: true }],
  ]);

/**
 * Page names from the bottom of the stack to the top.
 */
const names = () => navigator.pages.value.map((page) => page.name);

beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  registration = {
    status: 201,
    body: { data: { id: 5, plate_number: "ABC 1234", status: "offline" } },
  };
  // Requests other than the registration itself, such as the one to "/api/devices", get an empty
  // `data` object, so a test only has to set `registration`.
  stub = await startStubServer((request) => {
    if (request.method === "POST" && request.path === "/api/services") return registration;
    return { body: { data: {} } };
  });
  // Both roles start as client, so a provider role found afterwards can only come from the action.
  await storedSession({
    authToken: "T",
    id: "3",
    name: "Ana",
    role: "client",
    maxRole: "client",
  });
  navigator = appRouteStack(table);
  // Two pages above the first one give `popUntil(isFirstPage)` something to remove; a stack that
  // is still three deep shows the action stopped before that step.
  void navigator.pushNamed("/menu");
  void navigator.pushNamed("/register/provider");
});
afterEach(async () => {
  await stub.close();
});

describe("doProviderRegistration", () => {
  it("registers the vehicle, makes the session a provider's with it and shows the first screen", async () => {
    const registered = await doProviderRegistration({
      plateNumber: "ABC 1234",
      serviceTypeId: SERVICE_TYPE_ID,
    });
    expect(registered).toBe(true);
    const create = stub.requests.find((r) => r.method === "POST" && r.path === "/api/services");
    expect(JSON.parse(create?.body ?? "")).toEqual({
      plate_number: "ABC 1234",
      service_type_id: "2",
      role: "provider",
      max_role: "provider",
    });
    // The server sent the vehicle's id as the number 5; the store holds it as the text "5".
    const entries = fakePlatform().secureStore.entries;
    expect([entries.get("role"), entries.get("maxRole"), entries.get("serviceId")]).toEqual([
      "provider",
      "provider",
      "5",
    ]);
    const auth = SessionManager.instance.auth;
    expect(auth.user?.role).toBe("provider");
    // The action passes `updateUser` a user built without a name, so "Ana" survives only if the
    // update is merged into the stored user instead of replacing it.
    expect(auth.user?.name).toBe("Ana");
    expect(auth.service?.idText).toBe("5");
    // The device now hears of offers for the new vehicle.
    const device = stub.requests.find((r) => r.path === "/api/devices");
    expect(JSON.parse(device?.body ?? "")).toMatchObject({ service_id: "5" });
    expect(names()).toEqual(["/"]);
    expect(Notice.instance.current.value).toBeNull();
  });

  it("sends an empty plate number as typed; a refusal says so and keeps the screen", async () => {
    // This 422 has a message but no `errors` entry for the plate number, so the action's result is
    // a plain false and the general notice appears.
    registration = { status: 422, body: { message: "The plate number field is required." } };
    expect(await doProviderRegistration({ plateNumber: "", serviceTypeId: "2" })).toBe(false);
    const create = stub.requests.find((r) => r.method === "POST");
    expect(JSON.parse(create?.body ?? "")).toMatchObject({ plate_number: "" });
    expect(Notice.instance.current.value).toEqual({
      message: PROVIDER_REGISTRATION_FAILED,
      status: "error",
    });
    expect(names()).toEqual(["/", "/menu", "/register/provider"]);
    // The vehicle is created before the session is touched, so a refusal there leaves the stored
    // role as it was.
    expect(fakePlatform().secureStore.entries.get("role")).toBe("client");
  });

  it("hands back the server's words about the plate number, for its field, with no notice", async () => {
    const words =
      "The plate number must be 2 to 12 letters and digits (spaces and hyphens allowed).";
    registration = { status: 422, body: { message: words, errors: { plate_number: [words] } } };
    const outcome = await doProviderRegistration({ plateNumber: "!!", serviceTypeId: "2" });
    // The `instanceof` test narrows the result, which may also be a boolean; for a boolean the
    // whole expression is false and the comparison with `words` fails.
    expect(outcome instanceof FieldRefusal && outcome.messageFor("plate_number")).toBe(words);
    expect(Notice.instance.current.value).toBeNull();
    expect(names()).toEqual(["/", "/menu", "/register/provider"]);
  });

  it("ends without a word when the session cannot be updated", async () => {
    // The server has already accepted the vehicle when this write fails. The error leaves the
    // loader's task and the outer catch turns it into null, not false, and only false shows the
    // notice.
    fakePlatform().secureStore.failNext("write");
    expect(await doProviderRegistration({ plateNumber: "ABC 1234", serviceTypeId: "2" })).toBe(
      false,
    );
    expect(Notice.instance.current.value).toBeNull();
    expect(Loader.instance.busy.value).toBe(false);
    // Popping the pages comes after the session writes, so a failed write leaves the screen in
    // place.
    expect(names()).toEqual(["/", "/menu", "/register/provider"]);
  });
});
