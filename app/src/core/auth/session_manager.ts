import { ApiClient } from "../../models/api_client";
import { isHttpError } from "../../models/http_client";
import { isNumericId, Service } from "../../models/service";
import { User } from "../../models/user";
import { platform } from "../../platform/platform";
import { type StoreKey, StoreKeys } from "../../platform/secure_store/keys";
import { log } from "../../utils/console";
import type { JsonMap } from "../../utils/json";
import { sharedInstance } from "../../utils/services";
import { valueText } from "../../utils/utils";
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

/**
 * Owns the signed-in state: the current `Auth` in an observable, its copy in the secure store, the
 * token check, the push-token registration, and the provider's presence with its heartbeat.
 */
export class SessionManager {
  readonly authNotifier = new Observable<Auth>(Auth.unauthenticated());
  /** One slot: whoever set it last hears each presence change. */
  statusListener: ((status: ServiceActivityStatus) => void) | null = null;
  private activityStatus: ServiceActivityStatus = "offline";
  /** The device registration last sent: session token, push token and service id. */
  private deviceRegistration: string | null = null;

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
      const body: JsonMap = { token };
      const serviceId = this.auth.service?.get("id");
      if (serviceId !== null && serviceId !== undefined) body.service_id = serviceId;
      // Each screen shown re-runs init: a registration the backend already has (or is being
      // sent) is not sent again. A failed one is forgotten, so the next init sends it.
      const registration = [
        this.auth.accessToken ?? "",
        token,
        this.auth.service?.idText ?? "",
      ].join("\n");
      if (registration === this.deviceRegistration) return;
      this.deviceRegistration = registration;
      try {
        await ApiClient.client.post("/api/devices", body);
      } catch (error) {
        if (this.deviceRegistration === registration) this.deviceRegistration = null;
        throw error;
      }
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
