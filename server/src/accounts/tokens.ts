import { hash, randomBytes, timingSafeEqual } from "node:crypto";

/** A new secret of 256 random bits, URL-safe. */
export function randomToken(): string {
  return randomBytes(32).toString("base64url");
}

/**
 * How bearer, reset and push tokens are stored and looked up: only their SHA-256. The one-shot
 * form: a hash object made and dropped per call cost most of a cached heartbeat's token check.
 */
export function hashToken(token: string): string {
  return hash("sha256", token, "hex");
}

export function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a, "utf8");
  const right = Buffer.from(b, "utf8");
  return left.length === right.length && timingSafeEqual(left, right);
}
