// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { User } from "../../models/user";
import { fakePlatform } from "../../test/fake_platform";
import { type RecordedRequest, type StubServer, startStubServer } from "../../test/stub_server";
import { AuthService } from "./auth_service";
import { SessionManager } from "./session_manager";

let stub: StubServer;
beforeEach(async () => {
  // A new server for each test starts with no recorded requests, so counts and indexes hold for
  // that test alone.
  stub = await startStubServer();
});
afterEach(async () => {
  await stub.close();
});

function store() {
  return fakePlatform().secureStore.entries;
}

/**
 * Without a method all requests to the path count; the password reset tests need one because three
 * operations share a path.
 */
function requestsTo(path: string, method?: string): RecordedRequest[] {
  return stub.requests.filter((r) => r.path === path && (!method || r.method === method));
}

function body(request: RecordedRequest | undefined): unknown {
  return JSON.parse(request?.body ?? "");
}

/**
 * startSession looks up services only when role and maxRole are both "provider", so these two
 * users take different paths through a sign-in.
 */
const customer = { id: 7, name: "Ana", role: "client", max_role: "client" };
const provider = { id: 8, name: "Ben", role: "provider", max_role: "provider" };

/**
 * Routes are keyed as method, space, path, such as "POST /api/login". A request not listed gets an
 * empty reply, which lets the session start make its other calls. Calling this again replaces the
 * earlier routes.
 */
function answers(routes: Record<string, { status?: number; body?: unknown }>) {
  stub.reply((r) => routes[`${r.method} ${r.path}`] ?? {});
}

describe("login", () => {
  it("signs a customer in without looking up services", async () => {
    answers({ "POST /api/login": { body: { data: { access_token: "T1", user: customer } } } });
    const user = await AuthService.login(new User({ email: "ana@example.com" }), "secret");

    // The phone the user lacks goes out as null, not left out, and no device cookies are sent
    // while none are kept.
    expect(body(requestsTo("/api/login")[0])).toEqual({
      email: "ana@example.com",
      phone: null,
      password: "secret",
    });
    expect(user?.data).toMatchObject({
      id: "7",
      name: "Ana",
      role: "client",
      state: "authenticated",
    });
    // Identity matters here: login marks the session's own user as authenticated and returns that
    // object, not a copy.
    expect(user).toBe(SessionManager.instance.auth.user);
    expect(store().get("authToken")).toBe("T1");
    expect(requestsTo("/api/services")).toHaveLength(0);
  });

  // Of the services 15 and 16 the first is adopted, and its numeric id is stored as the text "15".
  // The lookup must already carry the new token T2, so the token has to be set before the services
  // are asked for.
  it("stores a provider's first service", async () => {
    answers({
      "POST /api/login": { body: { data: { access_token: "T2", user: provider } } },
      "GET /api/services": { body: '{"data":[{"id":15},{"id":16}]}' },
    });
    const user = await AuthService.login(new User({ phone: "09171234567" }), "pw");

    const [services] = requestsTo("/api/services");
    expect(services?.headers.authorization).toBe("Bearer T2");
    expect(store().get("serviceId")).toBe("15");
    expect(SessionManager.instance.auth.service?.get("id")).toBe("15");
    expect(user?.state).toBe("authenticated");
    expect(user?.maxRole).toBe("provider");
  });

  // The token is saved before the services are looked up, so this also checks that the catch in
  // startSession removes it again.
  it("signs out when a provider has no service", async () => {
    answers({
      "POST /api/login": { body: { data: { access_token: "T2", user: provider } } },
      "GET /api/services": { body: { data: [] } },
    });
    expect(await AuthService.login(new User({ phone: "0917" }), "pw")).toBeNull();
    expect(SessionManager.instance.auth.isAuthenticated).toBe(false);
    expect(store().has("authToken")).toBe(false);
  });

  it("hands back a registration user for an unknown account and stores no session", async () => {
    // An old session is planted first to show that an unknown account clears it.
    store().set("authToken", "old");
    store().set("id", "1");
    answers({ "POST /api/login": { body: { data: { user: null } } } });
    const given = new User({ phone: "09170000000" });
    const user = await AuthService.login(given, "pw");

    expect(user?.data).toEqual({ phone: "09170000000", state: "registration" });
    // The "registration" state goes on a copy; the user the caller passed in must stay unchanged.
    expect(given.data).toEqual({ phone: "09170000000" });
    expect(store().has("authToken")).toBe(false);
    expect(store().has("id")).toBe(false);
  });

  // The first two answers become errors inside startSession, which signs out in its catch. The
  // third has a usable body, but login clears the session on the status 202 before reading it.
  it.each([
    ["no token", 200, { data: { user: customer } }],
    ["a user that is not an object", 200, { data: { access_token: "T", user: "ana" } }],
    ["a 2xx other than 200", 202, { data: { access_token: "T", user: customer } }],
  ])("signs out on an answer with %s", async (_label, status, answer) => {
    store().set("authToken", "old");
    answers({ "POST /api/login": { status, body: answer } });
    expect(await AuthService.login(new User({ email: "a@b.c" }), "pw")).toBeNull();
    expect(store().has("authToken")).toBe(false);
    expect(SessionManager.instance.auth.isAuthenticated).toBe(false);
  });

  // A 401 makes the request itself reject, so login never reaches the code that clears the
  // session. That is the difference from the 202 above, which arrives as a normal response and
  // signs out.
  it("fails on a refused request and leaves the session alone", async () => {
    store().set("authToken", "old");
    answers({ "POST /api/login": { status: 401, body: { message: "Invalid credentials" } } });
    await expect(AuthService.login(new User({ email: "a@b.c" }), "bad")).rejects.toThrow();
    expect(store().get("authToken")).toBe("old");
  });
});

