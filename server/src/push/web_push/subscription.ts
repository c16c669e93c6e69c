import { ECDH } from "node:crypto";
import { HttpError } from "../../plugins/errors.js";

/** A browser's push subscription, as `PushSubscription.toJSON()` gives it. */
export interface WebPushSubscription {
  readonly endpoint: string;
  readonly keys: { readonly p256dh: string; readonly auth: string };
}

/** Where subscriptions may point. */
export interface EndpointRules {
  /** Host names of known push services; "*.x" is any subdomain of x (not x itself). */
  readonly services: readonly string[];
  /** Also http://127.0.0.1:<port>/ (tests run their own push service). */
  readonly loopback: boolean;
}

/** Browsers' endpoints are a few hundred characters; this leaves room and no more. */
export const MAX_ENDPOINT_LENGTH = 1024;
/** An uncompressed P-256 point is 65 bytes: 87 characters of base64url. */
const MAX_P256DH_LENGTH = 88;
const MAX_AUTH_LENGTH = 24;

function refuse(field: string, message: string): HttpError {
  return new HttpError(400, message, { [`web_push.${field}`]: [message] });
}

/** Decodes base64url, with or without padding; null for anything else. */
function decodeBase64Url(text: string): Buffer | null {
  const bare = text.replace(/={1,2}$/, "");
  if (!/^[A-Za-z0-9_-]*$/.test(bare) || bare.length % 4 === 1) return null;
  return Buffer.from(bare, "base64url");
}

/** Whether the host name is one of the listed services (exactly, or below a "*." entry). */
export function isKnownPushService(hostname: string, services: readonly string[]): boolean {
  const host = hostname.toLowerCase();
  return services.some((service) =>
    service.startsWith("*.") ? host.endsWith(service.slice(1)) : host === service,
  );
}

/**
 * Checks that the endpoint is one the server may post to: a known push service over https on
 * its default port with no credentials, so that nobody can make the server send requests to an
 * address of their choosing. Answers 400 naming the field otherwise.
 */
export function checkEndpoint(endpoint: string, rules: EndpointRules): URL {
  if (endpoint.length > MAX_ENDPOINT_LENGTH) {
    throw refuse(
      "endpoint",
      `The push endpoint must not be longer than ${MAX_ENDPOINT_LENGTH} characters.`,
    );
  }
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw refuse("endpoint", "The push endpoint is not a web address.");
  }
  if (url.username !== "" || url.password !== "") {
    throw refuse("endpoint", "The push endpoint must not hold a user name or password.");
  }
  const loopback = rules.loopback && url.protocol === "http:" && url.hostname === "127.0.0.1";
  if (loopback) return url;
  if (url.protocol !== "https:") {
    throw refuse("endpoint", "The push endpoint must be an https address.");
  }
  if (url.port !== "") {
    throw refuse("endpoint", "The push endpoint must use the default port.");
  }
  if (!isKnownPushService(url.hostname, rules.services)) {
    throw refuse("endpoint", "The push endpoint is not on a known push service.");
  }
  return url;
}

/**
 * Checks a subscription's endpoint and keys; answers it with its keys unpadded. The endpoint is
 * kept as the browser wrote it: the push service knows it in that form.
 */
export function checkSubscription(
  subscription: WebPushSubscription,
  rules: EndpointRules,
): WebPushSubscription {
  checkEndpoint(subscription.endpoint, rules);
  const { p256dh, auth } = subscription.keys;
  const point = p256dh.length <= MAX_P256DH_LENGTH ? decodeBase64Url(p256dh) : null;
  let valid = point?.length === 65 && point[0] === 4;
  if (valid && point) {
    try {
      // Refuses coordinates that are not a point on the curve.
      ECDH.convertKey(point, "prime256v1");
    } catch {
      valid = false;
    }
  }
  if (!valid || !point) {
    throw refuse("keys.p256dh", "The push subscription's key is not a P-256 public key.");
  }
  const secret = auth.length <= MAX_AUTH_LENGTH ? decodeBase64Url(auth) : null;
  if (secret?.length !== 16) {
    throw refuse("keys.auth", "The push subscription's auth secret is not 16 bytes.");
  }
  return {
    endpoint: subscription.endpoint,
    keys: { p256dh: point.toString("base64url"), auth: secret.toString("base64url") },
  };
}
