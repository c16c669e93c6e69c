import type { WebPushSubscription } from "./types";

/** What the browser's side of Web Push offers the push channel: loaded on first use. */
export interface WebPushSubscriber {
  subscription(serverKey: string): Promise<WebPushSubscription>;
  remove(): Promise<void>;
}

/** The bytes of a base64url text (padding optional). */
export function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, "+").replace(/_/g, "/");
  const binary = atob(base64 + "=".repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

function sameBytes(a: ArrayBuffer | null, b: Uint8Array): boolean {
  if (a === null || a.byteLength !== b.length) return false;
  const bytes = new Uint8Array(a);
  return bytes.every((byte, i) => byte === b[i]);
}

/** The subscription as the server takes it; one the browser describes without keys is no use. */
export function subscriptionFields(subscription: PushSubscription): WebPushSubscription {
  const { endpoint, keys } = subscription.toJSON();
  const p256dh = keys?.p256dh;
  const auth = keys?.auth;
  if (!endpoint || !p256dh || !auth) throw new Error("the push subscription has no keys");
  return { endpoint, keys: { p256dh, auth } };
}

/**
 * Web Push through the service worker's PushManager. `ready` waits for the worker the app
 * registers at load; a subscription made for another server key (the server's keys were
 * replaced) is ended and made again, since nothing sent with the new key would reach it.
 */
export class BrowserWebPush implements WebPushSubscriber {
  constructor(private readonly container: ServiceWorkerContainer | undefined) {}

  private async manager(): Promise<PushManager> {
    if (!this.container) throw new Error("this browser has no service worker");
    const registration = await this.container.ready;
    if (!registration.pushManager) throw new Error("this browser has no Push API");
    return registration.pushManager;
  }

  async subscription(serverKey: string): Promise<WebPushSubscription> {
    const manager = await this.manager();
    const key = base64UrlBytes(serverKey);
    let current = await manager.getSubscription();
    if (current && !sameBytes(current.options.applicationServerKey, key)) {
      await current.unsubscribe();
      current = null;
    }
    current ??= await manager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
    return subscriptionFields(current);
  }

  /** Never waits for a worker: without one there is no subscription to end. */
  async remove(): Promise<void> {
    const registration = await this.container?.getRegistration();
    const current = await registration?.pushManager?.getSubscription();
    await current?.unsubscribe();
  }
}
