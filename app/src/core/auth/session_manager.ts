import { ApiClient } from "../../models/api_client";
import { isHttpError } from "../../models/http_client";
import { isNumericId, Service } from "../../models/service";
import { User } from "../../models/user";
import { platform } from "../../platform/platform";
import { StoreKeys } from "../../platform/secure_store/keys";
import { log } from "../../utils/console";
import { sharedInstance } from "../../utils/services";
import { Observable } from "../observable";
import { Auth } from "./auth";
import { type DeviceRegistrationApi, LazyDeviceRegistration } from "./lazy_device_registration";
import { sessionUserFields, USER_KEYS } from "./session_user";
import {
  decodeStoredSession,
  readSessionEntries,
  SESSION_KEYS,
  SESSION_VERSION,
} from "./stored_session";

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

/**
 * Owns the signed-in state: the current `Auth` in an observable, its copy in the secure store, the
 * token check, and the provider's presence with its heartbeat. It hands the push token to the
 * device's registration (`DeviceRegistration`, loaded when first used), which keeps the
 * backend's copy of the device.
 */
export class SessionManager {
  readonly authNotifier = new Observable<Auth>(Auth.unauthenticated());
  /** One slot: whoever set it last hears each presence change. */
  statusListener: ((status: ServiceActivityStatus) => void) | null = null;
  private activityStatus: ServiceActivityStatus = "offline";
  /** The device's registration with the backend: its push token and Web Push. */
  readonly device: DeviceRegistrationApi = new LazyDeviceRegistration(() => this.auth);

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
    await this.restore();
    await this._syncFirebase();
    this.device.syncWebPush();
  }

  /**
   * Loads the session and checks the token when due: what the app's start needs before its first
   * screen. The push token's registration follows with the first screen's own `init`.
   */
  async restore(): Promise<void> {
    await this._loadAuthData();
    const auth = this.auth;
    if (auth.isAuthenticated && auth.user) await this._verifyTokenFreshness();
  }

  /**
   * Reads the stored session into the observable. A record stored before its format had a
   * version is stamped as version 1; a damaged one is dropped, and the app opens signed out.
   */
  async _loadAuthData(): Promise<void> {
    const read = decodeStoredSession(await readSessionEntries(this.store));
    if (read.kind === "damaged") {
      log(`Stored session dropped: ${read.reason}`);
      await this.forgetStoredSession();
    } else if (read.kind === "session" && read.migrated) {
      await this.store.write(StoreKeys.session.version, String(SESSION_VERSION));
    }
    const stored = read.kind === "session" ? read.session : null;
    const token = stored?.accessToken ?? null;
    const auth =
      stored && token
        ? Auth.authenticated(
            new User({ ...stored.user }),
            token,
            new Service({ id: stored.serviceId }),
          ).copyWith({ lastChecked: stored.lastChecked })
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
      await this.device.register(token);
    } catch {
      // The token is registered again at the next init.
    }
  }

  async saveAuthData(accessToken: string | null, user: User): Promise<void> {
    const now = new Date();
    this.authNotifier.value = accessToken
      ? Auth.authenticated(user, accessToken, null).copyWith({ lastChecked: now })
      : Auth.unauthenticated();
    ApiClient.setToken(accessToken);
    await this.store.write(StoreKeys.session.version, String(SESSION_VERSION));
    if (accessToken) await this.store.write(StoreKeys.session.authToken, accessToken);
    else await this.store.delete(StoreKeys.session.authToken);
    await this.store.write(StoreKeys.session.id, sessionUserFields(user).id ?? "");
    await this.store.write(StoreKeys.session.name, user.name ?? "");
    await this.store.write(StoreKeys.session.role, user.role ?? "");
    await this.store.write(StoreKeys.session.maxRole, user.maxRole ?? "");
    await this.store.write(StoreKeys.session.lastChecked, millisText(now));
  }

  async clearAuthData(): Promise<void> {
    this.authNotifier.value = Auth.unauthenticated();
    await this.forgetStoredSession();
    ApiClient.setToken(null);
  }

  /** Removes every entry of the stored session but the user's "state", which nothing reads. */
  private async forgetStoredSession(): Promise<void> {
    for (const key of SESSION_KEYS) await this.store.delete(key);
  }

  async updateLastChecked(time: Date): Promise<void> {
    this.authNotifier.value = this.auth.copyWith({ lastChecked: time });
    await this.store.write(StoreKeys.session.lastChecked, millisText(time));
  }

  /** Stores the fields the user has; the session user becomes exactly the given record. */
  async updateUser(user: User): Promise<void> {
    const fields = sessionUserFields(user);
    for (const key of USER_KEYS) {
      const value = fields[key];
      if (value !== undefined) await this.store.write(StoreKeys.session[key], value);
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
