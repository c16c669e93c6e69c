import type { PushKeyJson } from "@zelmo/contract";
import { ApiClient, responseData } from "../../models/api_client";
import { nullable, type Readers, readFields, string } from "../../models/wire";
import { platform } from "../../platform/platform";
import type { WebPushSubscription } from "../../platform/push/types";
import { log } from "../../utils/console";
import { afterFrame } from "../frame";
import type { Auth } from "./auth";

const PUSH_KEY: Readers<PushKeyJson> = { public_key: nullable(string) };

/** The server's Web Push key: null when Web Push is off there; a malformed answer fails. */
async function webPushServerKey(): Promise<string | null> {
  const data = responseData((await ApiClient.client.get("/api/push/key")).data);
  const key = readFields(data, PUSH_KEY)?.public_key;
  if (key === null || key === "") return null;
  if (typeof key === "string") return key;
  throw new TypeError("the push key answer has no public_key text");
}

/** The body of POST /api/devices. */
interface DeviceBody {
  token: string;
  service_id?: string | number | bigint | boolean | null;
  web_push?: { endpoint: string; keys: { p256dh: string; auth: string } } | null;
}

/**
 * The device as the backend knows it: its push token with the session's service, and the
 * browser's Web Push subscription once notifications are allowed. Reads the session through
 * `auth` and never changes it.
 */
export class DeviceRegistration {
  /** The device registration last sent: session token, push token, service id and Web Push. */
  private sent: string | null = null;
  /**
   * What the registration says of Web Push: a subscription, null to remove the server's, or
   * undefined to leave the server's as it is.
   */
  private webPush: WebPushSubscription | null | undefined = undefined;
  /** The server's Web Push key once it answered; null when Web Push is off there. */
  private webPushKey: string | null | undefined = undefined;
  /** A Web Push step waits for its turn; one waiting is enough, it reads the state when it runs. */
  private webPushQueued = false;
  private webPushDone: Promise<void> = Promise.resolve();
  private watchingWebPush = false;
  /** Subscribing failed: not tried again until the subscription may have changed. */
  private webPushFailed = false;
  private webPushFailureLogged = false;
  /** The session whose sign-out removed the subscription: it never subscribes again. */
  private webPushRemovedFor: string | null = null;

  constructor(private readonly session: () => Auth) {}

  private get auth(): Auth {
    return this.session();
  }

  /** Sends the device registration unless the backend already has (or is being sent) this one. */
  async register(token: string): Promise<void> {
    const body: DeviceBody = { token };
    const serviceId = this.auth.service?.get("id");
    if (serviceId !== null && serviceId !== undefined && typeof serviceId !== "object") {
      body.service_id = serviceId;
    }
    const webPush = this.webPush;
    if (webPush !== undefined) {
      body.web_push = webPush && {
        endpoint: webPush.endpoint,
        keys: { p256dh: webPush.keys.p256dh, auth: webPush.keys.auth },
      };
    }
    // Each screen shown re-runs the session's init: a registration the backend already has (or
    // is being sent) is not sent again. A failed one is forgotten, so the next init sends it.
    const registration = [
      this.auth.accessToken ?? "",
      token,
      this.auth.service?.idText ?? "",
      webPush === undefined ? "" : JSON.stringify(webPush),
    ].join("\n");
    if (registration === this.sent) return;
    this.sent = registration;
    try {
      await ApiClient.client.post("/api/devices", body);
    } catch (error) {
      if (this.sent === registration) this.sent = null;
      throw error;
    }
  }

  /**
   * Runs the Web Push step after the ones before it, never before the next frame: it waits on
   * the service worker and the push service, and the first screen must not.
   */
  syncWebPush(): void {
    if (this.webPushQueued) return;
    this.webPushQueued = true;
    const before = this.webPushDone;
    this.webPushDone = new Promise<void>((resolve) => afterFrame(resolve))
      .then(() => before)
      .then(() => {
        this.webPushQueued = false;
        this.watchWebPush();
        return this.subscribeForWebPush();
      })
      .catch((error: unknown) => log(`Web Push registration failed: ${String(error)}`));
  }

  /** Notifications allowed later, or a subscription the browser replaced, is looked at again. */
  private watchWebPush(): void {
    if (this.watchingWebPush) return;
    this.watchingWebPush = true;
    platform().push.onWebPushChange(() => {
      this.webPushFailed = false;
      this.syncWebPush();
    });
  }

  /** Completes once the Web Push steps asked for so far have run. */
  webPushSynced(): Promise<void> {
    return this.webPushDone;
  }

  /**
   * Once notifications are allowed, the signed-in device subscribes for Web Push with the server's
   * key and the subscription joins its registration, sent again whenever it changes. Where the
   * device cannot subscribe, that is logged once and the push channel carries on alone.
   */
  private async subscribeForWebPush(): Promise<void> {
    const push = platform().push;
    const token = this.auth.firebaseToken;
    const ended = () =>
      !this.auth.isAuthenticated || this.auth.accessToken === this.webPushRemovedFor;
    if (ended() || !token || this.webPushFailed) return;
    if ((await platform().notificationPermission.status()) !== "granted") return;
    if (!push.webPushSupported()) {
      this.webPushUnavailable("this browser has no service worker or Push API");
      return;
    }
    this.webPushKey ??= await webPushServerKey();
    const key = this.webPushKey;
    if (!key) return;
    let subscription: WebPushSubscription;
    try {
      subscription = await push.webPushSubscription(key);
    } catch (error) {
      this.webPushUnavailable(String(error));
      return;
    }
    // A sign-out meanwhile removed the subscription: it must not come back.
    if (ended() || this.auth.firebaseToken !== token) return;
    this.webPush = subscription;
    await this.register(token);
  }

  private webPushUnavailable(reason: string): void {
    this.webPushFailed = true;
    if (this.webPushFailureLogged) return;
    this.webPushFailureLogged = true;
    log(`Web Push unavailable, the push channel goes on alone: ${reason}`);
  }

  /**
   * At sign-out, while still signed in: the server forgets the device's Web Push subscription and
   * the browser ends it, so the next account on this phone never gets this one's messages.
   */
  async removeWebPush(): Promise<void> {
    const token = this.auth.firebaseToken;
    this.webPushRemovedFor = this.auth.accessToken;
    this.webPush = null;
    try {
      if (token) await this.register(token);
    } catch (error) {
      log(`Web Push subscription not removed from the server: ${String(error)}`);
    }
    this.webPush = undefined;
    const push = platform().push;
    if (!push.webPushSupported()) return;
    try {
      await push.removeWebPushSubscription();
    } catch (error) {
      log(`Web Push subscription not ended: ${String(error)}`);
    }
  }
}
