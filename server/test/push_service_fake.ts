import {
  createDecipheriv,
  createECDH,
  createPublicKey,
  hkdfSync,
  randomBytes,
  verify,
} from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/**
 * A push service on the loopback interface that plays a browser's: it takes Web Push requests
 * (RFC 8030) only with a valid VAPID authorisation (RFC 8292), reads their TTL, Urgency and
 * Topic, and decrypts their aes128gcm payload (RFC 8291) with the subscription's private keys.
 * Nothing here depends on the rest of the server, so the browser tests can import it too.
 */

/** What a subscriber keeps to read its messages: the browser's half of the key agreement. */
export interface DecryptKeys {
  /** The subscription's P-256 private key (32 bytes). */
  readonly privateKey: Buffer;
  /** Its public key, an uncompressed point (65 bytes). */
  readonly publicKey: Buffer;
  /** The 16-byte authentication secret. */
  readonly auth: Buffer;
}

/** A browser-like subscription key pair: `p256dh` and `auth` go to the server, base64url. */
export interface SubscriptionKeys {
  readonly p256dh: string;
  readonly auth: string;
  readonly decryptKeys: DecryptKeys;
}

export function newSubscriptionKeys(): SubscriptionKeys {
  const ecdh = createECDH("prime256v1");
  const publicKey = ecdh.generateKeys();
  const auth = randomBytes(16);
  return {
    p256dh: publicKey.toString("base64url"),
    auth: auth.toString("base64url"),
    decryptKeys: { privateKey: ecdh.getPrivateKey(), publicKey, auth },
  };
}

/** The checked claims of a request's VAPID authorisation. */
export interface VapidClaims {
  /** The application server's public key (`k`), base64url as sent. */
  readonly publicKey: string;
  readonly aud: string;
  readonly sub: string;
  /** Seconds since the epoch. */
  readonly exp: number;
}

/** A request the service took (its VAPID authorisation was valid). */
export interface Delivery {
  /** The endpoint's path, e.g. "/push/1". */
  readonly path: string;
  /** The endpoint as a whole (the service's url and the path). */
  readonly endpoint: string;
  readonly status: number;
  readonly ttl: number;
  /** "normal" when the request named none, as RFC 8030 says. */
  readonly urgency: string;
  readonly topic: string | null;
  readonly vapid: VapidClaims;
  readonly headers: Readonly<Record<string, string>>;
  /** The encrypted body as received. */
  readonly body: Buffer;
  /**
   * The decrypted payload when the endpoint was made by `endpointFor` (else null). A payload that
   * does not decrypt is refused with 400 and never becomes a delivery.
   */
  readonly payload: string | null;
  /** Decrypts the body with a subscription's keys (throws when they do not fit). */
  decrypt(keys: DecryptKeys): string;
}

/** A request the service refused before it became a delivery, and why. */
export interface Refusal {
  readonly path: string;
  readonly status: number;
  readonly reason: string;
}

export interface FakePushService {
  /** The service's origin, e.g. "http://127.0.0.1:43123"; endpoints are paths below it. */
  readonly url: string;
  /** Every delivery so far, oldest first. */
  readonly received: Delivery[];
  /** Requests refused for a bad authorisation, header or payload. */
  readonly refused: Refusal[];
  /** The status later deliveries are answered with (201 until told otherwise). */
  answerWith(status: number): void;
  /** A new endpoint whose deliveries the service decrypts with these keys. */
  endpointFor(keys: SubscriptionKeys | DecryptKeys): string;
  /** Settles with the next delivery not yet handed out this way (waiting for it if need be). */
  nextDelivery(): Promise<Delivery>;
  /** Settles with the next refusal not yet handed out this way. */
  nextRefusal(): Promise<Refusal>;
  close(): Promise<void>;
}

export interface FakePushServiceOptions {
  /** Refuse requests signed by another key than this one (base64url, uncompressed point). */
  readonly publicKey?: string;
  /** The clock the token's expiry is checked against (ms); the real one by default. */
  readonly now?: () => number;
}

/** RFC 8292: a token must not be valid for more than 24 hours from now. */
const MAX_TOKEN_LIFE_S = 24 * 60 * 60;
/** RFC 8291's largest body: one record of 4096 bytes (with its header). */
const MAX_BODY_BYTES = 4096 + 86;

class Refused extends Error {
  constructor(
    readonly status: number,
    reason: string,
  ) {
    super(reason);
  }
}

function fromBase64Url(text: string, what: string): Buffer {
  if (!/^[A-Za-z0-9_-]*$/.test(text)) throw new Refused(401, `${what} is not base64url`);
  return Buffer.from(text, "base64url");
}

