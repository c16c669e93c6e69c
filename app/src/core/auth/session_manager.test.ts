// @vitest-environment node
import { describe, expect, it, vi } from "vitest";
import { ApiClient } from "../../models/api_client";
import { Service } from "../../models/service";
import { User } from "../../models/user";
import { fakePlatform } from "../../test/fake_platform";
import { logLines, seedSession, sessionStubServer } from "../../test/session";
import { SessionManager } from "./session_manager";

/**
 * In milliseconds, the unit of Date.now() and of the stored check times.
 */
const MINUTE = 60_000;

const server = sessionStubServer();

function store() {
  return fakePlatform().secureStore.entries;
}

/**
 * Looks up server.current at the time of the call, so the answer reflects the requests received up
 * to that assertion.
 */
function requestsTo(path: string) {
  return server.current.requests.filter((r) => r.path === path);
}

describe("init: the token check", () => {
  // isTokenCheckDue cuts the age down to whole hours and wants more than 1. 90 minutes gives 1 and
  // is not due, 121 minutes gives 2 and is due, and a time 300 minutes ahead gives -5, so it is
  // not due either.
  it.each([
    ["90 minutes old", String(Date.now() - 90 * MINUTE), 0],
    ["2 hours and 1 minute old", String(Date.now() - 121 * MINUTE), 1],
    ["in the future", String(Date.now() + 300 * MINUTE), 0],
  ])("a check time %s sends %i token checks", async (_label, lastChecked, checks) => {
    seedSession({ lastChecked });
    await SessionManager.instance.init();
    const refresh = requestsTo("/api/refresh");
    expect(refresh).toHaveLength(checks);
    if (checks) {
      expect(refresh[0]?.method).toBe("POST");
      expect(refresh[0]?.headers.authorization).toBe("Bearer tok-1");
    }
  });

  it("treats a session stored without a check time as just checked", async () => {
    seedSession({});
    const before = Date.now();
    await SessionManager.instance.init();
    // isTokenCheckDue answers true for a null check time, so no request here means the loaded Auth
    // carries a time of its own.
    expect(requestsTo("/api/refresh")).toHaveLength(0);
    const auth = SessionManager.instance.auth;
    expect(auth.isAuthenticated).toBe(true);
    expect(auth.lastChecked?.getTime()).toBeGreaterThanOrEqual(before);
  });

  it("records the time of a confirmed token", async () => {
    seedSession({ lastChecked: String(Date.now() - 3 * 60 * MINUTE) });
    const before = Date.now();
    await SessionManager.instance.init();
    expect(SessionManager.instance.auth.isAuthenticated).toBe(true);
    // The stored time is the one _verifyTokenFreshness took before it sent the request, not the
    // time of the answer, and that is still no earlier than before.
    expect(Number(store().get("lastChecked"))).toBeGreaterThanOrEqual(before);
  });

  // The 204 is a success that fails the test for exactly 200. The 401 and 403 are answers below
  // 500, which unanswered() counts as a verdict on the token, so the session is cleared.
  it.each([
    ["a 2xx other than 200", 204],
    ["a refusal", 401],
    ["a forbidden answer", 403],
  ])("signs out on %s", async (_label, status) => {
    server.current.reply((r) => (r.path === "/api/refresh" ? { status, body: "" } : {}));
    // A check time of "0" is the start of the epoch, so the check is certainly due.
    seedSession({ lastChecked: "0", serviceId: "9", state: "authenticated" });
    await SessionManager.instance.init();
    expect(SessionManager.instance.auth.isAuthenticated).toBe(false);
    // clearAuthData deletes the keys in SESSION_KEYS, and "state" is not one of them, so it is the
    // one entry left.
    expect([...store().keys()].sort()).toEqual(["state"]);
    expect(ApiClient.client.defaults.headers.common.Authorization).toBeUndefined();
  });

  it("keeps the session when the backend fails with a server error", async () => {
    const logSpy = vi.spyOn(console, "log").mockImplementation(() => undefined);
    // Only the token check fails; other paths get the default reply, so the rest of init runs as
    // usual.
    server.current.reply((r) =>
      r.path === "/api/refresh" ? { status: 503, body: { message: "x" } } : {},
    );
    seedSession({ lastChecked: "1000" });
    await SessionManager.instance.init();
    expect(SessionManager.instance.auth.isAuthenticated).toBe(true);
    // The old check time must stay as it was. Writing a new one would put off the next check by
    // two hours although the token was never confirmed.
    expect(store().get("lastChecked")).toBe("1000");
    expect(
      logLines(logSpy).some((line) => line.startsWith("Token check failed, session kept:")),
    ).toBe(true);
  });

  it("keeps the session when there is no answer at all, and checks again next time", async () => {
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    seedSession({ lastChecked: "1000" });
    // With the server closed the error has no response, so its status is undefined and
    // unanswered() keeps the session, as it does for a 5xx.
    await server.current.close();
    await SessionManager.instance.init();
    expect(SessionManager.instance.auth.isAuthenticated).toBe(true);
    expect(SessionManager.instance.auth.accessToken).toBe("tok-1");
    expect(store().get("lastChecked")).toBe("1000");

    await server.restart();
    await SessionManager.instance.init();
    // The first init reached no server, so the single request comes from the second one, which
    // found the check still due.
    expect(requestsTo("/api/refresh")).toHaveLength(1);
  });
});

