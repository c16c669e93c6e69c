import { ApiClient, responseData } from "../../models/api_client";
import { isHttpError } from "../../models/http_client";
import { isNumericId, Service } from "../../models/service";
import { User } from "../../models/user";
import { platform } from "../../platform/platform";
import type { WebPushSubscription } from "../../platform/push/types";
import { type StoreKey, StoreKeys } from "../../platform/secure_store/keys";
import { log } from "../../utils/console";
import { isJsonMap, type JsonMap } from "../../utils/json";
import { sharedInstance } from "../../utils/services";
import { valueText } from "../../utils/utils";
import { afterFrame } from "../frame";
import { Observable } from "../observable";
import { Auth } from "./auth";

export type ServiceActivityStatus = "offline" | "online" | "busy";

const HOUR_MS = 60 * 60 * 1000;

/** The check is due after two full hours; a check time in the future is never due. */
export function isTokenCheckDue(lastChecked: Date | null, now: Date): boolean {
  if (lastChecked === null) return true;
  return Math.trunc((now.getTime() - lastChecked.getTime()) / HOUR_MS) > 1;
}

/** A failure without an answer from the backend, or with a server error: the token was not judged. */
function unanswered(error: unknown): boolean {
  if (!isHttpError(error)) return false;
  const status = error.response?.status;
  return status === undefined || status >= 500;
}

function millisText(time: Date): string {
  return String(Math.floor(time.getTime()));
}

/** The server's Web Push key: null when Web Push is off there; a malformed answer fails. */
async function webPushServerKey(): Promise<string | null> {
  const data = responseData((await ApiClient.client.get("/api/push/key")).data);
  const key = isJsonMap(data) ? data.public_key : undefined;
  if (key === null || key === "") return null;
  if (typeof key === "string") return key;
  throw new TypeError("the push key answer has no public_key text");
}

/**
 * Owns the signed-in state: the current `Auth` in an observable, its copy in the secure store, the
 * token check, the push-token registration with the device's Web Push subscription, and the
 * provider's presence with its heartbeat.
 */
export class SessionManager {
  readonly authNotifier = new Observable<Auth>(Auth.unauthenticated());
  /** One slot: whoever set it last hears each presence change. */
  statusListener: ((status: ServiceActivityStatus) => void) | null = null;
  private activityStatus: ServiceActivityStatus = "offline";
  /** The device registration last sent: session token, push token, service id and Web Push. */
  private deviceRegistration: string | null = null;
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

  private constructor() {
    platform().push.onTokenRefresh(() => {
      this.init().catch((error: unknown) => log(`Session init failed: ${String(error)}`));
    });
  }

  static get instance(): SessionManager {
    return sharedInstance(SessionManager, () => new SessionManager());
  }

  get auth(): Auth {
    return this.authNotifier.value;
  }

  private get store() {
    return platform().secureStore;
  }

  get serviceActivityStatus(): ServiceActivityStatus {
    return this.activityStatus;
  }

  /** "offline" always reaches the listener; "online" and "busy" only when they change. */
  set serviceActivityStatus(status: ServiceActivityStatus) {
    if (status === this.activityStatus && status !== "offline") return;
    this.activityStatus = status;
    this.statusListener?.(status);
    log(`Status set to: ${status}`);
  }

  /** Loads the session, checks the token when due and registers the push token. */
  async init(): Promise<void> {
    await this._loadAuthData();
    const auth = this.auth;
    if (auth.isAuthenticated && auth.user) await this._verifyTokenFreshness();
    await this._syncFirebase();
    this.syncWebPush();
  }

  async _loadAuthData(): Promise<void> {
    const read = (key: StoreKey) => this.store.read(key);
    const token = await read(StoreKeys.session.authToken);
    const id = await read(StoreKeys.session.id);
    const role = await read(StoreKeys.session.role);
    const maxRole = await read(StoreKeys.session.maxRole);
    const name = await read(StoreKeys.session.name);
    const serviceId = await read(StoreKeys.session.serviceId);
    const lastCheckedText = await read(StoreKeys.session.lastChecked);

    const lastChecked =
      lastCheckedText !== null && /^-?\d+$/.test(lastCheckedText.trim())
        ? new Date(Number(lastCheckedText.trim()))
        : null;
    const user = new User({ id, name, role, maxRole });
    const service = new Service({ id: serviceId });

    const auth = token
      ? Auth.authenticated(user, token, service).copyWith({ lastChecked })
      : Auth.unauthenticated();
    this.authNotifier.value = auth;
    ApiClient.setToken(token);
  }

  async _verifyTokenFreshness(): Promise<void> {
    const now = new Date();
    if (!isTokenCheckDue(this.auth.lastChecked, now)) return;
    let status: number;
    try {
      status = (await ApiClient.client.post("/api/refresh")).status;
    } catch (error) {
      if (unanswered(error)) {
        // No verdict on the token: keep the session and check again at the next init.
        log(`Token check failed, session kept: ${String(error)}`);
        return;
      }
      await this.clearAuthData();
      return;
    }
    if (status === 200) await this.updateLastChecked(now);
    else await this.clearAuthData();
  }

