// @vitest-environment node
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";

/** The service worker's notification script, run against a worker scope of the test's own. */
const SCRIPT = readFileSync(
  resolve(import.meta.dirname, "../../../public/sw_notifications.js"),
  "utf8",
);

/**
 * Records what the script does to a window: focused counts focus() calls and posted keeps messages
 * in order.
 */
interface TestWindow {
  visibilityState: "visible" | "hidden";
  focused: number;
  posted: unknown[];
  focus(): Promise<TestWindow>;
  postMessage(message: unknown): void;
}

function testWindow(visibilityState: "visible" | "hidden"): TestWindow {
  const client: TestWindow = {
    visibilityState,
    focused: 0,
    posted: [],
    // Leaves visibilityState as it was, so a focused hidden window still counts as hidden.
    async focus() {
      client.focused += 1;
      return client;
    },
    postMessage(message) {
      client.posted.push(message);
    },
  };
  return client;
}

type Listener = (event: Record<string, unknown>) => void;

/** A worker scope with the parts the script uses: clients, its registration and its events. */
class TestScope {
  readonly listeners = new Map<string, Listener>();
  windows: TestWindow[] = [];
  readonly opened: string[] = [];
  readonly shown: Array<{ title: string; options: Record<string, unknown> }> = [];
  readonly subscribed: Array<{ userVisibleOnly: boolean; applicationServerKey: unknown }> = [];
  readonly matchAllOptions: unknown[] = [];

  readonly clients = {
    // Returns every window whatever the options ask for, so a wrong filter shows up only in
    // matchAllOptions.
    matchAll: async (options: unknown) => {
      this.matchAllOptions.push(options);
      return this.windows;
    },
    // The new window is recorded by address but not added to windows, so a later matchAll does not
    // find it.
    openWindow: async (url: string) => {
      this.opened.push(url);
      const client = testWindow("visible");
      return client;
    },
  };

  readonly registration = {
    showNotification: async (title: string, options: Record<string, unknown>) => {
      this.shown.push({ title, options });
    },
    pushManager: {
      subscribe: async (options: { userVisibleOnly: boolean; applicationServerKey: unknown }) => {
        this.subscribed.push(options);
      },
    },
  };

  addEventListener(type: string, listener: Listener): void {
    // One listener is held per type; a second registration replaces the first, unlike on a real
    // event target.
    this.listeners.set(type, listener);
  }

  /** Fires `type` and waits for all the work the script gave the event. */
  async fire(type: string, fields: Record<string, unknown>): Promise<void> {
    const work: Promise<unknown>[] = [];
    const listener = this.listeners.get(type);
    // Without this, the tests expecting nothing to be shown would pass even if the script had
    // registered no listener.
    if (!listener) throw new Error(`no ${type} listener`);
    // The listener runs synchronously and hands its promises to waitUntil. Only those added before
    // it returns are awaited, and a rejected one fails the test.
    listener({ ...fields, waitUntil: (promise: Promise<unknown>) => work.push(promise) });
    await Promise.all(work);
  }

  push(payload: string | null): Promise<void> {
    return this.fire("push", {
      data:
        payload === null
          ? null
          : {
              // Parsing happens when the script asks for it, so a malformed payload throws inside
              // the script's own handler, as it does with a real push event.
              json: () => JSON.parse(payload),
            },
    });
  }
}

let scope: TestScope;
beforeEach(() => {
  scope = new TestScope();
  // The script is plain text rather than a module, so it is run as a function body whose self is
  // the test's scope. A fresh scope for each test keeps listeners and records from carrying over.
  new Function("self", SCRIPT)(scope);
});

const OFFER = { title: "New booking", body: "A customer near you needs a ride." };

/**
 * The order is encoded twice: data.order is itself a JSON string inside the JSON frame. Passing
 * null as the notification keeps it null, since the default applies only to undefined.
 */
function frame(order: unknown, notification: unknown = OFFER): string {
  return JSON.stringify({
    type: "message",
    id: 9,
    data: { order: JSON.stringify(order) },
    notification,
  });
}