describe("init: the push token", () => {
  // Registration does not depend on being signed in: init calls _syncFirebase whether or not
  // restore found a session.
  it("registers the token without a session, service or Authorization header", async () => {
    await SessionManager.instance.init();
    const [devices] = requestsTo("/api/devices");
    expect(devices?.method).toBe("POST");
    expect(JSON.parse(devices?.body ?? "")).toEqual({ token: "fake-push-token-1" });
    expect(devices?.headers.authorization).toBeUndefined();
    expect(SessionManager.instance.auth.firebaseToken).toBe("fake-push-token-1");
  });

  it("names the session's service", async () => {
    seedSession({ serviceId: "12" });
    await SessionManager.instance.init();
    const [devices] = requestsTo("/api/devices");
    // The id goes out as the text the store held, "12", not as a number.
    expect(JSON.parse(devices?.body ?? "")).toEqual({
      service_id: "12",
      token: "fake-push-token-1",
    });
  });

  it("swallows a push service failure and a refused registration", async () => {
    // The failure comes before device.register is called, so no device request goes out, and
    // _syncFirebase catches it so init still resolves.
    fakePlatform().push.failNext = new Error("no push");
    await expect(SessionManager.instance.init()).resolves.toBeUndefined();
    expect(requestsTo("/api/devices")).toHaveLength(0);
    server.current.reply(() => ({ status: 422, body: { message: "bad" } }));
    await expect(SessionManager.instance.init()).resolves.toBeUndefined();
    expect(requestsTo("/api/devices")).toHaveLength(1);
    // _syncFirebase puts the token on the Auth before it registers it, so a refused registration
    // does not take it away again.
    expect(SessionManager.instance.auth.firebaseToken).toBe("fake-push-token-1");
  });

  it("sends one registration for overlapping inits, and a new one for a new session", async () => {
    // SessionManager calls device.register on every init and merges nothing itself, so a count of
    // one shows that the registration behind it does.
    await Promise.all([
      SessionManager.instance.init(),
      SessionManager.instance.init(),
      SessionManager.instance.init(),
    ]);
    expect(requestsTo("/api/devices")).toHaveLength(1);
    // The stored session changes what is registered: the first init after it sends the second
    // request, and the repeat sends none.
    seedSession({ serviceId: "12" });
    await SessionManager.instance.init();
    await SessionManager.instance.init();
    expect(requestsTo("/api/devices")).toHaveLength(2);
    expect(requestsTo("/api/devices")[1]?.headers.authorization).toMatch(/^Bearer /);
  });

  it("runs init again on each token refresh", async () => {
    // Reading instance runs the constructor, which subscribes to token refreshes. Without this
    // line nothing would be listening when the token changes.
    SessionManager.instance;
    fakePlatform().push.refreshToken("fresh-token");
    // The refresh listener starts init without handing back its promise, so the request has to be
    // polled for.
    await vi.waitFor(() => expect(requestsTo("/api/devices")).toHaveLength(1));
    expect(JSON.parse(requestsTo("/api/devices")[0]?.body ?? "")).toEqual({ token: "fresh-token" });
  });
});