describe("logout", () => {
  it("tells the backend, deletes the push token and signs out", async () => {
    store().set("authToken", "T");
    store().set("serviceId", "5");
    // Entries written straight to the store are unknown to the session until it loads them; the
    // sign-out request needs the token T from there.
    await SessionManager.instance._loadAuthData();
    await AuthService.logout({ serviceId: 5 });

    const [logout] = requestsTo("/api/logout");
    expect(body(logout)).toEqual({ service_id: 5 });
    expect(logout?.headers.authorization).toBe("Bearer T");
    expect(fakePlatform().push.deleteCalls).toBe(1);
    expect(SessionManager.instance.auth.isAuthenticated).toBe(false);
    // The new push token is registered once, without a session, however many inits follow.
    await vi.waitFor(() => expect(requestsTo("/api/devices")).toHaveLength(1));
    await SessionManager.instance.init();
    expect(requestsTo("/api/devices")).toHaveLength(1);
    const devices = requestsTo("/api/devices").at(-1);
    // Deleting the push token makes the fake hand out a second one, which the session start at the
    // end of logout registers.
    expect(body(devices)).toEqual({ token: "fake-push-token-2" });
    // logout clears the API client's token before it starts the session again; in the other order
    // this request would still carry the old one.
    expect(devices?.headers.authorization).toBeUndefined();
  });

  it("signs out without network", async () => {
    for (const [key, value] of Object.entries({ authToken: "T", id: "1", role: "client" }))
      store().set(key, value);
    // With the server closed the sign-out request fails. The push token is deleted after that
    // request in the same try, so it is skipped and deleteCalls stays 0, while the local clearing
    // still runs.
    await stub.close();
    await expect(AuthService.logout({})).resolves.toBeUndefined();
    expect(store().size).toBe(0);
    expect(SessionManager.instance.auth.isAuthenticated).toBe(false);
    expect(fakePlatform().push.deleteCalls).toBe(0);
    // The hook after each test closes the current server, so it is given a running one again.
    stub = await startStubServer();
  });
});

