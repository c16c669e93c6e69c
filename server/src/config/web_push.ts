// The Web Push settings: VAPID keys and subject, the push services allowed, the loopback switch.
import { createECDH } from "node:crypto";
import { ConfigError } from "./values.js";

/** A VAPID key pair, base64url: the public key an uncompressed P-256 point, the private 32 bytes. */
export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export interface WebPushConfig {
  /**
   * The keys from the environment. Without them, outside production a pair is made once and
   * kept in the database; in production Web Push is off.
   */
  vapidKeys: VapidKeys | null;
  /** Who the push services may contact about our requests (a mailto: or https: URL). */
  subject: string;
  /** Host names of the push services a subscription may point at; "*.x" is any subdomain of x. */
  services: string[];
  /** Also accept http://127.0.0.1:<port>/ endpoints (tests run their own push service). */
  loopback: boolean;
}

/** The major browsers' push services: Chrome's, Firefox's, Edge's and Safari's. */
export const DEFAULT_WEB_PUSH_SERVICES = [
  "fcm.googleapis.com",
  "updates.push.services.mozilla.com",
  "*.notify.windows.com",
  "web.push.apple.com",
];

const HOST_NAME =
  /^(\*\.)?([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?\.)*[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?$/;

export function parseWebPushServices(text: string | undefined): string[] {
  if (text === undefined || text.trim() === "") return [...DEFAULT_WEB_PUSH_SERVICES];
  const hosts = text.split(",").map((host) => host.trim().toLowerCase());
  for (const host of hosts) {
    if (!HOST_NAME.test(host) || host.length > 253) {
      throw new ConfigError(`WEB_PUSH_SERVICES holds "${host}", which is not a host name`);
    }
  }
  return hosts;
}

/** Decodes base64url (unpadded, as VAPID keys are written); null for anything else. */
function base64Url(text: string): Buffer | null {
  return /^[A-Za-z0-9_-]+$/.test(text) ? Buffer.from(text, "base64url") : null;
}

/**
 * VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY, which belong together. Messages never repeat the
 * private key.
 */
export function parseVapidKeys(
  publicText: string | undefined,
  privateText: string | undefined,
): VapidKeys | null {
  const publicKey = publicText?.trim() ?? "";
  const privateKey = privateText?.trim() ?? "";
  if (publicKey === "" && privateKey === "") return null;
  if (publicKey === "" || privateKey === "") {
    throw new ConfigError("VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be set together");
  }
  const point = base64Url(publicKey);
  if (point?.length !== 65 || point[0] !== 4) {
    throw new ConfigError(
      "VAPID_PUBLIC_KEY must be an uncompressed P-256 point (65 bytes) in base64url",
    );
  }
  const secret = base64Url(privateKey);
  if (secret?.length !== 32) {
    throw new ConfigError("VAPID_PRIVATE_KEY must be a P-256 private key (32 bytes) in base64url");
  }
  let derived: Buffer;
  try {
    const ecdh = createECDH("prime256v1");
    ecdh.setPrivateKey(secret);
    derived = ecdh.getPublicKey();
  } catch {
    throw new ConfigError("VAPID_PRIVATE_KEY is not a valid P-256 private key");
  }
  if (!derived.equals(point)) {
    throw new ConfigError("VAPID_PUBLIC_KEY is not the public key of VAPID_PRIVATE_KEY");
  }
  return { publicKey, privateKey };
}

export function parseVapidSubject(text: string | undefined): string {
  const subject = text?.trim() || "mailto:ops@zelmo.ph";
  let url: URL | null = null;
  try {
    url = new URL(subject);
  } catch {
    url = null;
  }
  if (!url || (url.protocol !== "mailto:" && url.protocol !== "https:")) {
    throw new ConfigError(`VAPID_SUBJECT must be a mailto: or https: URL, not "${subject}"`);
  }
  return subject;
}

export function parseLoopbackSwitch(text: string | undefined, production: boolean): boolean {
  if (text === undefined || text === "" || text === "0") return false;
  if (text !== "1") throw new ConfigError(`WEB_PUSH_LOOPBACK must be 1 or 0, not "${text}"`);
  if (production) {
    throw new ConfigError("WEB_PUSH_LOOPBACK is for tests and cannot be used in production");
  }
  return true;
}
