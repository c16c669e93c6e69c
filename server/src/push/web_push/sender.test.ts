/*
 * Checks what WebPushSender posts, what it holds back and what it logs, with the clock fixed at
 * NOW. A case in the sender suite stores devices and subscriptions in an in-memory database,
 * builds a sender with newSender and hands it messages. Since send returns before the request is
 * made, the case then waits on made or idle before it checks anything. HeldRequests mostly takes
 * the place of fetch and leaves requests open until the case settles them, which makes concurrency
 * and closing observable. The header rules of pushHeadersFor are tested separately, without a
 * database.
 */
import { createServer } from "node:net";
import { Writable } from "node:stream";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { generateVAPIDKeys } from "web-push";
import { newSubscriptionKeys } from "../../../test/push_service_fake.js";
import { DEFAULT_WEB_PUSH_SERVICES } from "../../config.js";
import { type Db, openDatabase } from "../../db/index.js";
import { createLogger } from "../../logger.js";
import type { UnheardMessage } from "../push_hub.js";
import {
  MAX_PAYLOAD_BYTES,
  MAX_TTL_SECONDS,
  pushHeadersFor,
  WebPushSender,
  type WebPushSenderOptions,
} from "./sender.js";
import { saveSubscription } from "./subscription_store.js";

/**
 * Messages expire relative to this instant and the sender's clock returns it too, so the remaining
 * time is exact to the millisecond.
 */
const NOW = Date.parse("2026-06-01T08:00:00Z");

/**
 * The default key is the first one that subscribed creates, so a single-device case need not name
 * it. A null order leaves data without an order entry; expiresInMs may be zero or negative for a
 * message that has run out.
 */
function message(order: object | null, expiresInMs = 60_000, key = "device-1"): UnheardMessage {
  return {
    id: 1,
    key,
    data: order ? { order: JSON.stringify(order) } : { n: "1" },
    notification: { title: "Title", body: "Body." },
    expiresAt: NOW + expiresInMs,
  };
}

describe("the headers of a Web Push message", () => {
  // The TTL is rounded down to whole seconds and then capped: 1,800,500 ms gives 1800, 999 ms
  // gives 0 and 7,200,000 ms gives 3600 instead of 7200. The topic needs a positive integer id, so
  // the string id yields null, while the urgency still follows from the status.
  it.each([
    [
      "an offer",
      { id: 7, status: "offered" },
      15_000,
      { ttl: 15, urgency: "high", topic: "order-7" },
    ],
    [
      "an acceptance",
      { id: 8, status: "accepted" },
      3_600_000,
      { ttl: 3600, urgency: "high", topic: "order-8" },
    ],
    [
      "a trip's start",
      { id: 9, status: "in_progress" },
      3_600_000,
      { ttl: 3600, urgency: "normal", topic: "order-9" },
    ],
    [
      "a cancellation",
      { id: 9, status: "cancelled" },
      1_800_500,
      { ttl: 1800, urgency: "normal", topic: "order-9" },
    ],
    [
      "an offer with under a second left",
      { id: 7, status: "offered" },
      999,
      { ttl: 0, urgency: "high", topic: "order-7" },
    ],
    [
      "a message longer-lived than an hour",
      { id: 1, status: "completed" },
      7_200_000,
      { ttl: MAX_TTL_SECONDS, urgency: "normal", topic: "order-1" },
    ],
    ["a message without an order", null, 60_000, { ttl: 60, urgency: "normal", topic: null }],
    [
      "an order with an odd id",
      { id: "7; drop", status: "offered" },
      60_000,
      { ttl: 60, urgency: "high", topic: null },
    ],
  ])("of %s", (_case, order, expiresInMs, headers) => {
    expect(pushHeadersFor(message(order, expiresInMs), NOW)).toEqual(headers);
  });

  it("are none once the message has run out", () => {
    // Exactly 0 ms left already counts as run out and gives null, unlike 999 ms, which still gives
    // headers with a TTL of 0.
    expect(pushHeadersFor(message({ id: 1, status: "offered" }, 0), NOW)).toBeNull();
    expect(pushHeadersFor(message({ id: 1, status: "offered" }, -5), NOW)).toBeNull();
  });
});

/**
 * Settle each call once, by answer or by fail: both lower inFlight without checking, so a second
 * settling would make the count too low.
 */
interface Call {
  readonly url: string;
  readonly init: RequestInit;
  answer(status: number): void;
  fail(error: Error): void;
}

/** A stand-in for fetch whose requests stay under way until the test answers them. */
class HeldRequests {
  readonly calls: Call[] = [];
  inFlight = 0;
  /**
   * A high-water mark that is never lowered, so it also catches an excess between two checks of
   * inFlight.
   */
  maxInFlight = 0;
  private waiters: { count: number; resolve: () => void }[] = [];

