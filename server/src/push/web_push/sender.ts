/** Web Push: the messages a device's socket did not take, posted to its push service. */
import { generateRequestDetails } from "web-push";
import type { VapidKeys } from "../../config.js";
import type { Db } from "../../db/index.js";
import { encodeMessageFrame } from "../frames.js";
import type { UnheardMessage } from "../push_hub.js";
import { checkEndpoint, type EndpointRules, type WebPushSubscription } from "./subscription.js";
import { removeGoneSubscription, subscriptionOf } from "./subscription_store.js";

export interface WebPushLogger {
  debug(details: object, message: string): void;
  warn(details: object, message: string): void;
}

export interface WebPushSenderOptions {
  readonly db: Db;
  readonly keys: VapidKeys;
  /** The VAPID subject: whom the push services may contact about our requests. */
  readonly subject: string;
  /**
   * Where the server may post: checked again before each request, so that an endpoint stored
   * before the list changed is not posted to either.
   */
  readonly rules: EndpointRules;
  /** The clock messages' expiry times are read against. */
  readonly now: () => number;
  readonly log: WebPushLogger;
  /** Requests under way at once; a fan-out beyond it waits its turn. */
  readonly maxInFlight?: number;
  /** Messages waiting for a turn; beyond it the newest are dropped (the socket still has them). */
  readonly maxWaiting?: number;
  /** How long one request may take before it is given up. */
  readonly timeoutMs?: number;
  /** Sends the request (fetch by default). */
  readonly post?: (url: string, init: RequestInit) => Promise<Response>;
}

/** The longest a message waits at the push service: an order event is stale after an hour. */
export const MAX_TTL_SECONDS = 3600;

/**
 * RFC 8291 allows 4096 bytes of body in one record: its header (86 bytes with the key), the
 * AEAD tag (16) and the padding delimiter (1) leave this much for the message itself.
 */
export const MAX_PAYLOAD_BYTES = 4096 - 86 - 16 - 1;

export type Urgency = "high" | "normal";

export interface PushHeaders {
  /** Seconds the push service keeps the message for a device that is away. */
  readonly ttl: number;
  readonly urgency: Urgency;
  /** Newer messages with the same topic replace older ones still waiting at the service. */
  readonly topic: string | null;
}

/** The statuses a person is waiting for: an offer to a provider, an acceptance to a customer. */
const URGENT_STATUSES = new Set(["offered", "accepted"]);

function orderOf(message: UnheardMessage): { id: unknown; status: unknown } | null {
  const text = message.data.order;
  if (text === undefined) return null;
  try {
    const order: unknown = JSON.parse(text);
    return typeof order === "object" && order !== null
      ? (order as { id: unknown; status: unknown })
      : null;
  } catch {
    return null;
  }
}

/** TTL, Urgency and Topic for a message; null once it has run out. */
export function pushHeadersFor(message: UnheardMessage, now: number): PushHeaders | null {
  const left = message.expiresAt - now;
  if (left <= 0) return null;
  const order = orderOf(message);
  const id = order?.id;
  const validId = typeof id === "number" && Number.isSafeInteger(id) && id > 0;
  return {
    ttl: Math.min(MAX_TTL_SECONDS, Math.floor(left / 1000)),
    urgency:
      typeof order?.status === "string" && URGENT_STATUSES.has(order.status) ? "high" : "normal",
    topic: validId ? `order-${id}` : null,
  };
}

function hostOf(endpoint: string): string {
  try {
    return new URL(endpoint).host;
  } catch {
    return "(not a URL)";
  }
}

/** What a failed request is logged with: a code, never the endpoint's path or the keys. */
function failureCode(error: unknown): string {
  if (error instanceof Error) {
    const cause = (error as Error & { cause?: unknown }).cause;
    const code = (cause as { code?: unknown } | undefined)?.code;
    return typeof code === "string" ? code : error.name;
  }
  return "unknown";
}

/**
 * Sends the messages the push hub's sockets did not take as Web Push (RFC 8030), encrypted for
 * the device's subscription (RFC 8291) and signed with the server's VAPID key (RFC 8292). Each
 * message is tried once: a push service that answers 404 or 410 has forgotten the subscription,
 * so it is deleted; any other failure is logged and the message stays in the device's queue for
 * its next connection.
 */
