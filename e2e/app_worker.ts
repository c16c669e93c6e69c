import type { BrowserContext, CDPSession, Page, Worker } from "playwright-core";
import { expect } from "vitest";
import { baseUrl } from "./browser.js";

/** A notification the app's service worker shows, as `getNotifications()` reads it back. */
export interface ShownNotification {
  title: string;
  body: string;
  tag: string;
  icon: string;
  data: unknown;
}

/** A push frame as the server sends it, over the socket and as a Web Push payload alike. */
export function pushFrame(
  id: number,
  order: Record<string, unknown>,
  notification: { title: string; body: string } | null,
): string {
  return JSON.stringify({
    type: "message",
    id,
    data: { order: JSON.stringify(order) },
    notification,
  });
}

declare global {
  // The service worker's global scope, as the counting prefix below leaves it.
  var handledPushIds: Array<number | null> | undefined;
}

/**
 * Put in front of the worker's notification script: each push event's frame id is recorded once
 * all the work the script gave the event is done, so a test can wait for a push to have been
 * handled (also when it showed nothing). The script's own listeners run unchanged.
 */
const COUNT_HANDLED_PUSHES = `
(() => {
  const handled = (self.handledPushIds = []);
  const listen = self.addEventListener.bind(self);
  self.addEventListener = (type, listener, options) => {
    if (type !== "push") return listen(type, listener, options);
    return listen(type, (event) => {
      const work = [];
      const waitUntil = event.waitUntil.bind(event);
      event.waitUntil = (promise) => {
        work.push(promise);
        waitUntil(promise);
      };
      listener(event);
      let id = null;
      try {
        id = event.data ? event.data.json().id : null;
      } catch {}
      Promise.allSettled(work).then(() => handled.push(id));
    }, options);
  };
})();
`;

interface Registration {
  registrationId: string;
  scopeURL: string;
  isDeleted: boolean;
}

interface Version {
  registrationId: string;
  status: string;
}

/**
 * The app's service worker in one browser context, driven over the DevTools protocol. The
 * protocol's ServiceWorker domain lives on page targets, so an about:blank page (no window of the
 * app) holds the session; pushes go to the worker with `ServiceWorker.deliverPushMessage`.
 */
export class AppWorker {
  private constructor(
    readonly context: BrowserContext,
    private readonly cdp: CDPSession,
    readonly registrationId: string,
  ) {}

  /**
   * Opens the app in `context` until its service worker is active, then closes that page (unless
   * `keepOpen`): afterwards no page of the app is open. The context must allow notifications.
   */
  static async install(
    context: BrowserContext,
    keepOpen = false,
  ): Promise<{ worker: AppWorker; page: Page | null }> {
    await context.route("**/sw_notifications.js", async (route) => {
      const response = await route.fetch();
      await route.fulfill({ response, body: COUNT_HANDLED_PUSHES + (await response.text()) });
    });
    const holder = await context.newPage();
    const cdp = await context.newCDPSession(holder);
    const origin = baseUrl();
    const scopes = new Map<string, string>();
    const active = new Promise<string>((resolve) => {
      cdp.on(
        "ServiceWorker.workerRegistrationUpdated",
        (event: { registrations: Registration[] }) => {
          for (const r of event.registrations)
            if (!r.isDeleted) scopes.set(r.registrationId, r.scopeURL);
        },
      );
      cdp.on("ServiceWorker.workerVersionUpdated", (event: { versions: Version[] }) => {
        for (const version of event.versions) {
          const scope = scopes.get(version.registrationId);
          if (version.status === "activated" && scope?.startsWith(origin)) {
            resolve(version.registrationId);
          }
        }
      });
    });
    await cdp.send("ServiceWorker.enable");
    const page = await context.newPage();
    await page.goto("/");
    const registrationId = await active;
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    if (!keepOpen) await page.close();
    return { worker: new AppWorker(context, cdp, registrationId), page: keepOpen ? page : null };
  }

  /**
   * Hands `data` to the worker as a push message from the app's push service, once the running
   * worker counts the notifications it is showing (see `notifications`).
   */
  async deliver(data: string): Promise<void> {
    await (await this.started()).evaluate(countShows);
    await this.cdp.send("ServiceWorker.deliverPushMessage", {
      origin: baseUrl(),
      registrationId: this.registrationId,
      data,
    });
  }

  /** The worker as it runs now; a push starts it again when it was stopped. */
  private running(): Worker | null {
    return this.context.serviceWorkers().find((w) => w.url().startsWith(baseUrl())) ?? null;
  }