/** Checks `Authorization: vapid t=<JWT>, k=<key>` for this origin; answers its claims. */
function checkVapid(
  header: string | undefined,
  origin: string,
  now: number,
  expectedKey: string | undefined,
): VapidClaims {
  if (!header) throw new Refused(401, "no Authorization header");
  const match = /^vapid\s+(.+)$/i.exec(header.trim());
  if (!match?.[1]) throw new Refused(401, "Authorization is not of the vapid scheme");
  const params = new Map<string, string>();
  for (const part of match[1].split(",")) {
    const eq = part.indexOf("=");
    if (eq < 0) throw new Refused(401, "malformed vapid parameter");
    params.set(part.slice(0, eq).trim(), part.slice(eq + 1).trim());
  }
  const token = params.get("t");
  const key = params.get("k");
  if (!token || !key) throw new Refused(401, "vapid t or k missing");
  const point = fromBase64Url(key, "k");
  if (point.length !== 65 || point[0] !== 4) throw new Refused(401, "k is not a P-256 point");
  if (expectedKey !== undefined && key !== expectedKey) {
    throw new Refused(403, "signed by another application server key");
  }

  const parts = token.split(".");
  if (parts.length !== 3) throw new Refused(401, "t is not a JWT");
  const [head, claims, signature] = parts as [string, string, string];
  let header0: { alg?: unknown; typ?: unknown };
  let body: { aud?: unknown; exp?: unknown; sub?: unknown };
  try {
    header0 = JSON.parse(fromBase64Url(head, "JWT header").toString("utf8"));
    body = JSON.parse(fromBase64Url(claims, "JWT claims").toString("utf8"));
  } catch (error) {
    if (error instanceof Refused) throw error;
    throw new Refused(401, "JWT parts are not JSON");
  }
  if (header0.alg !== "ES256") throw new Refused(401, "JWT is not ES256");
  const signatureBytes = fromBase64Url(signature, "JWT signature");
  let signed: boolean;
  try {
    const publicKey = createPublicKey({
      key: {
        kty: "EC",
        crv: "P-256",
        x: point.subarray(1, 33).toString("base64url"),
        y: point.subarray(33, 65).toString("base64url"),
      },
      format: "jwk",
    });
    signed = verify(
      "sha256",
      Buffer.from(`${head}.${claims}`),
      { key: publicKey, dsaEncoding: "ieee-p1363" },
      signatureBytes,
    );
  } catch {
    throw new Refused(401, "k is not a point on P-256");
  }
  if (!signed) throw new Refused(403, "JWT signature does not verify with k");
  if (body.aud !== origin) throw new Refused(403, `JWT aud is not ${origin}`);
  const nowS = Math.floor(now / 1000);
  if (typeof body.exp !== "number" || body.exp <= nowS) throw new Refused(403, "JWT has expired");
  if (body.exp > nowS + MAX_TOKEN_LIFE_S) throw new Refused(403, "JWT lives beyond 24 hours");
  if (typeof body.sub !== "string" || body.sub === "") throw new Refused(403, "JWT has no sub");
  return { publicKey: key, aud: body.aud, sub: body.sub, exp: body.exp };
}

/** Decrypts an aes128gcm body (RFC 8188 records, RFC 8291 keys) into its text. */
export function decryptPayload(body: Buffer, keys: DecryptKeys): string {
  if (body.length < 21) throw new Error("body shorter than its header");
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body[20] ?? 0;
  const senderKey = body.subarray(21, 21 + idLength);
  if (idLength !== 65 || senderKey[0] !== 4) throw new Error("keyid is not a P-256 point");
  if (recordSize < 18) throw new Error("record size too small");

  const ecdh = createECDH("prime256v1");
  ecdh.setPrivateKey(keys.privateKey);
  const shared = ecdh.computeSecret(senderKey);
  const keyInfo = Buffer.concat([Buffer.from("WebPush: info\0"), keys.publicKey, senderKey]);
  const ikm = Buffer.from(hkdfSync("sha256", shared, keys.auth, keyInfo, 32));
  const cek = Buffer.from(
    hkdfSync("sha256", ikm, salt, Buffer.from("Content-Encoding: aes128gcm\0"), 16),
  );
  const nonce = Buffer.from(
    hkdfSync("sha256", ikm, salt, Buffer.from("Content-Encoding: nonce\0"), 12),
  );

  const records = body.subarray(21 + idLength);
  if (records.length === 0) throw new Error("no records");
  const parts: Buffer[] = [];
  let sequence = 0;
  for (let start = 0; start < records.length; start += recordSize, sequence++) {
    const record = records.subarray(start, start + recordSize);
    const last = start + recordSize >= records.length;
    if (record.length < 17) throw new Error("record shorter than its tag");
    const iv = Buffer.from(nonce);
    // The record's sequence number is XORed into the nonce's low bytes (records stay < 2^32).
    iv.writeUInt32BE((iv.readUInt32BE(8) ^ sequence) >>> 0, 8);
    const decipher = createDecipheriv("aes-128-gcm", cek, iv);
    decipher.setAuthTag(record.subarray(record.length - 16));
    const plain = Buffer.concat([
      decipher.update(record.subarray(0, record.length - 16)),
      decipher.final(),
    ]);
    let end = plain.length - 1;
    while (end >= 0 && plain[end] === 0) end--;
    const delimiter = plain[end];
    if (delimiter !== (last ? 2 : 1)) throw new Error("record padding delimiter is wrong");
    parts.push(plain.subarray(0, end));
  }
  return Buffer.concat(parts).toString("utf8");
}

