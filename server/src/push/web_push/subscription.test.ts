/*
 * Runs checkSubscription and isKnownPushService directly, with no server or database. A valid set
 * of keys and a valid endpoint are shared by the cases; a refusal case swaps one part of them, so
 * only that part can be the cause. Refusals are caught by a helper that turns the thrown error
 * into a status and field names that can be compared.
 */
import { describe, expect, it } from "vitest";
import { newSubscriptionKeys } from "../../../test/push_service_fake.js";
import { DEFAULT_WEB_PUSH_SERVICES } from "../../config.js";
import { HttpError } from "../../plugins/errors.js";
import { checkSubscription, isKnownPushService, MAX_ENDPOINT_LENGTH } from "./subscription.js";

/** What a case changes of a valid subscription. */
type Change = { endpoint?: string; p256dh?: string; auth?: string };

const keys = newSubscriptionKeys();
/**
 * With loopback false, http to the local machine is refused like other plain http; the last test
 * turns it on in a copy of these rules.
 */
const rules = { services: DEFAULT_WEB_PUSH_SERVICES, loopback: false };
const FCM = "https://fcm.googleapis.com/fcm/send/abc:APA91b-xyz";

/**
 * Runs a check that must fail and answers the HTTP status with the names of the fields blamed.
 * Only an HttpError counts as a refusal.
 */
function refusal(run: () => unknown): { status: number; fields: string[] } {
  try {
    run();
  } catch (error) {
    if (error instanceof HttpError) {
      return { status: error.statusCode, fields: Object.keys(error.errors ?? {}) };
    }
    // A TypeError, say, is a crash and not a refusal, so it goes on and fails the test.
    throw error;
  }
  // Stands outside the try block, so the catch above cannot take it for a refusal.
  throw new Error("accepted");
}

describe("known push services", () => {
  it.each([
    ["fcm.googleapis.com", true],
    ["FCM.googleapis.com", true],
    ["web.push.apple.com", true],
    ["wns2-par02p.notify.windows.com", true],
    ["a.b.notify.windows.com", true],
    // "*." is any subdomain, not the domain itself nor a look-alike.
    ["notify.windows.com", false],
    ["evilnotify.windows.com", false],
    ["fcm.googleapis.com.evil.example", false],
    ["evil-fcm.googleapis.com", false],
    ["googleapis.com", false],
    ["127.0.0.1", false],
  ])("%s is known: %s", (host, known) => {
    // A "*." entry is compared as a suffix with its dot kept, so "evilnotify.windows.com" does not
    // end in ".notify.windows.com", while "a.b.notify.windows.com" does.
    expect(isKnownPushService(host, DEFAULT_WEB_PUSH_SERVICES)).toBe(known);
  });
});

describe("a subscription", () => {
  it("is accepted for a known service, with its keys unpadded and its endpoint as sent", () => {
    // 65 bytes make 87 base64url characters and 16 bytes make 22, so padding to a multiple of four
    // takes one "=" and two.
    const padded = { p256dh: `${keys.p256dh}=`, auth: `${keys.auth}==` };
    expect(checkSubscription({ endpoint: FCM, keys: padded }, rules)).toEqual({
      endpoint: FCM,
      keys: { p256dh: keys.p256dh, auth: keys.auth },
    });
  });

  // Buffer.from copies the bytes, so the shared key stays valid for the other cases.
  const offCurve = Buffer.from(keys.decryptKeys.publicKey);
  // Flips the lowest bit of the last byte of Y. The length of 65 and the leading 4 still pass, so
  // only the curve check can refuse this key.
  offCurve[64] = (offCurve[64] ?? 0) ^ 1;
  // The compressed form of the same point: a prefix byte and the 32 bytes of X. It is a proper
  // encoding, but 33 bytes where 65 are required.
  const compressed = Buffer.concat([Buffer.from([2]), keys.decryptKeys.publicKey.subarray(1, 33)]);

  // Several values pass all checks but one: the key ending in "+" keeps its 87 characters and
  // fails on the alphabet alone, and the 17-byte secret is 23 characters, within the limit of 24,
  // so it is the decoded length that refuses it.
  it.each<[string, Change, string]>([
    ["http", { endpoint: FCM.replace("https:", "http:") }, "web_push.endpoint"],
    ["another host", { endpoint: "https://push.example.com/x" }, "web_push.endpoint"],
    ["an address inside", { endpoint: "https://10.0.0.1/push" }, "web_push.endpoint"],
    ["the loopback", { endpoint: "http://127.0.0.1:9000/push/1" }, "web_push.endpoint"],
    ["credentials", { endpoint: "https://u:p@fcm.googleapis.com/x" }, "web_push.endpoint"],
    ["a port", { endpoint: "https://fcm.googleapis.com:8443/x" }, "web_push.endpoint"],
    ["not a URL", { endpoint: "fcm.googleapis.com/x" }, "web_push.endpoint"],
    [
      "an over-long endpoint",
      { endpoint: `https://fcm.googleapis.com/${"x".repeat(MAX_ENDPOINT_LENGTH)}` },
      "web_push.endpoint",
    ],
    ["a key off the curve", { p256dh: offCurve.toString("base64url") }, "web_push.keys.p256dh"],
    ["a compressed key", { p256dh: compressed.toString("base64url") }, "web_push.keys.p256dh"],
    ["a key not base64url", { p256dh: `${keys.p256dh.slice(1)}+` }, "web_push.keys.p256dh"],
    ["an over-long key", { p256dh: keys.p256dh.repeat(2) }, "web_push.keys.p256dh"],
    ["an empty key", { p256dh: "" }, "web_push.keys.p256dh"],
    ["a 15-byte secret", { auth: Buffer.alloc(15, 1).toString("base64url") }, "web_push.keys.auth"],
    ["a 17-byte secret", { auth: Buffer.alloc(17, 1).toString("base64url") }, "web_push.keys.auth"],
    ["a secret not base64url", { auth: "!".repeat(22) }, "web_push.keys.auth"],
  ])("with %s is refused with 400 naming the field", (_case, change, field) => {
    // The fallback must be ?? and not ||: the empty key is a case of its own, and || would put the
    // valid key in its place.
    const subscription = {
      endpoint: change.endpoint ?? FCM,
      keys: { p256dh: change.p256dh ?? keys.p256dh, auth: change.auth ?? keys.auth },
    };
    expect(refusal(() => checkSubscription(subscription, rules))).toEqual({
      status: 400,
      fields: [field],
    });
  });

  it("may point at the loopback over http only when tests allow it", () => {
    const subscription = { endpoint: "http://127.0.0.1:9000/push/1", keys };
    const loopback = { ...rules, loopback: true };
    expect(checkSubscription(subscription, loopback).endpoint).toBe(subscription.endpoint);
    // Other local addresses stay refused.
    for (const endpoint of ["http://localhost:9000/x", "http://127.0.0.2:9000/x"]) {
      expect(refusal(() => checkSubscription({ endpoint, keys }, loopback)).status).toBe(400);
    }
  });
});