  /** The running worker, started first when it was stopped. */
  private async started(): Promise<Worker> {
    const now = this.running();
    if (now) return now;
    const next = this.context.waitForEvent("serviceworker", {
      predicate: (worker) => worker.url().startsWith(baseUrl()),
    });
    await this.cdp.send("ServiceWorker.startWorker", { scopeURL: `${baseUrl()}/` });
    return next;
  }

  /**
   * The visibility of each window of the app as the worker's own `clients.matchAll` sees it (the
   * list its push handler decides by), or null while the worker is not running; then it is
   * started, so that a later call finds it. The worker hears of a window that opens, shows or
   * closes later than the test does.
   */
  async windowsSeen(): Promise<DocumentVisibilityState[] | null> {
    const worker = this.running();
    if (!worker) {
      await this.cdp.send("ServiceWorker.startWorker", { scopeURL: `${baseUrl()}/` });
      return null;
    }
    return worker.evaluate(async () => {
      // The worker scope's part used here; this package types pages, not workers.
      const scope = self as unknown as {
        clients: {
          matchAll(options: object): Promise<Array<{ visibilityState: DocumentVisibilityState }>>;
        };
      };
      const windows = await scope.clients.matchAll({ type: "window", includeUncontrolled: true });
      return windows.map((client) => client.visibilityState);
    });
  }

  /**
   * Closes a page of the app and waits until the worker's own list of windows has lost it: the
   * close is reported to the test first, and a push the worker handles in between still finds
   * the page there (and, the page having been in view, shows nothing).
   */
  async closePage(page: Page): Promise<void> {
    await page.close();
    await expect.poll(() => this.windowsSeen()).toEqual([]);
  }

  /** The ids of the push frames whose handling is done, or null while the worker is not running. */
  async handledPushes(): Promise<Array<number | null> | null> {
    const worker = this.running();
    if (!worker) return null;
    return worker.evaluate(() => self.handledPushIds ?? []);
  }

  /**
   * The notifications the worker shows now, read in the worker itself; null while the worker is
   * not running or is showing one. Chromium's `getNotifications()` deletes from its store every
   * notification that the platform does not list as displayed yet, unless it was made after the
   * read began; so a read begun while a push's notification is being shown loses it for good, and
   * every later read lists nothing.
   */
  async notifications(): Promise<ShownNotification[] | null> {
    const worker = this.running();
    if (!worker) return null;
    await worker.evaluate(countShows);
    return worker.evaluate(readUnlessShowing);
  }
}

/** The part of the worker's global scope the show counter uses. */
interface ShowCountingScope {
  registration: ServiceWorkerRegistration;
  showsInFlight?: number;
}

/**
 * Runs in the worker: from now on, counts the `showNotification()` calls that have not resolved.
 * Installed once per worker instance; one started again (or updated) gets it at its next use.
 */
function countShows(): void {
  const scope = globalThis as unknown as ShowCountingScope;
  if (scope.showsInFlight !== undefined) return;
  scope.showsInFlight = 0;
  const registration = scope.registration;
  const show = registration.showNotification.bind(registration);
  registration.showNotification = async (...args) => {
    scope.showsInFlight = (scope.showsInFlight ?? 0) + 1;
    try {
      return await show(...args);
    } finally {
      scope.showsInFlight = (scope.showsInFlight ?? 1) - 1;
    }
  };
}

/** Runs in the worker: `readNotifications`, or null while a notification is being shown. */
async function readUnlessShowing(): Promise<ShownNotification[] | null> {
  const scope = globalThis as unknown as ShowCountingScope;
  if ((scope.showsInFlight ?? 0) > 0) return null;
  return (await scope.registration.getNotifications()).map((n) => ({
    title: n.title,
    body: n.body,
    tag: n.tag,
    icon: n.icon,
    data: n.data as unknown,
  }));
}

/** What `registration.getNotifications()` answers, as plain data; runs in a worker or a page. */
export async function readNotifications(): Promise<ShownNotification[]> {
  const registration =
    "registration" in globalThis
      ? (globalThis as unknown as { registration: ServiceWorkerRegistration }).registration
      : await navigator.serviceWorker.ready;
  return (await registration.getNotifications()).map((n) => ({
    title: n.title,
    body: n.body,
    tag: n.tag,
    icon: n.icon,
    data: n.data as unknown,
  }));
}