function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_BODY_BYTES) chunks.push(chunk);
    });
    request.on("end", () => {
      if (size > MAX_BODY_BYTES) reject(new Refused(413, "payload too large"));
      else resolve(Buffer.concat(chunks));
    });
    request.on("error", reject);
  });
}

function headerText(request: IncomingMessage, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value.join(", ") : value;
}

/** A queue whose `next` hands each item out once, waiting for one when none is left. */
class Handout<T> {
  readonly all: T[] = [];
  private taken = 0;
  private waiting: ((item: T) => void)[] = [];

  push(item: T): void {
    this.all.push(item);
    const waiter = this.waiting.shift();
    if (waiter) {
      this.taken++;
      waiter(item);
    }
  }

  next(): Promise<T> {
    const item = this.all[this.taken];
    if (item !== undefined) {
      this.taken++;
      return Promise.resolve(item);
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }
}

const URGENCIES = ["very-low", "low", "normal", "high"];

export async function startFakePushService(
  options: FakePushServiceOptions = {},
): Promise<FakePushService> {
  const now = options.now ?? Date.now;
  const deliveries = new Handout<Delivery>();
  const refusals = new Handout<Refusal>();
  const keysByPath = new Map<string, DecryptKeys>();
  let status = 201;
  let endpoints = 0;
  let origin = "";

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const path = new URL(request.url ?? "/", origin).pathname;
    try {
      if (request.method !== "POST") throw new Refused(405, "only POST is a push request");
      const body = await readBody(request);
      const vapid = checkVapid(
        headerText(request, "authorization"),
        origin,
        now(),
        options.publicKey,
      );
      const ttlText = headerText(request, "ttl");
      if (ttlText === undefined || !/^\d+$/.test(ttlText)) throw new Refused(400, "TTL missing");
      const urgency = headerText(request, "urgency") ?? "normal";
      if (!URGENCIES.includes(urgency)) throw new Refused(400, `unknown Urgency ${urgency}`);
      const topic = headerText(request, "topic") ?? null;
      if (topic !== null && !/^[A-Za-z0-9_-]{1,32}$/.test(topic)) {
        throw new Refused(400, "Topic is not 1 to 32 base64url characters");
      }
      if (body.length > 0 && headerText(request, "content-encoding") !== "aes128gcm") {
        throw new Refused(415, "payload is not aes128gcm");
      }
      const known = keysByPath.get(path);
      let payload: string | null = null;
      if (known) {
        try {
          payload = decryptPayload(body, known);
        } catch (error) {
          throw new Refused(400, `payload does not decrypt: ${(error as Error).message}`);
        }
      }
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(request.headers)) {
        if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(", ") : value;
      }
      const answered = status;
      // Recorded before the answer, so whoever sent it finds it once the answer is in.
      deliveries.push({
        path,
        endpoint: `${origin}${path}`,
        status: answered,
        ttl: Number(ttlText),
        urgency,
        topic,
        vapid,
        headers,
        body,
        payload,
        decrypt: (keys) => decryptPayload(body, keys),
      });
      response.writeHead(answered, answered < 300 ? { location: `${path}/m/${now()}` } : {});
      response.end();
    } catch (error) {
      const refusal =
        error instanceof Refused
          ? { path, status: error.status, reason: error.message }
          : { path, status: 500, reason: String(error) };
      refusals.push(refusal);
      if (!response.headersSent) {
        response.writeHead(refusal.status, { "content-type": "text/plain" });
        response.end(refusal.reason);
      }
    }
  }

  const server = createServer((request, response) => {
    void handle(request, response);
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  origin = `http://127.0.0.1:${port}`;

  return {
    url: origin,
    received: deliveries.all,
    refused: refusals.all,
    answerWith(next) {
      status = next;
    },
    endpointFor(keys) {
      endpoints++;
      const path = `/push/${endpoints}`;
      keysByPath.set(path, "decryptKeys" in keys ? keys.decryptKeys : keys);
      return `${origin}${path}`;
    },
    nextDelivery: () => deliveries.next(),
    nextRefusal: () => refusals.next(),
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}