  /**
   * An arrow function held in a field, so that held.post can be passed on its own and still find
   * this. The promise's executor runs at once, so the call is recorded before post returns.
   */
  readonly post = (url: string, init: RequestInit): Promise<Response> =>
    new Promise((resolve, reject) => {
      this.inFlight++;
      this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
      // Runs in the same synchronous step that settles the promise, before the sender can react,
      // so a finished request is never counted together with the one that takes its slot.
      const done = () => {
        this.inFlight--;
      };
      this.calls.push({
        url,
        init,
        answer: (status) => {
          done();
          // The Response constructor accepts only statuses from 200 to 599. With a null body the
          // sender has nothing to cancel.
          resolve(new Response(null, { status }));
        },
        fail: (error) => {
          done();
          reject(error);
        },
      });
      // This filter and the one below split the waiters by the same number of calls, so each is
      // resolved once and then forgotten.
      for (const waiter of this.waiters.filter((w) => this.calls.length >= w.count)) {
        waiter.resolve();
      }
      this.waiters = this.waiters.filter((w) => this.calls.length < w.count);
    });

  /** Settles once `count` requests have been made in all. */
  made(count: number): Promise<void> {
    // Counts every request so far, settled ones included, not those under way. A count already
    // reached settles at once; otherwise post resolves the waiter later.
    if (this.calls.length >= count) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ count, resolve }));
  }
}

