import { ApiClient } from "../../models/api_client";
import type { Result } from "../../models/result";
import { firstServiceId, Service } from "../../models/service";
import { User } from "../../models/user";
import { platform } from "../../platform/platform";
import {
  type OpenedSession,
  presentFields,
  registrationAnswer,
  resetAnswer,
  signInAnswer,
} from "./auth_answers";
import { deviceCookieFields, keepDeviceCookie } from "./device_cookies";
import { SessionManager } from "./session_manager";

/**
 * After a provider signs in: store the first service's id in the session. Fails on an empty
 * service list.
 */
export async function adoptFirstService(token: string): Promise<void> {
  const session = SessionManager.instance;
  ApiClient.setToken(token);
  const id = await firstServiceId();
  await session.updateService(new Service({ id }));
  await session.init();
}

function sessionUser(): User | null {
  return SessionManager.instance.auth.user;
}

/**
 * Takes the session from a sign-in answer that has a "user": stores it, runs the session start and,
 * for a provider, adopts the first service. An answer that gives no usable session (no token, a
 * malformed user, a failed service lookup) signs out and completes with null.
 */
export async function startSession(answer: OpenedSession | Error): Promise<User | null> {
  const session = SessionManager.instance;
  try {
    if (answer instanceof Error) throw answer;
    const token = answer.accessToken;
    const signedIn = User.fromAnswer(answer.user, "authenticated");
    await session.saveAuthData(token, signedIn);
    await session.init();
    if (signedIn.role === "provider" && signedIn.maxRole === "provider") {
      await adoptFirstService(token);
    }
    return authenticatedSessionUser();
  } catch {
    await session.clearAuthData();
    return null;
  }
}

/** The session user marked as signed in. */
export function authenticatedSessionUser(): User {
  const user = sessionUser();
  if (!user) throw new Error("no session user after sign-in");
  user.data.state = "authenticated";
  return user;
}

/**
 * Starts the session from a registration answer. A 2xx other than 200 completes with null; an
 * answer without the token or the user fails.
 */
export async function sessionFromRegistration(response: {
  status: number;
  data: unknown;
}): Promise<User | null> {
  if (response.status !== 200) return null;
  const { accessToken, user } = registrationAnswer(response.data);
  await SessionManager.instance.saveAuthData(accessToken, User.fromAnswer(user));
  return sessionUser();
}

/** What a sign-out tells the backend: the session service's id, as the session holds it. */
export interface SignOutFields {
  readonly serviceId?: string | number | bigint;
}

/** The profile's fields in a user. */
const PROFILE_KEYS = ["id", "name", "email", "phone"] as const;

function nullable(value: string | undefined): string | null {
  return value ?? null;
}

/** One operation per authentication endpoint; sign-in, registration and sign-out end in the session. */
export const AuthService = {
  /**
   * Completes with the session user ("state" "authenticated"), with a copy of `user` whose "state"
   * is "registration" when the backend knows no such account, or with null. A failed request
   * fails the operation and leaves the session alone.
   */
  async login(user: User, password: string): Promise<User | null> {
    const session = SessionManager.instance;
    const response = await ApiClient.client.post("/api/login", {
      email: nullable(user.email),
      phone: nullable(user.phone),
      password,
      ...(await deviceCookieFields()),
    });
    if (response.status !== 200) {
      await session.clearAuthData();
      return null;
    }
    const answer = signInAnswer(response.data);
    if (answer.session === null) {
      await session.clearAuthData();
      return user.copyWithMap({ state: "registration" });
    }
    await keepDeviceCookie(response.data);
    return startSession(answer.session);
  },

  /** Always ends signed out, with or without the backend and the push service. */
  async logout(fields: SignOutFields = {}): Promise<void> {
    const session = SessionManager.instance;
    await session.device.removeWebPush();
    try {
      const body = fields.serviceId === undefined ? {} : { service_id: fields.serviceId };
      await ApiClient.client.post("/api/logout", body);
      await platform().push.deleteToken();
    } catch {
      // Signing out locally is what counts.
    }
    await session.clearAuthData();
    ApiClient.setToken(null);
    await session.init();
  },

  async register(user: User, password: string, passwordConfirmation: string): Promise<User | null> {
    const response = await ApiClient.client.post("/api/register", {
      email: nullable(user.email),
      phone: nullable(user.phone),
      password,
      password_confirmation: passwordConfirmation,
      role: "client",
    });
    if (response.status === 200) await keepDeviceCookie(response.data);
    return sessionFromRegistration(response);
  },

  async showProfile(): Promise<User | null> {
    const response = await ApiClient.client.get("/api/profile");
    const fields = presentFields(response.data, PROFILE_KEYS);
    if (response.status !== 200 || fields === null) return null;
    return new User(fields);
  },

  async passwordUpdate(
    currentPassword: string,
    password: string,
    passwordConfirmation: string,
  ): Promise<User | null> {
    const response = await ApiClient.client.put("/api/password/update", {
      current_password: currentPassword,
      password,
      password_confirmation: passwordConfirmation,
    });
    return response.status === 200 ? sessionUser() : null;
  },

  async sendPasswordReset(email: string, phone: string): Promise<Result | null> {
    const response = await ApiClient.client.post("/api/password/reset", { email, phone });
    if (response.status !== 200) return null;
    return resetAnswer(response.data, ["token"]);
  },

  /** A GET whose fields the backend reads as a body; the browser sends them as query parameters. */
  async verifyPasswordReset(
    email: string,
    phone: string,
    token: string,
    code: string,
  ): Promise<Result | null> {
    const response = await ApiClient.getWithBody("/api/password/reset", {
      email,
      phone,
      token,
      code,
    });
    return response.status === 200 ? resetAnswer(response.data, ["token", "code"]) : null;
  },

  async commitPasswordReset(
    email: string,
    phone: string,
    token: string,
    code: string,
    password: string,
    passwordConfirmation: string,
  ): Promise<Result | null> {
    const response = await ApiClient.client.put("/api/password/reset", {
      email,
      phone,
      token,
      code,
      password,
      password_confirmation: passwordConfirmation,
    });
    return response.status === 200 ? resetAnswer(response.data, ["token", "code"]) : null;
  },
};
