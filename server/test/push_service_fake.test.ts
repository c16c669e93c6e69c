/*
 * Tests the fake push service over real HTTP, mostly with requests that the web-push library signs
 * and encrypts, so the fake is held against an independent implementation. Each test starts with a
 * fresh service, subscription keys and an endpoint whose payloads the service can decrypt.
 * `requestFor` builds a request and `post` sends it; the test then checks the status and takes the
 * record from the deliveries or the refusals. The refusal cases spoil one part of an otherwise
 * good request, so that status and reason point to the check meant.
 */
import { createECDH } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { generateRequestDetails, generateVAPIDKeys, getVapidHeaders } from "web-push";
import {
  decryptPayload,
  type FakePushService,
  newSubscriptionKeys,
  type SubscriptionKeys,
  startFakePushService,
} from "./push_service_fake.js";

const SUBJECT = "mailto:ops@example.com";

interface Sent {
  status: number;
  text: string;
}

async function post(endpoint: string, headers: Record<string, string>, body?: Buffer) {
  // `fetch` does not throw on 4xx answers, so refusals come back as plain statuses to compare.
  const answer = await fetch(endpoint, { method: "POST", headers, ...(body ? { body } : {}) });
  return { status: answer.status, text: await answer.text() } satisfies Sent;
}

/**
 * By default each call signs with a new key pair. The service accepts this unless it was started
 * with a `publicKey`.
 */
function requestFor(
  endpoint: string,
  keys: SubscriptionKeys,
  payload: string,
  vapid = generateVAPIDKeys(),
  options: { TTL?: number; urgency?: "high" | "normal"; topic?: string } = {},
) {
  // Builds the request without sending it. web-push takes the token's audience from the endpoint's
  // origin, so the endpoint must lie below the url of the service that is to accept it.
  const details = generateRequestDetails(
    { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } },
    payload,
    {
      vapidDetails: { subject: SUBJECT, publicKey: vapid.publicKey, privateKey: vapid.privateKey },
      TTL: options.TTL ?? 60,
      ...(options.urgency ? { urgency: options.urgency } : {}),
      ...(options.topic ? { topic: options.topic } : {}),
    },
  );
  const headers: Record<string, string> = {};
  // Turns numbers into text for `fetch`, such as a TTL of 60 into "60".
  for (const [name, value] of Object.entries(details.headers)) headers[name] = String(value);
  return { headers, body: details.body };
}

