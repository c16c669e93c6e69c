// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SessionManager } from "./core/auth/session_manager";
import { LocationManager } from "./core/location_manager";
import { foregroundMessageHandler } from "./core/message_service";
import { TransactionManager } from "./core/transaction_manager";
import { main } from "./start";
import { fakePlatform } from "./test/fake_platform";
import { type StubServer, startStubServer } from "./test/stub_server";

let stub: StubServer;
// A new server for each test means `stub.requests` starts empty, which the cases that compare the
// whole request list rely on.
beforeEach(async () => {
  stub = await startStubServer();
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});
afterEach(async () => {
  await stub.close();
});

describe("main", () => {
  it("runs the steps in their fixed order and shows the root last", async () => {
    const device = fakePlatform();
    const steps: string[] = [];
    // Wraps a method so that each call notes its name and then runs the real one on its own
    // target, so start-up still does its work. `original` is read before the spy is placed; read
    // afterwards it would be the spy, calling itself without end.
    const record = <T extends object, K extends keyof T>(target: T, method: K, name: string) => {
      const original = target[method] as (...args: unknown[]) => unknown;
      vi.spyOn(target, method as never).mockImplementation(((...args: unknown[]) => {
        steps.push(name);
        return original.apply(target, args);
      }) as never);
    };
    record(device.mapView, "preload", "map download");
    record(LocationManager.instance, "readTargetAddressAhead", "destination record read");
    // Recorded but absent from the expected list below: the exact comparison fails if start-up so
    // much as reads the permission's status.
    record(device.notificationPermission, "status", "permission");
    record(device.push, "initialize", "push");
    record(device.localNotifications, "initialize", "notifications");
    record(device.push, "setBackgroundMessageHandler", "background handler");
    record(device.push, "onMessage", "foreground handler");
    record(SessionManager.instance, "restore", "session");
    record(LocationManager.instance, "init", "location");
    record(TransactionManager.instance, "init", "transaction");

    await main(() => {
      steps.push("root");
    }, device);

    expect(steps).toEqual([
      "map download",
      "destination record read",
      "push",
      "notifications",
      "background handler",
      "foreground handler",
      "session",
      "location",
      "transaction",
      "root",
    ]);
    expect(device.localNotifications.settings?.defaultIcon).toBe("@mipmap/ic_launcher");
    expect([...device.push.foreground]).toEqual([foregroundMessageHandler]);
  });

  it("waits for each step before the next", async () => {
    const device = fakePlatform();
    let finishPush: () => void = () => undefined;
    // This promise stays open until the test calls `finishPush`, which holds `main` at its push
    // step.
    vi.spyOn(device.push, "initialize").mockReturnValue(
      new Promise<void>((resolve) => {
        finishPush = resolve;
      }),
    );
    const showRoot = vi.fn();
    // Not awaited yet, because `main` cannot finish while push is held.
    const started = main(showRoot, device);
    await vi.waitFor(() => expect(device.push.initialize).toHaveBeenCalled());
    // Push has been called but has not finished, so null settings show that the notifications step
    // has not begun.
    expect(device.localNotifications.settings).toBeNull();
    finishPush();
    await started;
    expect(device.localNotifications.settings).not.toBeNull();
    expect(showRoot).toHaveBeenCalledOnce();
  });

  it("has the stored transaction in memory before the root is shown", async () => {
    // Written to the fake that is already installed. `fakePlatform()` returns that same object
    // when it is passed to `main`, so start-up reads this entry.
    fakePlatform().secureStore.entries.set(
      "activeTransaction",
      '{"phase":"search","uuid":"u-7","order":{"status":"offered"}}',
    );
    // Captured inside the root callback; a check after `main` resolves could not tell whether the
    // phase was there in time.
    let phaseAtRoot: string | undefined;
    await main(() => {
      phaseAtRoot = TransactionManager.instance.phase;
    }, fakePlatform());
    expect(phaseAtRoot).toBe("search");
  });

  it("shows the root without waiting on the device's registration", async () => {
    const entries = fakePlatform().secureStore.entries;
    // A complete customer session whose last check is now, so restoring it needs no request to
    // confirm the token.
    for (const [key, value] of Object.entries({
      authToken: "tok-3",
      id: "3",
      role: "client",
      lastChecked: String(Date.now()),
    }))
      entries.set(key, value);
    let sentBeforeRoot: string[] = [];
    let signedInAtRoot: boolean | undefined;
    await main(() => {
      // `map` makes a new array at this moment, so requests that arrive later cannot slip into the
      // comparison.
      sentBeforeRoot = stub.requests.map((request) => `${request.method} ${request.path}`);
      signedInAtRoot = SessionManager.instance.auth.isAuthenticated;
    }, fakePlatform());
    expect(signedInAtRoot).toBe(true);
    expect(sentBeforeRoot).toEqual([]);
    // The first screen's session sync registers the device.
    await SessionManager.instance.init();
    // The full list is compared, so this also shows that the sync sends the registration once and
    // nothing else.
    expect(stub.requests.map((request) => `${request.method} ${request.path}`)).toEqual([
      "POST /api/devices",
    ]);
  });

  it("opens signed out when a stale token is not confirmed", async () => {
    const entries = fakePlatform().secureStore.entries;
    // The last check lies three hours back, 3 × 60 × 60 × 1000 = 10,800,000 ms, old enough here
    // for start-up to ask the server about the token.
    for (const [key, value] of Object.entries({
      authToken: "stale",
      id: "1",
      role: "client",
      lastChecked: String(Date.now() - 3 * 60 * 60 * 1000),
    }))
      entries.set(key, value);
    // Only the refresh is refused. Other paths get an empty reply, which the stub server fills in
    // as status 200 with an empty `data` object.
    stub.reply((r) => (r.path === "/api/refresh" ? { status: 401, body: { message: "no" } } : {}));
    let signedInAtRoot: boolean | undefined;
    await main(() => {
      signedInAtRoot = SessionManager.instance.auth.isAuthenticated;
    }, fakePlatform());
    expect(signedInAtRoot).toBe(false);
    // The token must leave the store too, or the next start would find it again.
    expect(entries.has("authToken")).toBe(false);
  });
});

describe("the notification permission", () => {
  it("is not asked on the way to the first screen, so no prompt stands before it", async () => {
    const permission = fakePlatform().notificationPermission;
    // Set to "denied" so that start-up meets a permission it does not have, and must still reach
    // the root without a prompt.
    permission.current = "denied";
    const showRoot = vi.fn();
    await main(showRoot, fakePlatform());
    expect(permission.prompts).toBe(0);
    expect(showRoot).toHaveBeenCalledOnce();
  });
});
