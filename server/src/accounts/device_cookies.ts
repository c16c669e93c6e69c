import { createHmac, type KeyObject, randomBytes } from "node:crypto";
import { sameText } from "./tokens.js";

/**
 * Device cookies: proof that a device has signed in to an account before. The server hands one
 * out at each successful sign-in; the app keeps it and sends it with later sign-ins. A sign-in
 * that brings one for the account is held back by its own count, not by the account's ceiling,
 * so that a stranger's wrong guesses cannot lock the owner out; a stranger (no cookie) still
 * counts against the ceiling. A cookie reveals nothing and cannot be made without the key.
 *
 * Form: `<user id>.<random id>.<HMAC-SHA256 of the two>`, base64url.
 */
export class DeviceCookies {
  constructor(private readonly key: KeyObject) {}

  private signature(body: string): string {
    return createHmac("sha256", this.key).update(body, "utf8").digest("base64url");
  }

  issue(userId: number): string {
    const body = `${userId}.${randomBytes(16).toString("base64url")}`;
    return `${body}.${this.signature(body)}`;
  }

  /** The cookie's own id (what its attempts are counted under) when it is ours for this account. */
  idFor(cookies: readonly string[], userId: number): string | null {
    for (const cookie of cookies) {
      const parts = cookie.split(".");
      if (parts.length !== 3) continue;
      const [user, id, signature] = parts as [string, string, string];
      if (user !== String(userId)) continue;
      if (sameText(signature, this.signature(`${user}.${id}`))) return id;
    }
    return null;
  }
}
