import { randomBytes } from "node:crypto";
import { SIMULATED_PROVIDER_AGENT } from "../logger.js";
import type { Point } from "./movement.js";

export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly what: string,
    readonly retryAfterMs: number | null,
  ) {
    super(`${what} answered ${status}`);
  }
}

type Json = Record<string, unknown>;

/** The order a push message carries, as far as a provider needs it. */
export interface PushedOrder {
  readonly id: number;
  readonly uuid: string;
  readonly status: string;
  readonly offer_uuid?: string;
  readonly details?: {
    readonly origin_lat: number | string;
    readonly origin_lon: number | string;
    readonly target_lat: number | string;
    readonly target_lon: number | string;
  };
}

const PLATE_TAKEN = 422;

/** What one provider's app asks of the server: the same routes and bodies the app sends. */
export class ProviderApi {
  private token: string | null = null;

  constructor(readonly baseUrl: string) {}

  /** What every request carries: the session once there is one, and who is asking. */
  private headers(): Record<string, string> {
    return {
      accept: "application/json",
      "user-agent": SIMULATED_PROVIDER_AGENT,
      ...(this.token ? { authorization: `Bearer ${this.token}` } : {}),
    };
  }

  private async call(method: string, path: string, what: string, body?: object): Promise<Json> {
    const response = await fetch(new URL(path, this.baseUrl), {
      method,
      headers: {
        ...this.headers(),
        ...(body ? { "content-type": "application/json" } : {}),
      },
      ...(body ? { body: JSON.stringify(body) } : {}),
    });
    const text = await response.text();
    if (!response.ok) {
      const retry = Number(response.headers.get("retry-after"));
      throw new ApiError(
        response.status,
        what,
        Number.isFinite(retry) && retry > 0 ? retry * 1000 : null,
      );
    }
    if (text === "") return {};
    const parsed = JSON.parse(text) as { data?: unknown };
    return typeof parsed.data === "object" && parsed.data !== null ? (parsed.data as Json) : {};
  }

  /** The nonce the server hands out for one Google sign-in (400 where there is none). */
  private async googleNonce(): Promise<string> {
    const answer = await this.call("POST", "/api/auth/google/nonce", "the sign-in nonce");
    return String(answer.nonce);
  }

  /**
   * Signs in as `email` through the development Google sign-in, making the account on first use:
   * the same account at every start, and no password to keep anywhere. False when the server
   * has no development sign-in (a real Google client is set up).
   */
  async signInWithDevGoogle(email: string, name: string): Promise<boolean> {
    let idToken: string;
    let nonce: string;
    try {
      nonce = await this.googleNonce();
      const issued = await this.call("POST", "/dev/google/token", "the development sign-in", {
        email,
        name,
        nonce,
      });
      idToken = String(issued.id_token);
    } catch (error) {
      if (error instanceof ApiError && [400, 403, 404].includes(error.status)) return false;
      throw error;
    }
    const login = await this.call("POST", "/api/auth/google/login", "the sign-in", {
      id_token: idToken,
      nonce,
    });
    const session =
      login.access_token === undefined
        ? await this.call("POST", "/api/auth/google/register", "the registration", {
            id_token: idToken,
            nonce,
            role: "client",
          })
        : login;
    this.token = String(session.access_token);
    return true;
  }

  /**
   * Whether an account with `email` exists, without making one; false too on a server without
   * the development sign-in.
   */
  async devGoogleAccountExists(email: string): Promise<boolean> {
    let issued: Json;
    let nonce: string;
    try {
      nonce = await this.googleNonce();
      issued = await this.call("POST", "/dev/google/token", "the development sign-in", {
        email,
        nonce,
      });
    } catch (error) {
      if (error instanceof ApiError && [400, 403, 404].includes(error.status)) return false;
      throw error;
    }
    const login = await this.call("POST", "/api/auth/google/login", "the sign-in", {
      id_token: String(issued.id_token),
      nonce,
    });
    if (login.access_token === undefined) return false;
    this.token = String(login.access_token);
    return true;
  }

  /** A new account with a password of its own that lives only in this process. */
  async register(email: string, name: string): Promise<void> {
    const password = randomBytes(18).toString("base64url");
    const session = await this.call("POST", "/api/register", "the registration", {
      email,
      phone: null,
      name,
      password,
      password_confirmation: password,
      role: "client",
    });
    this.token = String(session.access_token);
  }

  /** The account's vehicles' ids. */
  async vehicles(): Promise<string[]> {
    const response = await fetch(new URL("/api/services", this.baseUrl), {
      headers: this.headers(),
    });
    if (!response.ok) throw new ApiError(response.status, "the vehicle list", null);
    const parsed = (await response.json()) as { data?: { id: unknown }[] };
    return (parsed.data ?? []).map((service) => String(service.id));
  }

  /** The account's first vehicle, registered with a plate made from `plate` when it has none. */
  async ensureVehicle(plate: () => string): Promise<string> {
    const [existing] = await this.vehicles();
    if (existing !== undefined) return existing;
    for (let tries = 0; ; tries++) {
      try {
        const service = await this.call("POST", "/api/services", "the vehicle registration", {
          plate_number: plate(),
          service_type_id: "2",
        });
        return String(service.id);
      } catch (error) {
        if (!(error instanceof ApiError && error.status === PLATE_TAKEN) || tries >= 5) throw error;
      }
    }
  }

  async registerDevice(serviceId: string, pushToken: string): Promise<void> {
    await this.call("POST", "/api/devices", "the device registration", {
      service_id: serviceId,
      token: pushToken,
    });
  }

  async presence(serviceId: string, status: "online" | "offline", at?: Point): Promise<void> {
    await this.call("PATCH", `/api/services/${serviceId}`, `going ${status}`, {
      id: serviceId,
      status,
      ...(at ? { latitude: String(at.latitude), longitude: String(at.longitude) } : {}),
    });
  }

  async accept(offer: PushedOrder, serviceId: string, at: Point): Promise<void> {
    await this.call("PATCH", `/api/orders/${offer.id}`, "the acceptance", {
      id: String(offer.id),
      offer_uuid: offer.offer_uuid ?? null,
      service_id: serviceId,
      action: "search",
      status: "accepted",
      service_latitude: String(at.latitude),
      service_longitude: String(at.longitude),
    });
  }

  async moveTrip(order: PushedOrder, serviceId: string, status: "in_progress" | "completed") {
    await this.call("PATCH", `/api/orders/${order.id}`, `the move to ${status}`, {
      id: String(order.id),
      offer_uuid: order.offer_uuid ?? null,
      service_id: serviceId,
      action: "search",
      status,
    });
  }

  async reportPosition(orderId: number, at: Point, time: number): Promise<void> {
    await this.call("POST", `/api/orders/${orderId}/position`, "the position", {
      latitude: at.latitude,
      longitude: at.longitude,
      at: Math.round(time),
    });
  }
}
