// @vitest-environment node
import { describe, expect, it, vi } from "vitest";
import { Service } from "../../models/service";
import { User } from "../../models/user";
import type { NotificationPermissionStatus } from "../../platform/notification_permission/types";
import { fakeWebPushSubscription } from "../../platform/push/fake";
import { fakePlatform } from "../../test/fake_platform";
import { logLines, seedSession, sessionStubServer } from "../../test/session";
import { Auth } from "./auth";
import { AuthService } from "./auth_service";
import { DeviceRegistration } from "./device_registration";
import { SessionManager } from "./session_manager";

/**
 * Exercises the device registration two ways: through the session manager and sign-out, and as a
 * bare object whose session the test supplies. Both paths end in posts to /api/devices, whose
 * recorded bodies, order and headers carry most of the assertions. A session is seeded before
 * init, init leads to the registration and queues a Web Push step, and webPushSynced has to be
 * awaited after init before looking at what that step did. Fake platform state such as the
 * permission, browser support and subscription decides how far the step gets.
 */
const server = sessionStubServer();

/**
 * Keeps the order of arrival, so an index such as [2] means the third request to that path,
 * counting failed ones too.
 */
function requestsTo(path: string) {
  return server.current.requests.filter((r) => r.path === path);
}

describe("Web Push", () => {
  const SERVER_KEY = "BPublicKeyOfTheServer";

  // Replaces the whole reply handler: other paths get an empty answer from here on. A null key is
  // how the server says Web Push is off.
  function answerKey(key: string | null): void {
    server.current.reply((r) =>
      r.path === "/api/push/key" ? { body: { data: { public_key: key } } } : {},
    );
  }

  // Parsing the sent JSON shows whether web_push was absent, null or an object, which mean leave
  // as is, remove, and set.
  function registrations(): unknown[] {
    return requestsTo("/api/devices").map((r) => JSON.parse(r.body));
  }

  /** A signed-in phone whose browser can subscribe, and whose server serves a key. */
  async function signedInPhone(): Promise<void> {
    // Support and the key answer have to be in place before init, since the step it queues reads
    // both when it runs.
    fakePlatform().push.supportsWebPush = true;
    answerKey(SERVER_KEY);
    seedSession({});
    await SessionManager.instance.init();
    // webPushSynced returns the promise of the steps queued so far; asked before init, it would
    // not cover the one init queues.
    await SessionManager.instance.device.webPushSynced();
  }

  it("once notifications are allowed, subscribes with the server's key and registers it", async () => {
    await signedInPhone();
    const push = fakePlatform().push;
    expect(push.webPushKeys).toEqual([SERVER_KEY]);
    expect(push.subscribeCalls).toBe(1);
    // Two posts, because the push token does not wait for Web Push: the first leaves before a
    // subscription exists, the second follows once the step has one and the registration differs.
    expect(registrations()).toEqual([
      { token: "fake-push-token-1" },
      { token: "fake-push-token-1", web_push: fakeWebPushSubscription(1) },
    ]);
    expect(requestsTo("/api/devices")[1]?.headers.authorization).toBe("Bearer tok-1");
    expect(requestsTo("/api/push/key")[0]?.method).toBe("GET");

    // Later screens find the same subscription: nothing is sent again, the key is not asked again.
    await SessionManager.instance.init();
    await SessionManager.instance.device.webPushSynced();
    // The second step gets an equal subscription, so the joined registration text matches the one
    // last sent and register returns without posting. The key is held in the instance after its
    // first answer.
    expect(registrations()).toHaveLength(2);
    expect(requestsTo("/api/push/key")).toHaveLength(1);
  });

  it.each<NotificationPermissionStatus>(["denied", "permanentlyDenied", "restricted"])(
    "does nothing of Web Push while the permission is %s",
    async (status) => {
      fakePlatform().notificationPermission.current = status;
      await signedInPhone();
      // The permission is checked before browser support and the key, so a refusal costs no
      // request. The step reads the status without asking for permission, hence no prompts.
      expect(requestsTo("/api/push/key")).toEqual([]);
      expect(fakePlatform().push.webPushKeys).toEqual([]);
      expect(registrations()).toEqual([{ token: "fake-push-token-1" }]);
      expect(fakePlatform().notificationPermission.prompts).toBe(0);
    },
  );

  // Two different early exits: without a session the step ends before the permission check, and
  // with a null key it ends just before subscribing. The plain push token is registered in both
  // cases.
  it.each([
    ["while signed out", false, SERVER_KEY],
    ["when the server has Web Push off", true, null],
  ])("does not subscribe %s", async (_label, signedIn, key) => {
    fakePlatform().push.supportsWebPush = true;
    answerKey(key);
    if (signedIn) seedSession({});
    await SessionManager.instance.init();
    await SessionManager.instance.device.webPushSynced();
    expect(fakePlatform().push.subscribeCalls).toBe(0);
    expect(registrations()).toEqual([{ token: "fake-push-token-1" }]);
  });

  // Both replies make the key lookup throw, which leaves the held key undefined and does not mark
  // subscribing as failed. That is why the next step asks again, unlike after a failed
  // subscription.
  it.each([
    ["fails", { status: 503, body: { message: "down" } }],
    ["answers without a key", { body: { data: {} } }],
  ])("asks for the key again at the next screen when the server %s", async (_label, reply) => {
    const logSpy = vi.spyOn(console, "log").mockImplementation(() => undefined);
    fakePlatform().push.supportsWebPush = true;
    server.current.reply((r) => (r.path === "/api/push/key" ? reply : {}));
    seedSession({});
    const session = SessionManager.instance;
    await session.init();
    await session.device.webPushSynced();
    expect(
      logLines(logSpy).filter((l) => l.startsWith("Web Push registration failed")),
    ).toHaveLength(1);
    expect(fakePlatform().push.subscribeCalls).toBe(0);

    answerKey(SERVER_KEY);
    await session.init();
    await session.device.webPushSynced();
    // One request that failed and one that succeeded; a failure remembered as an answer would
    // leave this at one.
    expect(requestsTo("/api/push/key")).toHaveLength(2);
    expect(registrations().at(-1)).toEqual({
      token: "fake-push-token-1",
      web_push: fakeWebPushSubscription(1),
    });
  });

  it("subscribes once notifications are allowed later", async () => {
    const permission = fakePlatform().notificationPermission;
    permission.current = "denied";
    await signedInPhone();
    expect(fakePlatform().push.subscribeCalls).toBe(0);
    permission.current = "granted";
    // The change listener is attached before the permission check, so it exists even though the
    // first step stopped at "denied". The event queues a new step, which now finds "granted".
    fakePlatform().push.changeWebPush(null);
    await vi.waitFor(() => expect(registrations()).toHaveLength(2));
    expect(registrations()[1]).toEqual({
      token: "fake-push-token-1",
      web_push: fakeWebPushSubscription(1),
    });
  });

  it.each([
    ["subscribing fails", true],
    ["the browser has no Push API", false],
  ])("when %s, logs once and the push channel goes on", async (_label, supported) => {
    const logSpy = vi.spyOn(console, "log").mockImplementation(() => undefined);
    const push = fakePlatform().push;
    // Set in both cases, but without browser support the step returns before subscribing and this
    // error is never met.
    push.subscribeFailure = new Error("AbortError: Registration failed - push service error");
    push.supportsWebPush = supported;
    answerKey(SERVER_KEY);
    seedSession({});
    const session = SessionManager.instance;
    await session.init();
    await session.device.webPushSynced();
    // Another screen, and a change the browser reports: neither logs again.
    seedSession({ serviceId: "4" });
    await session.init();
    await session.device.webPushSynced();
    // A reported change clears the failed flag and lets the step try again. It fails a second
    // time, and the separate logged flag keeps the count at one line.
    push.changeWebPush(null);
    await session.device.webPushSynced();

    const failures = logLines(logSpy).filter((l) => l.startsWith("Web Push unavailable"));
    expect(failures).toEqual([
      supported
        ? "Web Push unavailable, the push channel goes on alone: Error: AbortError: Registration failed - push service error"
        : "Web Push unavailable, the push channel goes on alone: this browser has no service worker or Push API",
    ]);
    // No web_push field in either body: a failed subscription leaves the value undefined, so the
    // server's record is left alone.
    expect(registrations()).toEqual([
      { token: "fake-push-token-1" },
      { token: "fake-push-token-1", service_id: "4" },
    ]);
    expect(push.deleteCalls).toBe(0);
    expect(push.foreground.size + push.connectedListenerCount).toBe(0);
    expect(session.auth.firebaseToken).toBe("fake-push-token-1");
  });

  it("sends a subscription the browser replaced", async () => {
    await signedInPhone();
    // The replacement differs from the subscription in the last registration, so the same push
    // token is posted a third time.
    fakePlatform().push.changeWebPush(fakeWebPushSubscription(2));
    await vi.waitFor(() => expect(registrations()).toHaveLength(3));
    expect(registrations()[2]).toEqual({
      token: "fake-push-token-1",
      web_push: fakeWebPushSubscription(2),
    });

    // Found changed at a later screen, without an event.
    fakePlatform().push.webPush = fakeWebPushSubscription(3);
    await SessionManager.instance.init();
    await SessionManager.instance.device.webPushSynced();
    expect(registrations().at(-1)).toEqual({
      token: "fake-push-token-1",
      web_push: fakeWebPushSubscription(3),
    });
  });

  it("keeps the subscription in the registration when the session's service changes", async () => {
    await signedInPhone();
    seedSession({ serviceId: "7" });
    // No wait for the Web Push step is needed here: register itself adds the subscription kept
    // from the earlier step.
    await SessionManager.instance.init();
    expect(registrations().at(-1)).toEqual({
      token: "fake-push-token-1",
      service_id: "7",
      web_push: fakeWebPushSubscription(1),
    });
  });

  it("at sign-out, removes it from the server while signed in, ends it, and does not subscribe again", async () => {
    await signedInPhone();
    const push = fakePlatform().push;
    await AuthService.logout({});
    await SessionManager.instance.device.webPushSynced();

    const paths = server.current.requests.map((r) => r.path).filter((p) => p !== "/api/push/key");
    // In order: the push token alone, the token with its subscription, the removal, the logout,
    // and the new push token. The removal must precede the logout because it is sent with the
    // session's bearer token.
    expect(paths).toEqual([
      "/api/devices",
      "/api/devices",
      "/api/devices",
      "/api/logout",
      "/api/devices",
    ]);
    const removal = requestsTo("/api/devices")[2];
    // A missing request turns into an empty string, which JSON.parse rejects, so the test fails
    // here instead of comparing undefined.
    expect(JSON.parse(removal?.body ?? "")).toEqual({ token: "fake-push-token-1", web_push: null });
    expect(removal?.headers.authorization).toBe("Bearer tok-1");
    expect(push.unsubscribeCalls).toBe(1);
    expect(push.webPush).toBeNull();
    // After the removal the kept value goes back to undefined, so the signed-out registration
    // carries no web_push at all, not a second null.
    expect(registrations().at(-1)).toEqual({ token: "fake-push-token-2" });
    expect(push.subscribeCalls).toBe(1);
  });

  it("a subscription that arrives after a sign-out is not registered", async () => {
    fakePlatform().push.supportsWebPush = true;
    answerKey(SERVER_KEY);
    seedSession({});
    const session = SessionManager.instance;
    await session.init();
    // Signed out before the step after the frame runs.
    await session.device.removeWebPush();
    await session.device.webPushSynced();
    expect(registrations()).toEqual([
      { token: "fake-push-token-1" },
      { token: "fake-push-token-1", web_push: null },
    ]);
  });

  it("the next account's sign-in sends the new subscription", async () => {
    await signedInPhone();
    await AuthService.logout({});
    fakePlatform().push.nextWebPush = fakeWebPushSubscription(2);
    // The block left by the sign-out is tied to the access token tok-1; tok-2 does not match it,
    // so this session may subscribe.
    seedSession({ authToken: "tok-2", id: "8" });
    await SessionManager.instance.init();
    await SessionManager.instance.device.webPushSynced();
    const last = requestsTo("/api/devices").at(-1);
    expect(JSON.parse(last?.body ?? "")).toEqual({
      token: "fake-push-token-2",
      web_push: fakeWebPushSubscription(2),
    });
    expect(last?.headers.authorization).toBe("Bearer tok-2");
  });
});