export class WebPushSender {
  private readonly maxInFlight: number;
  private readonly maxWaiting: number;
  private readonly timeoutMs: number;
  private readonly post: (url: string, init: RequestInit) => Promise<Response>;
  private readonly waiting: UnheardMessage[] = [];
  private inFlight = 0;
  private idleWaiters: (() => void)[] = [];
  private readonly closing = new AbortController();
  private closed = false;

  constructor(private readonly options: WebPushSenderOptions) {
    this.maxInFlight = options.maxInFlight ?? 50;
    this.maxWaiting = options.maxWaiting ?? 10_000;
    this.timeoutMs = options.timeoutMs ?? 10_000;
    this.post = options.post ?? ((url, init) => fetch(url, init));
  }

  get publicKey(): string {
    return this.options.keys.publicKey;
  }

  /** Takes a message its device did not get; it goes out when a request slot is free. */
  send(message: UnheardMessage): void {
    if (this.closed) return;
    if (this.waiting.length >= this.maxWaiting) {
      this.options.log.warn({ waiting: this.waiting.length }, "web push backlog full: dropped");
      return;
    }
    this.waiting.push(message);
    this.pump();
  }

  /** Settles once nothing waits and no request is under way. */
  idle(): Promise<void> {
    if (this.inFlight === 0 && this.waiting.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** Drops what waits, cuts the requests under way and settles once they have ended. */
  close(): Promise<void> {
    this.closed = true;
    this.waiting.length = 0;
    this.closing.abort();
    return this.idle();
  }

  private pump(): void {
    while (this.inFlight < this.maxInFlight) {
      const message = this.waiting.shift();
      if (!message) break;
      this.inFlight++;
      void this.deliver(message).finally(() => {
        this.inFlight--;
        this.pump();
        if (this.inFlight === 0 && this.waiting.length === 0) {
          const waiters = this.idleWaiters;
          this.idleWaiters = [];
          for (const resolve of waiters) resolve();
        }
      });
    }
  }

  private async deliver(message: UnheardMessage): Promise<void> {
    const { log } = this.options;
    let subscription: WebPushSubscription | null;
    try {
      subscription = await subscriptionOf(this.options.db, message.key);
    } catch (error) {
      if (!this.closed) log.warn({ err: error }, "web push subscription lookup failed");
      return;
    }
    if (!subscription || this.closed) return;
    const headers = pushHeadersFor(message, this.options.now());
    if (!headers) return;
    const host = hostOf(subscription.endpoint);
    try {
      checkEndpoint(subscription.endpoint, this.options.rules);
    } catch {
      log.warn({ host }, "web push endpoint no longer allowed: not sent");
      return;
    }
    const payload = encodeMessageFrame(message.id, message.data, message.notification);
    if (Buffer.byteLength(payload) > MAX_PAYLOAD_BYTES) {
      log.warn({ host, bytes: Buffer.byteLength(payload) }, "web push message too large: not sent");
      return;
    }
    let status: number;
    try {
      const details = generateRequestDetails(subscription, payload, {
        vapidDetails: {
          subject: this.options.subject,
          publicKey: this.options.keys.publicKey,
          privateKey: this.options.keys.privateKey,
        },
        TTL: headers.ttl,
        urgency: headers.urgency,
        ...(headers.topic ? { topic: headers.topic } : {}),
      });
      const requestHeaders: Record<string, string> = {};
      for (const [name, value] of Object.entries(details.headers)) {
        // fetch sets the length from the body itself.
        if (name.toLowerCase() !== "content-length") requestHeaders[name] = String(value);
      }
      const response = await this.post(details.endpoint, {
        method: "POST",
        headers: requestHeaders,
        body: details.body,
        // A push service answers; it never sends the server elsewhere.
        redirect: "manual",
        signal: AbortSignal.any([this.closing.signal, AbortSignal.timeout(this.timeoutMs)]),
      });
      status = response.status;
      await response.body?.cancel();
    } catch (error) {
      // Not under "code": the log hides that name, which holds secrets elsewhere.
      if (!this.closed) log.warn({ host, failure: failureCode(error) }, "web push request failed");
      return;
    }
    if (status >= 200 && status < 300) {
      log.debug({ host, status, urgency: headers.urgency }, "web push sent");
      return;
    }
    if (status === 404 || status === 410) {
      try {
        await removeGoneSubscription(this.options.db, message.key, subscription.endpoint);
        log.debug({ host, status }, "web push subscription gone: deleted");
      } catch (error) {
        if (!this.closed) log.warn({ err: error, host }, "web push subscription delete failed");
      }
      return;
    }
    log.warn({ host, status }, "web push refused");
  }
}