describe("the stored session", () => {
  it("saves a session and loads it back", async () => {
    const session = SessionManager.instance;
    // The bigint id is stored as the text "41". The missing name is written as an empty string,
    // whereas updateUser skips fields the user lacks.
    await session.saveAuthData("tok-9", new User({ id: 41n, role: "client", maxRole: "provider" }));
    expect(Object.fromEntries(store())).toEqual({
      authToken: "tok-9",
      id: "41",
      name: "",
      role: "client",
      maxRole: "provider",
      lastChecked: expect.stringMatching(/^\d+$/),
      sessionVersion: "1",
    });
    expect(ApiClient.client.defaults.headers.common.Authorization).toBe("Bearer tok-9");

    // Replaces the Auth in memory with what the store holds, so the assertions below test the
    // stored form: the id is now text, and the service has a null id because none was saved.
    await session._loadAuthData();
    const auth = session.auth;
    expect(auth.isAuthenticated).toBe(true);
    expect(auth.user?.data).toEqual({ id: "41", name: "", role: "client", maxRole: "provider" });
    expect(auth.service?.data).toEqual({ id: null });
  });

  it("stamps a session stored before the format had a version, and keeps it signed in", async () => {
    // No sessionVersion is given, so the record is read as migrated and _loadAuthData writes the
    // version back.
    seedSession({
      name: "Ana",
      maxRole: "client",
      lastChecked: String(Date.now()),
      serviceId: "7",
    });
    const session = SessionManager.instance;
    await session._loadAuthData();
    expect(store().get("sessionVersion")).toBe("1");
    expect(session.auth.isAuthenticated).toBe(true);
    expect(session.auth.accessToken).toBe("tok-1");
    // The id and role, like the token above, are not set in this test; they come from the defaults
    // of seedSession.
    expect(session.auth.user?.data).toEqual({
      id: "3",
      name: "Ana",
      role: "client",
      maxRole: "client",
    });
    expect(session.auth.service?.get("id")).toBe("7");
  });

  // The bad check time and role count as damage only because version "1" is stored with them; in a
  // record without a version the same values are read as null.
  it.each([
    ["a version this app does not know", { sessionVersion: "2" }],
    ["a check time that is not a time", { sessionVersion: "1", lastChecked: "yesterday" }],
    ["a role that is none", { sessionVersion: "1", role: "admin" }],
  ])("drops a stored session with %s and says why", async (_label, fields) => {
    const logSpy = vi.spyOn(console, "log").mockImplementation(() => undefined);
    seedSession({ serviceId: "7", state: "authenticated", ...fields });
    await SessionManager.instance.init();
    expect(SessionManager.instance.auth.isAuthenticated).toBe(false);
    expect([...store().keys()]).toEqual(["state"]);
    expect(logLines(logSpy).some((line) => line.startsWith("Stored session dropped: "))).toBe(true);
    // Dropping the record leaves the Auth signed out, so restore skips the token check. The log
    // line is then the only trace of why the session ended.
    expect(requestsTo("/api/refresh")).toHaveLength(0);
  });

  it("saving without a token signs out and removes the stored token", async () => {
    store().set("authToken", "old");
    // An empty token is falsy, so saveAuthData takes its signed-out branch and deletes the old
    // token. It still writes the version and the user's fields.
    await SessionManager.instance.saveAuthData("", new User({ id: "1" }));
    expect(SessionManager.instance.auth.isAuthenticated).toBe(false);
    expect(store().has("authToken")).toBe(false);
  });

  it("updateUser writes only the keys the user has; the session user is exactly that record", async () => {
    seedSession({ name: "Ana", maxRole: "client" });
    const session = SessionManager.instance;
    await session._loadAuthData();
    // This user has no id or name, so those store entries are left alone and keep "3" and "Ana".
    await session.updateUser(new User({ role: "provider", maxRole: "provider" }));
    expect(Object.fromEntries(store())).toMatchObject({
      id: "3",
      name: "Ana",
      role: "provider",
      maxRole: "provider",
    });
    // In memory nothing is merged: id and name are gone from the session user until the next load
    // reads them back from the store.
    expect(session.auth.user?.data).toEqual({ role: "provider", maxRole: "provider" });
    await session._loadAuthData();
    expect(session.auth.user?.name).toBe("Ana");
  });

  it("updateService stores the id, and removes it for a service without one", async () => {
    const session = SessionManager.instance;
    await session.updateService(new Service({ id: 8n }));
    expect(store().get("serviceId")).toBe("8");
    // The session holds the given Service, so the id stays a bigint here while the store has its
    // text form.
    expect(session.auth.service?.get("id")).toBe(8n);
    await session.updateService(new Service({ id: null }));
    expect(store().has("serviceId")).toBe(false);
  });

  it("every change makes a new record that notifies", async () => {
    const session = SessionManager.instance;
    const seen: unknown[] = [];
    session.authNotifier.listen((auth) => seen.push(auth));
    // The same time is set twice on purpose. copyWith makes a new Auth for each call, so listeners
    // hear the second one although nothing in it differs. A length of two also shows that
    // listening does not report the current value.
    await session.updateLastChecked(new Date(5000));
    await session.updateLastChecked(new Date(5000));
    expect(seen).toHaveLength(2);
    expect(seen[0]).not.toBe(seen[1]);
    expect(store().get("lastChecked")).toBe("5000");
  });
});