describe("the device registration on its own", () => {
  it("sends the push token with the service of the session it reads, again only when that changes", async () => {
    const user = new User({ id: "3", role: "provider", maxRole: "provider" });
    let auth = Auth.authenticated(user, "tok-1", new Service({ id: "12" }));
    // The function is called anew at each read, so reassigning auth below acts as a change of
    // session for the same object.
    const device = new DeviceRegistration(() => auth);
    await device.register("push-1");
    await device.register("push-1");
    auth = Auth.authenticated(user, "tok-2", new Service({ id: "12" }));
    await device.register("push-1");
    // Three calls give two posts. The second call repeats the first exactly; the third has the
    // same body but another access token, which is part of the comparison, so the backend hears of
    // it under the new session.
    expect(requestsTo("/api/devices").map((r) => JSON.parse(r.body))).toEqual([
      { token: "push-1", service_id: "12" },
      { token: "push-1", service_id: "12" },
    ]);
  });

  it("forgets a registration the backend did not take, so the next one is sent", async () => {
    server.current.reply((r) => (r.path === "/api/devices" ? { status: 500, body: {} } : {}));
    const device = new DeviceRegistration(() => Auth.unauthenticated());
    // The error reaches the caller, and the remembered registration is cleared first; otherwise
    // the identical call below would be taken as already sent.
    await expect(device.register("push-1")).rejects.toThrow();
    server.current.reply(() => ({}));
    await device.register("push-1");
    expect(requestsTo("/api/devices")).toHaveLength(2);
  });
});
