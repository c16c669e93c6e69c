import { ApiClient } from "../../models/api_client";
import { isHttpError } from "../../models/http_client";
import { User } from "../../models/user";
import type { GoogleSignInClient } from "../../platform/google_sign_in/types";
import { platform } from "../../platform/platform";
import { googleClientId } from "../../utils/settings";
import { nonceAnswer, signInAnswer } from "./auth_answers";
import { sessionFromRegistration, startSession } from "./auth_service";
import { SessionManager } from "./session_manager";

/** 64 characters, so each random byte's low six bits pick one uniformly. */
export const NONCE_ALPHABET = "0123456789ABCDEFGHIJKLMNOPQRSTUVXYZabcdefghijklmnopqrstuvwxyz-._";
const NONCE_LENGTH = 32;

const JSON_HEADERS = { headers: { "Content-Type": "application/json" } };

/**
 * Sign-in with a Google account. The backend hands out the nonce; it goes to Google, which embeds
 * it in the id token, and back to the backend, which compares the two and accepts each nonce for
 * one session: an id token caught on the way cannot be replayed.
 */
export class GoogleAuthService {
  private readonly googleSignIn: GoogleSignInClient;

  constructor() {
    this.googleSignIn = platform().googleSignIn.client({
      scopes: ["email", "profile"],
      clientId: googleClientId(),
      forceCodeForRefreshToken: false,
    });
  }

  generateNonce(): string {
    const bytes = platform().random.bytes(NONCE_LENGTH);
    return Array.from(bytes, (byte) => NONCE_ALPHABET.charAt(byte & 63)).join("");
  }

  /** The nonce of one sign-in, from the backend; a failure or an answer without one fails. */
  async requestNonce(): Promise<string> {
    const response = await ApiClient.client.post("/api/auth/google/nonce", {}, JSON_HEADERS);
    return nonceAnswer(response.data);
  }

  /**
   * Completes with the session user, a registration user, false when the user cancelled or
   * Google gave no id token, or null on any failure. Never fails.
   */
  async login(): Promise<User | false | null> {
    try {
      const nonce = await this.requestNonce();
      const account = await this.googleSignIn.signIn({ nonce });
      if (!account) return false;
      const { idToken } = await account.authentication();
      if (!idToken) return false;
      return await this.googleOAuthSendTokenToBackend(idToken, nonce);
    } catch {
      return null;
    }
  }

  async googleOAuthSendTokenToBackend(idToken: string, nonce: string): Promise<User | null> {
    const session = SessionManager.instance;
    let response: { status: number; data: unknown };
    try {
      response = await ApiClient.client.post(
        "/api/auth/google/login",
        { id_token: idToken, nonce },
        JSON_HEADERS,
      );
    } catch (error) {
      if (isHttpError(error)) return null;
      throw error;
    }
    if (response.status !== 200) {
      await session.clearAuthData();
      return null;
    }
    const answer = signInAnswer(response.data);
    if (answer.session !== null) return startSession(answer.session);
    await session.clearAuthData();
    if (answer.oauthEmail === null) throw new TypeError('the answer has no "oauth" object');
    return new User({
      email: answer.oauthEmail,
      idToken,
      nonce,
      state: "registration",
    });
  }

  /** Registers the Google account carried by a registration user; failures reach the caller. */
  async register(user: User): Promise<User | null> {
    const response = await ApiClient.client.post(
      "/api/auth/google/register",
      { id_token: user.get("idToken") ?? null, nonce: user.get("nonce") ?? null, role: "client" },
      JSON_HEADERS,
    );
    return sessionFromRegistration(response);
  }
}