  async _syncFirebase(): Promise<void> {
    try {
      const token = await platform().push.getToken();
      this.authNotifier.value = this.auth.copyWith({ firebaseToken: token });
      if (!token) return;
      await this.registerDevice(token);
    } catch {
      // The token is registered again at the next init.
    }
  }

  /** Sends the device registration unless the backend already has (or is being sent) this one. */
  private async registerDevice(token: string): Promise<void> {
    const body: JsonMap = { token };
    const serviceId = this.auth.service?.get("id");
    if (serviceId !== null && serviceId !== undefined) body.service_id = serviceId;
    const webPush = this.webPush;
    if (webPush !== undefined) {
      body.web_push = webPush && {
        endpoint: webPush.endpoint,
        keys: { p256dh: webPush.keys.p256dh, auth: webPush.keys.auth },
      };
    }
    // Each screen shown re-runs init: a registration the backend already has (or is being
    // sent) is not sent again. A failed one is forgotten, so the next init sends it.
    const registration = [
      this.auth.accessToken ?? "",
      token,
      this.auth.service?.idText ?? "",
      webPush === undefined ? "" : JSON.stringify(webPush),
    ].join("\n");
    if (registration === this.deviceRegistration) return;
    this.deviceRegistration = registration;
    try {
      await ApiClient.client.post("/api/devices", body);
    } catch (error) {
      if (this.deviceRegistration === registration) this.deviceRegistration = null;
      throw error;
    }
  }

  /**
   * Runs the Web Push step after the ones before it, never before the next frame: it waits on
   * the service worker and the push service, and the first screen must not.
   */
  private syncWebPush(): void {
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
    await this.registerDevice(token);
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
      if (token) await this.registerDevice(token);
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

  async saveAuthData(accessToken: string | null, user: User): Promise<void> {
    const now = new Date();
    this.authNotifier.value = accessToken
      ? Auth.authenticated(user, accessToken, null).copyWith({ lastChecked: now })
      : Auth.unauthenticated();
    ApiClient.setToken(accessToken);
    if (accessToken) await this.store.write(StoreKeys.session.authToken, accessToken);
    else await this.store.delete(StoreKeys.session.authToken);
    await this.store.write(StoreKeys.session.id, valueText(user.get("id")));
    await this.store.write(StoreKeys.session.name, user.name ?? "");
    await this.store.write(StoreKeys.session.role, user.role ?? "");
    await this.store.write(StoreKeys.session.maxRole, user.maxRole ?? "");
    await this.store.write(StoreKeys.session.lastChecked, millisText(now));
  }

  async clearAuthData(): Promise<void> {
    this.authNotifier.value = Auth.unauthenticated();
    for (const key of [
      StoreKeys.session.authToken,
      StoreKeys.session.id,
      StoreKeys.session.name,
      StoreKeys.session.role,
      StoreKeys.session.maxRole,
      StoreKeys.session.lastChecked,
      StoreKeys.session.serviceId,
    ]) {
      await this.store.delete(key);
    }
    ApiClient.setToken(null);
  }

  async updateLastChecked(time: Date): Promise<void> {
    this.authNotifier.value = this.auth.copyWith({ lastChecked: time });
    await this.store.write(StoreKeys.session.lastChecked, millisText(time));
  }

  /** Stores the fields the user has; the session user becomes exactly the given record. */
  async updateUser(user: User): Promise<void> {
    for (const key of [
      StoreKeys.session.id,
      StoreKeys.session.name,
      StoreKeys.session.role,
      StoreKeys.session.maxRole,
      StoreKeys.session.state,
    ]) {
      const value = user.get(key);
      if (value !== null && value !== undefined) await this.store.write(key, valueText(value));
    }
    this.authNotifier.value = this.auth.copyWith({ user });
  }

  async updateService(service: Service): Promise<void> {
    // A service without an id must not be stored as the id "null".
    if (service.hasId) await this.store.write(StoreKeys.session.serviceId, service.idText);
    else await this.store.delete(StoreKeys.session.serviceId);
    this.authNotifier.value = this.auth.copyWith({ service });
  }

  /** The presence heartbeat: reports `serviceActivityStatus` for the session's service. */
  async refresh(): Promise<void> {
    const service = this.auth.service;
    if (!isNumericId(service?.idText ?? "null")) {
      log("Heartbeat skipped: service.id is not numeric.");
      return;
    }
    try {
      await ApiClient.client.post("/api/refresh", {
        status: this.activityStatus,
        service_id: service?.get("id") ?? null,
      });
    } catch (error) {
      log(`Failed to refresh presence: ${String(error)}`);
    }
  }
}
