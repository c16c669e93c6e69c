// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SessionManager } from "../core/auth/session_manager";
import { Loader } from "../core/loader";
import type { Navigator } from "../core/navigator";
import { HOME_ROUTE, type RouteTable } from "../core/route_service";
import { User } from "../models/user";
import { appRouteStack } from "../test/route_stack";
import { storedSession } from "../test/session";
import { type StubReply, type StubServer, startStubServer } from "../test/stub_server";
import {
  applyConfirmedChange,
  doSavePersonal,
  loadUserData,
  userDataPreload,
} from "./personal_action";

/**
 * Checks the profile's way from the server to the screen and back, with a stored session for user
 * 3 and a fresh stub server and page stack for each test. Saving has two halves, tested apart:
 * `doSavePersonal` only carries the change to the confirmation screen, and `applyConfirmedChange`
 * sends it with the password and brings the session up to date.
 */
let stub: StubServer;
let navigator: Navigator;

const table = (): RouteTable =>
  new Map(
    [HOME_ROUTE, "/personal", "/authenticate"].map((name) => [
      name,
      { builder: () => null, requiresAuth: name !== HOME_ROUTE },
    ]),
  );

/**
 * The numeric id is expected back as the text "3", and the null phone as no key at all.
 */
const PROFILE: StubReply = {
  body: { data: { id: 3, name: "Ana Cruz", email: "ana@example.com", phone: null } },
};

beforeEach(async () => {
  stub = await startStubServer();
  // The session's name "Ana" differs from the names in the server's answers, so the tests below
  // can tell whether a save reached the session.
  await storedSession({ authToken: "T", id: "3", name: "Ana" });
  navigator = appRouteStack(table);
});
afterEach(async () => {
  await stub.close();
});

describe("the profile load", () => {
  it("gives the profile under the busy bar, and the same as a preload's userData", async () => {
    // The promise is held, not awaited, so that the busy flag can be read while the request is
    // still under way.
    stub.reply(() => PROFILE);
    const loading = loadUserData();
    expect(Loader.instance.busy.value).toBe(true);
    const user = await loading;
    expect(Loader.instance.busy.value).toBe(false);
    expect(user?.data).toEqual({ id: "3", name: "Ana Cruz", email: "ana@example.com" });
    const preloaded = await userDataPreload();
    expect(preloaded.userData?.data).toEqual(user?.data);
  });

  // `loadUserData` catches nothing: an answer without data gives null, but a refusal rejects, and
  // the caller has to handle it.
  it.each([
    ["has no data", { body: {} }, null],
    ["is refused", { status: 401, body: { message: "Unauthenticated." } }, "fails"],
  ] as const)("when the answer %s", async (_c, reply, expected) => {
    stub.reply(() => reply);
    if (expected === "fails") await expect(loadUserData()).rejects.toThrow();
    else await expect(loadUserData()).resolves.toBeNull();
    expect(Loader.instance.busy.value).toBe(false);
  });
});

describe("saving the details", () => {
  it("opens the confirmation with the change and the way back, and nothing else", async () => {
    void navigator.pushNamed("/personal");
    // The three empty texts must not fall back to the session's values, or a user could not clear
    // a field.
    await expect(doSavePersonal(SessionManager.instance.auth, "", "", "")).resolves.toBe(false);
    expect(navigator.pages.value.map((page) => page.name)).toEqual([
      "/",
      "/personal",
      "/authenticate",
    ]);
    const args = navigator.top?.settings.arguments ?? {};
    expect(Object.keys(args).sort()).toEqual(["change", "next"]);
    expect(args.next).toBe("/personal");
    const { kind, user } = args.change as { kind: string; user: User };
    expect(kind).toBe("profile");
    expect(user).toBeInstanceOf(User);
    // Emptied fields go as empty texts; the id is the session user's, as text.
    expect(user.data).toEqual({ id: "3", name: "", phone: "", email: "" });
    // No request has gone out at this point, which is why the call gives false.
    expect(stub.requests).toEqual([]);
  });

  const change = () =>
    new User({ id: "3", name: "Ana Reyes", phone: "+639171234567", email: "ana@example.com" });

  it("sends the change with the typed password and keeps the answer in the session", async () => {
    stub.reply(() => ({
      body: {
        data: { id: 3, name: "Ana Reyes", email: "ana@example.com", phone: "+639171234567" },
      },
    }));
    await expect(
      applyConfirmedChange({ kind: "profile", user: change() }, "secret12"),
    ).resolves.toBe(true);
    const [request] = stub.requests;
    expect(`${request?.method} ${request?.path}`).toBe("PATCH /api/profile");
    // The change's id is not sent; the password comes from the second argument, as the change
    // itself holds none.
    expect(JSON.parse(request?.body ?? "")).toEqual({
      name: "Ana Reyes",
      email: "ana@example.com",
      phone: "+639171234567",
      password: "secret12",
    });
    expect(SessionManager.instance.auth.user?.name).toBe("Ana Reyes");
  });

  it.each([
    ["a wrong password", { status: 422, body: { message: "The password is incorrect." } }, "fails"],
    ["an answer without a user", { body: {} }, false],
  ] as const)("after %s the change reports it", async (_c, reply, expected) => {
    stub.reply(() => reply);
    // Not awaited here, since one row expects a rejection and the other a value.
    const callback = applyConfirmedChange({ kind: "profile", user: change() }, "wrong");
    if (expected === "fails") await expect(callback).rejects.toThrow();
    else await expect(callback).resolves.toBe(false);
    // Neither failure may touch the session, so the old name stays.
    expect(SessionManager.instance.auth.user?.name).toBe("Ana");
    expect(Loader.instance.busy.value).toBe(false);
  });
});