describe("a push", () => {
  it("shows its notification with a tag per order when no window of the app is in view", async () => {
    // A window exists but is hidden: being open is not enough to hold the notification back.
    scope.windows = [testWindow("hidden")];
    await scope.push(frame({ id: 42, status: "offered" }));
    expect(scope.shown).toEqual([
      {
        title: OFFER.title,
        options: {
          body: OFFER.body,
          icon: "/icons/icon-192.png",
          tag: "order-42",
          renotify: true,
          data: { url: "/" },
        },
      },
    ]);
    // Windows the worker does not control yet are the app's too.
    expect(scope.matchAllOptions).toEqual([{ type: "window", includeUncontrolled: true }]);
  });

  it("shows nothing while a window of the app is in view", async () => {
    // The visible window comes second, so a check of the first window alone would fail here.
    scope.windows = [testWindow("hidden"), testWindow("visible")];
    await scope.push(frame({ id: 42, status: "offered" }));
    expect(scope.shown).toEqual([]);
  });

  it.each([
    ["no payload", null],
    ["a payload that is not JSON", "{"],
    ["another kind of frame", JSON.stringify({ type: "ping" })],
    ["no notification part", frame({ id: 42, status: "offered" }, null)],
  ])("shows nothing for %s", async (_label, payload) => {
    // This await also requires that the script copes with the payload, because a throw or a
    // rejected promise would fail the test.
    await scope.push(payload);
    expect(scope.shown).toEqual([]);
  });

  it("shows a notification without a tag when the order has no id", async () => {
    // A null body becomes an empty string. Without an id both tag and renotify are left out, as
    // browsers reject renotify without a tag.
    await scope.push(frame({ status: "offered" }, { title: "T", body: null }));
    expect(scope.shown).toEqual([
      { title: "T", options: { body: "", icon: "/icons/icon-192.png", data: { url: "/" } } },
    ]);
  });
});

describe("a tap on a notification", () => {
  it("brings an open window of the app forward and tells it", async () => {
    const open = testWindow("hidden");
    scope.windows = [open];
    let closed = 0;
    await scope.fire("notificationclick", {
      notification: { data: { url: "/" }, close: () => (closed += 1) },
    });
    expect(closed).toBe(1);
    // The hidden window is reused, so one tap must give one focus, one message and no newly opened
    // window.
    expect(open.focused).toBe(1);
    expect(open.posted).toEqual([{ type: "zelmo:notification-tap", url: "/" }]);
    expect(scope.opened).toEqual([]);
  });

  it("opens the app at the notification's address when no window is open", async () => {
    // The fresh scope starts with no windows, which leads the script to openWindow with the
    // address from the notification's data.
    await scope.fire("notificationclick", {
      notification: { data: { url: "/" }, close: () => undefined },
    });
    expect(scope.opened).toEqual(["/"]);
  });
});

describe("a subscription the browser replaced", () => {
  it("is made again with the same key, and the open windows hear of it", async () => {
    const open = testWindow("hidden");
    scope.windows = [open];
    // Browsers expose a subscription's key as an ArrayBuffer, hence the buffer rather than the
    // typed array.
    const key = new Uint8Array([4, 1, 2]).buffer;
    await scope.fire("pushsubscriptionchange", {
      oldSubscription: { options: { applicationServerKey: key } },
      newSubscription: null,
    });
    // With no new subscription in the event, the script must subscribe itself, taking the key from
    // the old one.
    expect(scope.subscribed).toEqual([{ userVisibleOnly: true, applicationServerKey: key }]);
    expect(open.posted).toEqual([{ type: "zelmo:push-subscription-change" }]);
  });

  it("is only reported when the browser made the new one itself", async () => {
    const open = testWindow("visible");
    scope.windows = [open];
    // An old key is present here too, so it is the non-null newSubscription that must keep the
    // script from subscribing again.
    await scope.fire("pushsubscriptionchange", {
      oldSubscription: { options: { applicationServerKey: new ArrayBuffer(1) } },
      newSubscription: {},
    });
    expect(scope.subscribed).toEqual([]);
    expect(open.posted).toEqual([{ type: "zelmo:push-subscription-change" }]);
  });
});