describe("the Web Push sender", () => {
  let db: Db;
  const logs: { level: string; details: object; message: string }[] = [];
  const log = {
    debug: (details: object, message: string) => logs.push({ level: "debug", details, message }),
    warn: (details: object, message: string) => logs.push({ level: "warn", details, message }),
  };
  const keys = generateVAPIDKeys();

  beforeEach(async () => {
    db = await openDatabase(":memory:");
    // Emptied in place because log keeps pushing to this same array.
    logs.length = 0;
  });
  afterEach(async () => db.destroy());

  // Returns the keys "device-1" up to the count. They go into token_hash unhashed, as the sender
  // looks subscriptions up by the message's key just as it stands. Each endpoint ends in its key,
  // so a request's URL tells which device it was for, and the browser keys are real because the
  // payload is actually encrypted for them.
  async function subscribed(count: number): Promise<string[]> {
    const at = new Date(NOW).toISOString();
    const deviceKeys = Array.from({ length: count }, (_, n) => `device-${n + 1}`);
    for (const key of deviceKeys) {
      await db
        .insertInto("devices")
        .values({
          token_hash: key,
          user_id: null,
          service_id: null,
          created_at: at,
          updated_at: at,
        })
        .execute();
      const browser = newSubscriptionKeys();
      await saveSubscription(db, key, {
        endpoint: `https://fcm.googleapis.com/fcm/send/${key}`,
        keys: { p256dh: browser.p256dh, auth: browser.auth },
      });
    }
    return deviceKeys;
  }

  // Options are spread last and replace whole values: a case that passes rules must give both
  // services and loopback. Without a post option the sender uses the real fetch.
  function newSender(options: Partial<WebPushSenderOptions> = {}): WebPushSender {
    return new WebPushSender({
      db,
      keys,
      subject: "mailto:ops@example.com",
      rules: { services: DEFAULT_WEB_PUSH_SERVICES, loopback: true },
      now: () => NOW,
      log,
      ...options,
    });
  }

  it("keeps at most its limit of requests under way, and sends every message in the end", async () => {
    const deviceKeys = await subscribed(120);
    const held = new HeldRequests();
    const webPush = newSender({ post: held.post, maxInFlight: 50 });
    for (const key of deviceKeys) webPush.send(message({ id: 1, status: "offered" }, 15_000, key));

    await held.made(50);
    expect(held.inFlight).toBe(50);
    // Each answer frees one slot, which the next message takes.
    held.calls[0]?.answer(201);
    // A failed request must free its slot just as an answered one does: two settled calls bring
    // the total to 52 with 50 still under way.
    held.calls[1]?.fail(new TypeError("fetch failed"));
    await held.made(52);
    expect(held.inFlight).toBe(50);

    // On each turn calls 0 to answered - 1 are settled, so answered + 50 requests should have been
    // made, up to 120: at 2 it waits for 52, from 70 on for all 120. Without the wait a call might
    // not exist yet, the optional chaining would skip it, and idle would never settle.
    for (let answered = 2; answered < 120; answered++) {
      await held.made(Math.min(120, answered + 50));
      held.calls[answered]?.answer(201);
    }
    await webPush.idle();
    expect(held.maxInFlight).toBe(50);
    // Sorted on both sides, because the order of the posts depends on when each subscription
    // lookup finishes.
    expect(held.calls.map((call) => new URL(call.url).pathname).sort()).toEqual(
      deviceKeys.map((key) => `/fcm/send/${key}`).sort(),
    );
  });

  it("posts the encrypted message with its headers, and never follows a redirect", async () => {
    await subscribed(1);
    const held = new HeldRequests();
    const webPush = newSender({ post: held.post });
    webPush.send(message({ id: 7, status: "offered" }, 15_000));
    await held.made(1);
    const call = held.calls[0];
    // Compares a subset, so other headers may be present. The TTL is a string since the sender
    // converts header values with String, and the pattern expects the three dot-separated parts of
    // a signed JWT before the public key.
    expect(call?.init).toMatchObject({
      method: "POST",
      redirect: "manual",
      headers: {
        TTL: "15",
        Urgency: "high",
        Topic: "order-7",
        "Content-Encoding": "aes128gcm",
        Authorization: expect.stringMatching(/^vapid t=[\w-]+\.[\w-]+\.[\w-]+, k=/),
      },
    });
    call?.answer(201);
    await webPush.idle();
  });

  it("logs a push service out of reach by its host and the error's code, and does not retry", async () => {
    // A port that refuses connections: listened on, then closed.
    const server = createServer();
    // Port 0 lets the system pick a free port. The address has to be read before the server
    // closes, as address() returns null afterwards.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const address = server.address();
    await new Promise((resolve) => server.close(resolve));
    // address() may also return a string, for a pipe; ruling that out narrows the type so that
    // port can be read below.
    if (address === null || typeof address === "string") throw new Error("no port");
    const at = new Date(NOW).toISOString();
    await db
      .insertInto("devices")
      .values({
        token_hash: "device-1",
        user_id: null,
        service_id: null,
        created_at: at,
        updated_at: at,
      })
      .execute();
    const browser = newSubscriptionKeys();
    // The path holds a recognisable word, so the last check can tell whether any of it reached the
    // log.
    await saveSubscription(db, "device-1", {
      endpoint: `http://127.0.0.1:${address.port}/push/secret-path`,
      keys: { p256dh: browser.p256dh, auth: browser.auth },
    });
    // The server's own logger, whose redaction must leave the reason readable.
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(chunk.toString("utf8"));
        // Without this call the stream would hold back later chunks, and further log lines would
        // never arrive.
        done();
      },
    });
    const webPush = newSender({ log: createLogger("debug", stream) });
    webPush.send(message({ id: 1, status: "offered" }));
    await webPush.idle();
    const logged = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    // The array has exactly one entry, so a second failed attempt would show up here. fetch
    // rejects with a general TypeError; the code comes from that error's cause, which failureCode
    // prefers to the error's name.
    expect(logged).toEqual([
      expect.objectContaining({
        level: 40,
        host: `127.0.0.1:${address.port}`,
        failure: "ECONNREFUSED",
        msg: "web push request failed",
      }),
    ]);
    expect(lines.join("")).not.toMatch(/secret-path|\[Redacted\]/);
  });

  it("posts to no endpoint the settings no longer allow", async () => {
    await subscribed(1);
    const held = new HeldRequests();
    // The stored endpoint is on fcm.googleapis.com, which this list leaves out, so the check made
    // just before posting must stop it although the subscription is still in the table.
    const webPush = newSender({
      post: held.post,
      rules: { services: ["web.push.apple.com"], loopback: false },
    });
    webPush.send(message({ id: 1, status: "offered" }));
    await webPush.idle();
    expect(held.calls).toEqual([]);
    expect(logs).toEqual([
      {
        level: "warn",
        details: { host: "fcm.googleapis.com" },
        message: "web push endpoint no longer allowed: not sent",
      },
    ]);
  });

  it("sends no message too large for one Web Push record", async () => {
    await subscribed(1);
    const held = new HeldRequests();
    const webPush = newSender({ post: held.post });
    // The note alone uses up the whole limit, so the frame, which adds the rest of the order and
    // the notification, is sure to exceed it.
    const big = { id: 1, status: "offered", note: "x".repeat(MAX_PAYLOAD_BYTES) };
    webPush.send(message(big));
    await webPush.idle();
    expect(held.calls).toEqual([]);
    expect(logs.map((line) => line.message)).toEqual(["web push message too large: not sent"]);
  });

  it("drops what waits and cuts what is under way when it closes", async () => {
    const deviceKeys = await subscribed(3);
    const held = new HeldRequests();
    // With one slot the first message is under way and the other two wait, so closing meets both
    // situations at once.
    const webPush = newSender({ post: held.post, maxInFlight: 1 });
    for (const key of deviceKeys) webPush.send(message({ id: 1, status: "offered" }, 15_000, key));
    await held.made(1);
    const signal = held.calls[0]?.init.signal;
    const closed = webPush.close();
    // Checked before awaiting closed: close aborts synchronously, and the request's combined
    // signal follows at once.
    expect(signal?.aborted).toBe(true);
    // HeldRequests ignores the signal, so the case has to reject the request as fetch would.
    // Otherwise close, which waits for the requests under way to end, would never settle.
    held.calls[0]?.fail(new DOMException("aborted", "AbortError"));
    await closed;
    webPush.send(message({ id: 2, status: "offered" }));
    await webPush.idle();
    // One call in all shows that the two waiting messages were dropped and that the one sent after
    // closing was ignored.
    expect(held.calls).toHaveLength(1);
    // Closing is no failure worth a warning.
    expect(logs).toEqual([]);
  });
});