describe("register", () => {
  it("registers a customer and starts the session", async () => {
    answers({ "POST /api/register": { body: { data: { access_token: "R1", user: customer } } } });
    const user = await AuthService.register(new User({ email: "ana@example.com" }), "pw1", "pw1");
    expect(body(requestsTo("/api/register")[0])).toEqual({
      email: "ana@example.com",
      phone: null,
      password: "pw1",
      password_confirmation: "pw1",
      role: "client",
    });
    // Unlike a login, a registration sets no "state" on the user, and the exact comparison would
    // show one.
    expect(user?.data).toEqual({ id: "7", name: "Ana", role: "client", maxRole: "client" });
    expect(store().get("authToken")).toBe("R1");
  });

  // The same empty data is sent twice. With 201 the status alone gives null and the body is not
  // read; with 200 the missing token makes the reader throw. Both end before anything is saved, so
  // no token is stored.
  it("completes with nothing on a 2xx other than 200 and fails on an answer without members", async () => {
    answers({ "POST /api/register": { status: 201, body: { data: {} } } });
    expect(await AuthService.register(new User({}), "a", "a")).toBeNull();
    answers({ "POST /api/register": { body: { data: {} } } });
    await expect(AuthService.register(new User({}), "a", "a")).rejects.toThrow();
    expect(store().has("authToken")).toBe(false);
  });
});

describe("profile and passwords", () => {
  // Only fields with a text survive: the empty e-mail and the null phone are left out, and the id
  // 3 becomes "3".
  it("reads the profile fields that are present and not empty", async () => {
    answers({
      "GET /api/profile": { body: '{"data":{"id":3,"name":"Ana","email":"","phone":null}}' },
    });
    const profile = await AuthService.showProfile();
    expect(profile?.data).toEqual({ id: "3", name: "Ana" });
  });

  it("changes the password and completes with the session user", async () => {
    store().set("authToken", "T");
    store().set("name", "Ana");
    // passwordUpdate returns the session's user and takes nothing from the answer, so the stored
    // name must be loaded into the session first.
    await SessionManager.instance._loadAuthData();
    const user = await AuthService.passwordUpdate("old", "new", "new");
    expect(body(requestsTo("/api/password/update", "PUT")[0])).toEqual({
      current_password: "old",
      password: "new",
      password_confirmation: "new",
    });
    expect(user?.name).toBe("Ana");
  });

  // One path serves all three steps, told apart by method: POST sends the code, GET checks it and
  // PUT sets the password. The answers mix numbers and texts, and the results must be text
  // throughout: 123 becomes "123" and 4567 becomes "4567".
  it("runs the three reset steps", async () => {
    answers({
      "POST /api/password/reset": { body: '{"data":{"token":123}}' },
      "GET /api/password/reset": { body: '{"data":{"token":"t1","code":4567}}' },
      "PUT /api/password/reset": { body: '{"data":{"token":"t1","code":"4567"}}' },
    });
    const sent = await AuthService.sendPasswordReset("ana@example.com", "");
    expect(sent?.data).toEqual({ token: "123" });
    expect(body(requestsTo("/api/password/reset", "POST")[0])).toEqual({
      email: "ana@example.com",
      phone: "",
    });

    const verified = await AuthService.verifyPasswordReset("ana@example.com", "", "t1", "4567");
    expect(verified?.data).toEqual({ token: "t1", code: "4567" });
    // The check is a GET, so its fields are looked for in the query and not in a body.
    const [check] = requestsTo("/api/password/reset", "GET");
    expect(Object.fromEntries(check?.query ?? [])).toEqual({
      email: "ana@example.com",
      phone: "",
      token: "t1",
      code: "4567",
    });

    const committed = await AuthService.commitPasswordReset(
      "ana@example.com",
      "",
      "t1",
      "4567",
      "n",
      "n",
    );
    expect(committed?.data).toEqual({ token: "t1", code: "4567" });
    expect(body(requestsTo("/api/password/reset", "PUT")[0])).toEqual({
      email: "ana@example.com",
      phone: "",
      token: "t1",
      code: "4567",
      password: "n",
      password_confirmation: "n",
    });
  });
});