describe("the fake push service", () => {
  let service: FakePushService;
  let keys: SubscriptionKeys;
  let endpoint: string;
  beforeEach(async () => {
    service = await startFakePushService();
    keys = newSubscriptionKeys();
    endpoint = service.endpointFor(keys);
  });
  afterEach(async () => service.close());

  it("makes browser-like subscription keys", () => {
    // An uncompressed P-256 point: one marker byte of value 4, then 32 bytes each for x and y, 65
    // in all.
    expect(Buffer.from(keys.p256dh, "base64url")).toHaveLength(65);
    expect(Buffer.from(keys.p256dh, "base64url")[0]).toBe(4);
    expect(Buffer.from(keys.auth, "base64url")).toHaveLength(16);
    expect(keys.decryptKeys.publicKey.toString("base64url")).toBe(keys.p256dh);
    expect(newSubscriptionKeys().p256dh).not.toBe(keys.p256dh);
  });

  it("takes a signed request, reads its headers and decrypts its payload", async () => {
    const vapid = generateVAPIDKeys();
    // The repeated text has characters of two and three bytes, 7 bytes a round and 1,400 in all,
    // so wrong UTF-8 handling would show while the body stays below the size limit.
    const frame = JSON.stringify({ type: "message", id: 7, text: "ñ ✓ ".repeat(200) });
    const { headers, body } = requestFor(endpoint, keys, frame, vapid, {
      TTL: 42,
      urgency: "high",
      topic: "order-12",
    });
    const answer = await post(endpoint, headers, body);
    expect(answer.status).toBe(201);

    // Settles at once, because the service records a delivery before it answers.
    const delivery = await service.nextDelivery();
    expect(delivery).toMatchObject({
      endpoint,
      path: new URL(endpoint).pathname,
      status: 201,
      ttl: 42,
      urgency: "high",
      topic: "order-12",
      payload: frame,
      vapid: { publicKey: vapid.publicKey, aud: service.url, sub: SUBJECT },
    });
    // Checked apart because it depends on the time of signing; `exp` counts seconds, `Date.now()`
    // milliseconds.
    expect(delivery.vapid.exp).toBeGreaterThan(Date.now() / 1000);
    expect(delivery.decrypt(keys.decryptKeys)).toBe(frame);
    // Handing a delivery out does not remove it from `received`.
    expect(service.received).toEqual([delivery]);
  });

  it("leaves an unknown endpoint's payload encrypted, and other keys cannot read it", async () => {
    // No keys are registered for this path. Authorisation and headers are still checked, but the
    // payload is not decrypted.
    const unknown = `${service.url}/elsewhere`;
    const { headers, body } = requestFor(unknown, keys, "secret");
    expect((await post(unknown, headers, body)).status).toBe(201);
    const delivery = await service.nextDelivery();
    expect(delivery.payload).toBeNull();
    expect(delivery.body.includes(Buffer.from("secret"))).toBe(false);
    expect(delivery.decrypt(keys.decryptKeys)).toBe("secret");
    // Other keys derive another AES key, so the authentication tag does not match and decryption
    // throws.
    expect(() => decryptPayload(delivery.body, newSubscriptionKeys().decryptKeys)).toThrow();
  });

  it("answers with the status it is told to, for every later request", async () => {
    // The status applies to requests that pass the checks, so a 410 is still recorded as a
    // delivery with its payload, not as a refusal.
    service.answerWith(410);
    for (const n of [1, 2]) {
      const { headers, body } = requestFor(endpoint, keys, `gone ${n}`);
      expect((await post(endpoint, headers, body)).status).toBe(410);
    }
    expect(service.received.map((d) => [d.status, d.payload])).toEqual([
      [410, "gone 1"],
      [410, "gone 2"],
    ]);
  });

  it("hands out each delivery once, waiting for one that has not come yet", async () => {
    // Asked for before anything is sent, so the first delivery goes straight to this promise and
    // counts as taken. The next call therefore gets "second", not "first" again.
    const waiting = service.nextDelivery();
    for (const text of ["first", "second"]) {
      const { headers, body } = requestFor(endpoint, keys, text);
      await post(endpoint, headers, body);
    }
    expect((await waiting).payload).toBe("first");
    expect((await service.nextDelivery()).payload).toBe("second");
  });

  // Answers a whole header value, `vapid t=…, k=…`. `expiration` is in seconds since the epoch;
  // left out, web-push chooses one within the limit.
  function signedWith(
    vapid: { publicKey: string; privateKey: string },
    audience: string,
    expiration?: number,
  ): string {
    return getVapidHeaders(
      audience,
      SUBJECT,
      vapid.publicKey,
      vapid.privateKey,
      "aes128gcm",
      expiration,
    ).Authorization;
  }

  // The rows hold functions because the table is built before `beforeEach` has started a service,
  // when its url is not yet known. A header that cannot be used gives 401, a well-formed token
  // that fails a check 403.
  it.each([
    ["no authorisation", (_origin: string) => undefined, 401, /no Authorization/],
    ["another scheme", (_origin: string) => "Bearer abc", 401, /vapid scheme/],
    [
      "a token signed by a key other than k",
      (origin: string) => {
        const signer = generateVAPIDKeys();
        const claimed = generateVAPIDKeys();
        // Swaps only `k`. The claimed key is a real point too, so the request gets as far as the
        // signature check and gives 403 instead of 401.
        return signedWith(signer, origin).replace(signer.publicKey, claimed.publicKey);
      },
      403,
      /signature/,
    ],
    [
      "another service's audience",
      (_origin: string) => signedWith(generateVAPIDKeys(), "https://fcm.googleapis.com"),
      403,
      /aud/,
    ],
    [
      "a token that has run out",
      (origin: string) => {
        const vapid = generateVAPIDKeys();
        const expired = Math.floor(Date.now() / 1000) - 60;
        return signedWith(vapid, origin, expired);
      },
      403,
      /expired/,
    ],
  ])("refuses %s", async (_case, authorisation, status, reason) => {
    const { headers, body } = requestFor(endpoint, keys, "hello");
    const auth = authorisation(service.url);
    // The header must be deleted: set to undefined, it would be sent as the text "undefined".
    if (auth === undefined) delete headers.Authorization;
    else headers.Authorization = auth;
    expect((await post(endpoint, headers, body)).status).toBe(status);
    const refusal = await service.nextRefusal();
    expect(refusal.status).toBe(status);
    expect(refusal.reason).toMatch(reason);
    expect(service.received).toEqual([]);
  });

  it("refuses a token that lives beyond 24 hours", async () => {
    // web-push itself never signs one, so this one is made by hand.
    const ecdh = createECDH("prime256v1");
    // The 65 bytes are the marker, x at 1 to 32 and y at 33 to 64, which the key below takes
    // apart.
    const publicKey = ecdh.generateKeys();
    const { createPrivateKey, sign } = await import("node:crypto");
    const key = createPrivateKey({
      key: {
        kty: "EC",
        crv: "P-256",
        x: publicKey.subarray(1, 33).toString("base64url"),
        y: publicKey.subarray(33).toString("base64url"),
        d: ecdh.getPrivateKey().toString("base64url"),
      },
      format: "jwk",
    });
    const part = (value: object) => Buffer.from(JSON.stringify(value)).toString("base64url");
    // 25 hours is 90,000 seconds, past the limit of 86,400.
    const unsigned = `${part({ typ: "JWT", alg: "ES256" })}.${part({
      aud: service.url,
      exp: Math.floor(Date.now() / 1000) + 25 * 3600,
      sub: SUBJECT,
    })}`;
    // ES256 wants the bare r and s, 64 bytes. Node's default DER form would fail the signature
    // check, which comes before the lifetime check and also answers 403.
    const signature = sign("sha256", Buffer.from(unsigned), { key, dsaEncoding: "ieee-p1363" });
    const { headers, body } = requestFor(endpoint, keys, "hello");
    headers.Authorization = `vapid t=${unsigned}.${signature.toString("base64url")}, k=${publicKey.toString("base64url")}`;
    expect((await post(endpoint, headers, body)).status).toBe(403);
    // The reason settles which check refused, as the status alone does not.
    expect((await service.nextRefusal()).reason).toMatch(/24 hours/);
  });

  // The headers are changed after signing, which leaves the authorisation valid. The topic of 33
  // characters is one over the limit.
  it.each([
    ["no TTL", (h: Record<string, string>) => delete h.TTL, 400, /TTL/],
    ["an unknown urgency", (h: Record<string, string>) => (h.Urgency = "urgent"), 400, /Urgency/],
    ["a topic too long", (h: Record<string, string>) => (h.Topic = "t".repeat(33)), 400, /Topic/],
  ])("refuses a request with %s", async (_case, change, status, reason) => {
    const { headers, body } = requestFor(endpoint, keys, "hello");
    change(headers);
    expect((await post(endpoint, headers, body)).status).toBe(status);
    expect((await service.nextRefusal()).reason).toMatch(reason);
  });

  it("refuses a payload encrypted for other keys at a known endpoint", async () => {
    // The endpoint belongs to `keys`, while the body is encrypted for a pair the service has not
    // seen.
    const { headers, body } = requestFor(endpoint, newSubscriptionKeys(), "hello");
    expect((await post(endpoint, headers, body)).status).toBe(400);
    expect((await service.nextRefusal()).reason).toMatch(/decrypt/);
    expect(service.received).toEqual([]);
  });

  it("refuses requests signed by another key when it was told the server's", async () => {
    const server = generateVAPIDKeys();
    // A second service with its own origin, so it needs its own endpoint; `keys` can serve both.
    const strict = await startFakePushService({ publicKey: server.publicKey });
    try {
      const at = strict.endpointFor(keys);
      const ours = requestFor(at, keys, "ours", server);
      expect((await post(at, ours.headers, ours.body)).status).toBe(201);
      // Signed with a fresh key by default; the token is valid in itself, so only the comparison
      // with the server's key refuses it.
      const theirs = requestFor(at, keys, "theirs");
      expect((await post(at, theirs.headers, theirs.body)).status).toBe(403);
      expect(strict.received.map((d) => d.payload)).toEqual(["ours"]);
    } finally {
      // `afterEach` closes only the shared service, so this one is closed here even when an
      // expectation fails.
      await strict.close();
    }
  });
});
