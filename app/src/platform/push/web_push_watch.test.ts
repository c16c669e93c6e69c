/*
 * Runs the Web Push watch and the support check against a stubbed `navigator`, without a real
 * browser. Plain EventTargets stand in for the service worker container and the permission status,
 * so a test dispatches events and counts how often the callback ran. The globals must be stubbed
 * before the watch starts, because it looks them up at that moment.
 */
import { afterEach, expect, it, vi } from "vitest";
import { FakeLocalNotifications } from "../notifications/fake";
import { FakeRandomSource } from "../random/fake";
import { FakeSecureStore } from "../secure_store/fake";
import { FakePageVisibility } from "../visibility/fake";
import { BrowserPushMessaging } from "./web";
import { watchBrowserWebPush } from "./web_push_side";

// Without this a stubbed navigator or PushManager would leak into the next test.
afterEach(() => {
  vi.unstubAllGlobals();
});

/** A permission status the test moves, as the browser's is when the person answers. */
class TestPermissionStatus extends EventTarget {
  state: PermissionState = "prompt";
  move(state: PermissionState): void {
    // The state has to move before the event goes out, since the watcher's listener reads
    // `status.state` when it is called.
    this.state = state;
    this.dispatchEvent(new Event("change"));
  }
}

it("reports notifications allowed and a subscription the worker replaced, nothing else", async () => {
  const status = new TestPermissionStatus();
  const asked: unknown[] = [];
  const worker = new EventTarget();
  vi.stubGlobal("navigator", {
    serviceWorker: worker,
    permissions: {
      query: async (descriptor: unknown) => {
        asked.push(descriptor);
        return status;
      },
    },
  });
  let changes = 0;
  watchBrowserWebPush(() => {
    changes += 1;
  });
  // The change listener is attached only once the query's promise has resolved. Awaiting here lets
  // that happen; a status moved straight after the watch began would go unheard.
  await vi.waitFor(() => expect(asked).toEqual([{ name: "notifications" }]));

  // Three things that must not count: a change to a state other than granted, a message of another
  // type, and data that isn't an object.
  status.move("denied");
  worker.dispatchEvent(new MessageEvent("message", { data: { type: "zelmo:notification-tap" } }));
  worker.dispatchEvent(new MessageEvent("message", { data: "text" }));
  expect(changes).toBe(0);
  status.move("granted");
  expect(changes).toBe(1);
  worker.dispatchEvent(
    new MessageEvent("message", { data: { type: "zelmo:push-subscription-change" } }),
  );
  expect(changes).toBe(2);
});

it("watches nothing where the browser has neither a worker nor the Permissions API", () => {
  // With both properties undefined, the optional chains stop before addEventListener and before
  // query, including the `then` after it.
  vi.stubGlobal("navigator", {});
  expect(() => watchBrowserWebPush(() => undefined)).not.toThrow();
});

it("a browser that cannot query the permission only loses that part", async () => {
  const worker = new EventTarget();
  let refused = false;
  vi.stubGlobal("navigator", {
    serviceWorker: worker,
    permissions: {
      query: async () => {
        refused = true;
        // The rejection is swallowed by the second handler of `then`, and the message listener was
        // already attached before the query, so the worker's message below still counts.
        throw new TypeError("notifications is not a permission name here");
      },
    },
  });
  let changes = 0;
  watchBrowserWebPush(() => {
    changes += 1;
  });
  await vi.waitFor(() => expect(refused).toBe(true));
  worker.dispatchEvent(
    new MessageEvent("message", { data: { type: "zelmo:push-subscription-change" } }),
  );
  expect(changes).toBe(1);
});

// The columns are label, expected answer, worker present and Push API present; the title uses the
// first two.
it.each([
  ["a service worker and the Push API", true, true, true],
  ["no service worker", false, false, true],
  ["no Push API", false, true, false],
])("with %s, Web Push supported is %s", (_label, supported, worker, pushApi) => {
  vi.stubGlobal("navigator", worker ? { serviceWorker: new EventTarget() } : {});
  // Stubbing with undefined makes `typeof PushManager` read "undefined", just as if the global did
  // not exist.
  vi.stubGlobal("PushManager", pushApi ? class {} : undefined);
  const push = new BrowserPushMessaging({
    secureStore: new FakeSecureStore(),
    random: new FakeRandomSource(),
    log: () => undefined,
    url: () => "ws://127.0.0.1:9/api/push",
    visibility: new FakePageVisibility(),
    notifications: new FakeLocalNotifications(),
    notificationDetails: {
      channel: { id: "c", name: "C", importance: "max", priority: "high" },
      smallIcon: "i",
    },
  });
  expect(push.webPushSupported()).toBe(supported);
});
