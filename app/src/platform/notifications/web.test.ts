/*
 * Runs the browser notifications against stubs of `Notification`, one that records what is made
 * and one whose constructor throws. The first covers the direct path with its tag, tap and
 * permission check. The second forces the fallback, which either goes through a service worker
 * registration or ends in a log line.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LocalNotificationDetails } from "./types";
import { WebLocalNotifications } from "./web";

const details: LocalNotificationDetails = {
  channel: { id: "high_importance_channel", name: "High", importance: "max", priority: "high" },
  smallIcon: "@mipmap/ic_launcher",
};

interface Made {
  title: string;
  options: NotificationOptions;
  onclick: (() => void) | null;
  closed: boolean;
}

let made: Made[];
let permission: string;

beforeEach(() => {
  made = [];
  permission = "granted";
  class StubNotification {
    /**
     * A getter, so a test can change `permission` after the stub is installed.
     */
    static get permission() {
      return permission;
    }
    onclick: (() => void) | null = null;
    closed = false;
    close() {
      this.closed = true;
    }
    constructor(title: string, options: NotificationOptions) {
      // Records the instance itself, so the `onclick` set later and the `closed` flag can be seen
      // through `made`.
      made.push(this as unknown as Made);
      Object.assign(this, { title, options });
    }
  }
  vi.stubGlobal("Notification", StubNotification);
});
afterEach(() => {
  vi.unstubAllGlobals();
});

/** A granted `Notification` whose constructor throws, as in browsers where pages may not make one. */
function stubIllegalConstructor(): void {
  vi.stubGlobal(
    "Notification",
    class {
      /**
       * Permission has to read as granted, or `show` would return before it reached the
       * constructor.
       */
      static readonly permission = "granted";
      constructor() {
        throw new TypeError("Illegal constructor");
      }
    },
  );
}

describe("local notifications in the browser", () => {
  it("shows each notification under its own tag; a tap brings the app forward and is reported", async () => {
    const onTap = vi.fn();
    // Passed in place of the default, which would focus the real window.
    const focus = vi.fn();
    const notifications = new WebLocalNotifications(() => undefined, focus);
    await notifications.initialize({ defaultIcon: "@mipmap/ic_launcher", onTap });
    await notifications.show({ id: 1, title: "Accepted", body: "On the way" }, details);
    await notifications.show({ id: 2, title: "Accepted", body: null, payload: "p" }, details);

    // The tag joins channel id and notification id, so equal titles in one channel stay apart; a
    // null body becomes an empty string.
    expect(made.map((n) => [n.title, n.options.body, n.options.tag])).toEqual([
      ["Accepted", "On the way", "high_importance_channel:1"],
      ["Accepted", "", "high_importance_channel:2"],
    ]);
    expect(focus).not.toHaveBeenCalled();
    // Plays a tap on the second notification only, so the first must stay open.
    made[1]?.onclick?.();
    expect(onTap).toHaveBeenCalledWith({ id: 2, payload: "p" });
    expect(focus).toHaveBeenCalledOnce();
    expect(made.map((n) => n.closed)).toEqual([false, true]);
  });

  it.each(["default", "denied"])("shows nothing while the permission is %s", async (state) => {
    permission = state;
    await new WebLocalNotifications(() => undefined).show(
      { id: 1, title: "t", body: "b" },
      details,
    );
    expect(made).toEqual([]);
  });

  it("logs a notification the browser refuses to make when there is no service worker", async () => {
    stubIllegalConstructor();
    const log = vi.fn();
    await new WebLocalNotifications(log).show({ id: 3, title: "t", body: "b" }, details);
    expect(log).toHaveBeenCalledWith(
      "Local notification not shown: TypeError: Illegal constructor",
    );
  });

  it("shows through the service worker where pages may not, and hears of its taps", async () => {
    stubIllegalConstructor();
    // A bare event target can play the worker container: the code needs only its message events
    // and `getRegistration`.
    const worker = new EventTarget();
    const showNotification = vi.fn(async () => undefined);
    Object.assign(worker, { getRegistration: async () => ({ showNotification }) });
    vi.stubGlobal("navigator", { serviceWorker: worker });
    const onTap = vi.fn();
    const notifications = new WebLocalNotifications(() => undefined);
    // Comes after the navigator stub, because `initialize` looks up the worker and attaches the
    // message listener at that moment.
    await notifications.initialize({ defaultIcon: "@mipmap/ic_launcher", onTap });
    await notifications.show({ id: 4, title: "Driver found", body: "b", payload: "o" }, details);
    // The id and payload travel in `data`, since no `onclick` of the page is attached to a
    // notification shown this way.
    expect(showNotification).toHaveBeenCalledWith("Driver found", {
      body: "b",
      tag: "high_importance_channel:4",
      data: { id: 4, payload: "o" },
    });
    const message = (data: unknown) => worker.dispatchEvent(new MessageEvent("message", { data }));
    message({ type: "something else", id: 4, payload: "o" });
    // The type is right but the id is a string, so the message is ignored just like the one of a
    // foreign type.
    message({ type: "zelmo:notification-tap", id: "4", payload: "o" });
    expect(onTap).not.toHaveBeenCalled();
    message({ type: "zelmo:notification-tap", id: 4, payload: "o" });
    expect(onTap).toHaveBeenCalledWith({ id: 4, payload: "o" });
  });
});