describe("presence", () => {
  // The status starts as "offline", yet setting it again is still reported, twice. The second
  // "online" is dropped as no change, so five assignments give four calls.
  it("calls the status listener for every offline but only for changes otherwise", () => {
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    const session = SessionManager.instance;
    const heard: string[] = [];
    session.statusListener = (status) => heard.push(status);
    session.serviceActivityStatus = "offline";
    session.serviceActivityStatus = "offline";
    session.serviceActivityStatus = "online";
    session.serviceActivityStatus = "online";
    session.serviceActivityStatus = "busy";
    expect(heard).toEqual(["offline", "offline", "online", "busy"]);
    expect(session.serviceActivityStatus).toBe("busy");
  });

  it("the heartbeat reports the status and the service id as held", async () => {
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    seedSession({ serviceId: "5" });
    const session = SessionManager.instance;
    // Loads the session without init, because the token check posts to the same path as the
    // heartbeat and would blur which request is being looked at.
    await session._loadAuthData();
    session.serviceActivityStatus = "online";
    await session.refresh();
    const [beat] = requestsTo("/api/refresh");
    expect(JSON.parse(beat?.body ?? "")).toEqual({ status: "online", service_id: "5" });
  });

  // In both cases the id's text fails isNumericId, so refresh returns before it posts anything.
  it.each([
    ["no stored service id", {}],
    ["a service id that is not a number", { serviceId: "abc" }],
  ])("the heartbeat is skipped with %s", async (_label, fields) => {
    const logSpy = vi.spyOn(console, "log").mockImplementation(() => undefined);
    seedSession(fields);
    await SessionManager.instance._loadAuthData();
    await SessionManager.instance.refresh();
    expect(requestsTo("/api/refresh")).toHaveLength(0);
    expect(logLines(logSpy)).toContain("Heartbeat skipped: service.id is not numeric.");
  });

  it("logs a failed heartbeat", async () => {
    const logSpy = vi.spyOn(console, "log").mockImplementation(() => undefined);
    server.current.reply(() => ({ status: 500, body: {} }));
    seedSession({ serviceId: "5" });
    await SessionManager.instance._loadAuthData();
    // refresh catches the failed request itself, so this await does not throw and the log line is
    // what shows the failure.
    await SessionManager.instance.refresh();
    expect(logLines(logSpy).some((l) => l.startsWith("Failed to refresh presence: "))).toBe(true);
  });
});
