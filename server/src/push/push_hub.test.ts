/*
 * Drives the hub end to end: each case talks to a real Fastify server on a loopback port through
 * WebSocket clients, then compares the frames and close codes seen there with the hub's own
 * counts. `start` has to run before any device connects, because it fills the shared `app`, `hub`,
 * `url` and `now`, and the file-level `afterEach` closes whichever app was started last. Time has
 * two independent sources here: `now` decides how old a message is, while faked timers decide when
 * waits and periodic ticks fire. The last group puts a hand-operated store behind the hub, to pin
 * down what happens while a write is still in progress.
 */
import { once } from "node:events";
import { type AddressInfo, createConnection, type Socket } from "node:net";
import websocket from "@fastify/websocket";
import Fastify, { type FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TestDevice } from "../../test/push_test_client.js";
import { PUSH_CLOSE, PushHub, type PushHubOptions, type UnheardMessage } from "./push_hub.js";
import { PUSH_PATH, pushPlugin } from "./push_plugin.js";
import type { PushStore, QueuedMessage } from "./push_store.js";

/**
 * Both tokens are 64 lowercase hex characters (16 × 4 for the second), the form a hello must
 * carry; the refusal table below breaks that form one way at a time.
 */
const tokenA = "a".repeat(64);
const tokenB = "0123456789abcdef".repeat(4);

let app: FastifyInstance;
let hub: PushHub;
let url: string;
/**
 * The hub reads this through a closure, so a test ages messages by adding to it. Moving it fires
 * no timer, and advancing fake timers does not move it.
 */
let now: number;

async function start(options: PushHubOptions = {}, appRegistersWebsocket = false): Promise<void> {
  now = 1_000_000;
  // The caller's options are spread last, so a test can override even the clock and the first id.
  hub = new PushHub({ now: () => now, firstId: 1, ...options });
  app = Fastify({ logger: false });
  if (appRegistersWebsocket) await app.register(websocket);
  await app.register(pushPlugin, { hub });
  // Port 0 lets the system pick a free port, so the URL can only be built once listening has
  // succeeded.
  await app.listen({ port: 0, host: "127.0.0.1" });
  url = `ws://127.0.0.1:${(app.server.address() as AddressInfo).port}${PUSH_PATH}`;
}

/** A TCP connection that upgrades to the push channel and then only listens. */
function connectRaw(wsUrl: string): Socket {
  const { hostname, port, pathname } = new URL(wsUrl);
  const socket = createConnection(Number(port), hostname);
  // Node holds this write until the connection is up. The upgrade is written by hand because a
  // WebSocket library would answer the closing handshake by itself, which the shutdown tests must
  // prevent.
  socket.write(
    `GET ${pathname} HTTP/1.1\r\nHost: ${hostname}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n",
  );
  return socket;
}

/** A device that said hello and that the hub has taken as the token's socket. */
async function connect(token: string): Promise<TestDevice> {
  const device = await TestDevice.open(url);
  // The listener is in place before the hello goes out, so the event cannot be missed. The hub
  // announces "connected" only for a token that had no socket; using this helper to replace a live
  // socket would wait forever.
  const connected = once(hub, "connected");
  device.hello(token);
  await connected;
  return device;
}

/** Closes the device and waits until the hub has noticed. */
async function disconnect(device: TestDevice): Promise<void> {
  // Waiting for this event also settles earlier acks: frames on one socket arrive in order, so an
  // ack sent before the close has been handled by the time the hub reports the disconnection.
  // Tests rely on that before they read `pendingCount`.
  const gone = once(hub, "disconnected");
  await device.close();
  await gone;
}

const order = { order: '{"id":7,"status":"accepted"}' };
const note = { title: "Driver found", body: "On the way" };

afterEach(async () => {
  // Real timers come back first, since a grace period started on fake timers during the close
  // would never run out.
  vi.useRealTimers();
  // The settings tests start no app, so `app` may be undefined when they run alone. Tests that
  // closed the app themselves come through here too; a second `hub.close` just returns the first
  // one's promise.
  await app?.close();
});

describe("push channel", () => {
  beforeEach(async () => {
    await start();
  });

  it("hands a message to the connected device and forgets it once acknowledged", async () => {
    const device = await connect(tokenA);
    expect(hub.isConnected(tokenA)).toBe(true);
    expect(hub.isConnected(tokenB)).toBe(false);

    const id = await hub.send(tokenA, order, note);
    const message = await device.next();
    expect(message).toEqual({ type: "message", id, data: order, notification: note });
    // Delivery alone does not remove a message; it stays pending until the ack.
    expect(hub.pendingCount(tokenA)).toBe(1);

    device.ack(message.id);
    await disconnect(device);
    expect(hub.pendingCount(tokenA)).toBe(0);
    expect(hub.isConnected(tokenA)).toBe(false);

    // Nothing acknowledged comes back: the first frame after a reconnect is the new message.
    await hub.send(tokenA, { type: "DATA_TRANSFER" });
    const again = await connect(tokenA);
    const next = await again.next();
    expect(next.data).toEqual({ type: "DATA_TRANSFER" });
    expect(next.notification).toBeNull();
    expect(next.id).toBeGreaterThan(message.id);
  });

  it("keeps what was sent while the device was away and delivers it, in order, on hello", async () => {
    const first = await hub.send(tokenA, { n: "1" });
    const second = await hub.send(tokenA, { n: "2" }, note);
    expect(hub.pendingCount(tokenA)).toBe(2);

    const device = await connect(tokenA);
    expect(await device.next()).toMatchObject({ id: first, data: { n: "1" }, notification: null });
    expect(await device.next()).toMatchObject({ id: second, data: { n: "2" }, notification: note });
  });

  it("sends unacknowledged messages again after a reconnect, in order, with their ids", async () => {
    const device = await connect(tokenA);
    // `send` queues synchronously, so the four calls take their places in order 1 to 4 although
    // none is awaited before the next, and `Promise.all` returns the ids in that same order.
    const ids = await Promise.all([1, 2, 3, 4].map((n) => hub.send(tokenA, { n: String(n) })));
    const got = [
      await device.next(),
      await device.next(),
      await device.next(),
      await device.next(),
    ];
    expect(got.map((m) => m.id)).toEqual(ids);
    expect(ids).toEqual([...ids].sort((a, b) => (a ?? 0) - (b ?? 0)));
    // An ack covers exactly one id and not those before it: with the second of four acknowledged,
    // the first, third and fourth come back, followed by the fifth, sent while the device was
    // away.
    device.ack(got[1]?.id ?? 0);
    await disconnect(device);

    const later = await hub.send(tokenA, { n: "5" });
    const back = await connect(tokenA);
    const resent = [await back.next(), await back.next(), await back.next(), await back.next()];
    expect(resent.map((m) => m.id)).toEqual([ids[0], ids[2], ids[3], later]);
    expect(resent.map((m) => m.data.n)).toEqual(["1", "3", "4", "5"]);
  });

  it("keeps tokens apart and serialises a fan-out once for many devices", async () => {
    const a = await connect(tokenA);
    const b = await connect(tokenB);
    // The body is encoded once, but every token gets its own queue entry, hence the count of 2 and
    // the differing ids checked below.
    expect(await hub.sendMany([tokenA, tokenB], order, note)).toBe(2);
    const [ma, mb] = [await a.next(), await b.next()];
    expect(ma).toMatchObject({ data: order, notification: note });
    expect(mb).toMatchObject({ data: order, notification: note });
    expect(ma.id).not.toBe(mb.id);

    await hub.send(tokenB, { only: "b" });
    await hub.send(tokenA, { only: "a" });
    expect((await a.next()).data).toEqual({ only: "a" });
    expect((await b.next()).data).toEqual({ only: "b" });
  });

  it("lets a new socket with the same token replace the old one", async () => {
    const disconnected: string[] = [];
    hub.on("disconnected", (token) => disconnected.push(token));
    const old = await connect(tokenA);
    await hub.send(tokenA, { n: "1" });
    await old.next();

    // Opened by hand and not through `connect`, because a replacement announces no "connected"
    // event to wait for.
    const fresh = await TestDevice.open(url);
    fresh.hello(tokenA);
    expect(await old.closed).toEqual({ code: PUSH_CLOSE.replaced, reason: "replaced" });
    // The unacknowledged message follows the token to its new socket.
    expect((await fresh.next()).data).toEqual({ n: "1" });
    expect(hub.isConnected(tokenA)).toBe(true);
    // When the old socket closes, the token already belongs to the new one, so no disconnection is
    // announced. Presence listeners see one event, after the last socket goes.
    expect(disconnected).toEqual([]);

    await hub.send(tokenA, { n: "2" });
    expect((await fresh.next()).data).toEqual({ n: "2" });
    await disconnect(fresh);
    expect(disconnected).toEqual([tokenA]);
  });

  // Each row fails a different check: parsing, being an object, the frame type, then the token's
  // presence, length, case, alphabet and type. The ack row shows that even a frame which is valid
  // later on is refused before a hello.
  it.each([
    ["text that is not JSON", "hello"],
    ["a JSON value that is no object", "42"],
    ["another frame type", JSON.stringify({ type: "ack", id: 1 })],
    ["no token", JSON.stringify({ type: "hello" })],
    ["a short token", JSON.stringify({ type: "hello", token: "ab12" })],
    ["a token in capitals", JSON.stringify({ type: "hello", token: "A".repeat(64) })],
    ["a token that is not hex", JSON.stringify({ type: "hello", token: "g".repeat(64) })],
    ["a numeric token", JSON.stringify({ type: "hello", token: 12345 })],
  ])("refuses a first frame with %s", async (_what, frame) => {
    const device = await TestDevice.open(url);
    await hub.send(tokenA, { secret: "for A only" });
    device.sendText(frame);
    expect((await device.closed).code).toBe(PUSH_CLOSE.badFrame);
    expect(hub.isConnected(tokenA)).toBe(false);
    expect(hub.connectionCount).toBe(0);
  });

  it("closes a socket whose frame is larger than any hello or ack", async () => {
    const device = await TestDevice.open(url);
    // Apart from the padding this is a valid hello, so size is the only ground for closing the
    // socket.
    device.sendText(JSON.stringify({ type: "hello", token: tokenA, pad: "x".repeat(2000) }));
    // 1009: the channel's largest frame is exceeded before the frame is even read.
    expect((await device.closed).code).toBe(1009);
    expect(hub.connectionCount).toBe(0);
  });

  it("refuses a binary first frame", async () => {
    const device = await TestDevice.open(url);
    // These are the same bytes as an acceptable text hello; only the binary frame type makes the
    // difference.
    device.socket.send(Buffer.from(JSON.stringify({ type: "hello", token: tokenA })), {
      binary: true,
    });
    expect((await device.closed).code).toBe(PUSH_CLOSE.badFrame);
  });

  it("closes a socket that sends something other than an ack after its hello", async () => {
    const device = await connect(tokenA);
    const gone = once(hub, "disconnected");
    // A socket cannot move to another token: the second hello costs it its place under tokenA and
    // gains none under tokenB.
    device.sendText(JSON.stringify({ type: "hello", token: tokenB }));
    expect((await device.closed).code).toBe(PUSH_CLOSE.badFrame);
    await gone;
    expect(hub.isConnected(tokenA)).toBe(false);
    expect(hub.isConnected(tokenB)).toBe(false);
  });

  it("ignores an ack for a message it does not hold", async () => {
    const device = await connect(tokenA);
    await hub.send(tokenA, { n: "1" });
    const message = await device.next();
    // Neither an unknown id nor a repeated ack closes the socket or disturbs the queue; the valid
    // ack between them still takes the count to 0.
    device.ack(message.id + 1000);
    device.ack(message.id);
    device.ack(message.id);
    await disconnect(device);
    expect(hub.pendingCount(tokenA)).toBe(0);
  });

  it("closes every socket, said hello or not, and drops later sends when the app closes", async () => {
    const device = await connect(tokenA);
    // This socket never said hello, so no device queue knows it; only the session side can close
    // it at shutdown.
    const waiting = await TestDevice.open(url);
    await app.close();
    expect((await device.closed).code).toBe(PUSH_CLOSE.shutdown);
    expect((await waiting.closed).code).toBe(PUSH_CLOSE.shutdown);
    expect(await hub.send(tokenA, { n: "1" })).toBeNull();
    expect(await hub.sendMany([tokenA], { n: "1" })).toBe(0);
  });

  it("closes the hub too when the app registered websockets itself", async () => {
    // `beforeEach` has already started an app. It is closed here because `start` overwrites the
    // shared variables and the final cleanup would then reach only the second app.
    await app.close();
    await start({}, true);
    const device = await connect(tokenA);
    await app.close();
    // The app's own close hook may close the sockets first, with its own code.
    await device.closed;
    expect(await hub.send(tokenA, { n: "1" })).toBeNull();
  });

  it("refuses data that is not text to text", () => {
    // The error is thrown synchronously and not as a rejected promise, because `send` encodes the
    // body before it queues anything. That is why the call is wrapped in a function, and why
    // nothing is left in the queue.
    expect(() => hub.send(tokenA, { n: 1 } as unknown as Record<string, string>)).toThrow(
      TypeError,
    );
  });
});

describe("push channel keys", () => {
  it("files a device under the key of its token, for sends and presence events", async () => {
    // For tokenA this gives "key:aaaa", the only name under which the hub then knows the device.
    const keyOf = (token: string) => `key:${token.slice(0, 4)}`;
    await start({ keyOf });
    const announced = once(hub, "connected");
    const device = await TestDevice.open(url);
    device.hello(tokenA);
    expect(await announced).toEqual(["key:aaaa"]);
    expect(hub.isConnected("key:aaaa")).toBe(true);
    expect(hub.isConnected(tokenA)).toBe(false);

    // This is filed under a name no device has, so it never reaches the socket; the first frame to
    // arrive is the one sent to the key.
    await hub.send(tokenA, { to: "token" });
    const id = await hub.send("key:aaaa", { to: "key" });
    expect(await device.next()).toMatchObject({ id, data: { to: "key" } });
  });
});

describe("push channel bounds", () => {
  it("keeps only the newest messages beyond the count limit", async () => {
    await start({ maxQueuedPerToken: 3 });
    // With room for 3, sending 5 pushes out the two oldest, leaving `ids.slice(2)`. The dropped
    // sends still settle with an id, so an id does not promise delivery.
    const ids = await Promise.all([1, 2, 3, 4, 5].map((n) => hub.send(tokenA, { n: String(n) })));
    expect(hub.pendingCount(tokenA)).toBe(3);
    const device = await connect(tokenA);
    const got = [await device.next(), await device.next(), await device.next()];
    expect(got.map((m) => m.id)).toEqual(ids.slice(2));

    // The bound holds while connected too: unacknowledged messages count.
    await hub.send(tokenA, { n: "6" });
    await device.next();
    expect(hub.pendingCount(tokenA)).toBe(3);
  });

  it("drops messages older than the age limit, and those past their own time to live", async () => {
    // The clock starts at 1,000,000, so "old" runs out at 1,060,000, "offer" at 1,030,000 + 15,000
    // = 1,045,000 and "newer" at 1,090,000. The last send happens at exactly 1,060,000, which
    // shows that a message whose age equals the limit is already gone.
    await start({ maxQueuedAgeMs: 60_000 });
    await hub.send(tokenA, { n: "old" });
    now += 30_000;
    await hub.send(tokenA, { n: "offer" }, note, { ttlMs: 15_000 });
    await hub.send(tokenA, { n: "newer" });
    now += 30_000; // "old" is 60 s old, "offer" ran out 15 s ago
    const kept = await hub.send(tokenA, { n: "newest" });
    expect(hub.pendingCount(tokenA)).toBe(2);

    const device = await connect(tokenA);
    const got = [await device.next(), await device.next()];
    expect(got.map((m) => m.data.n)).toEqual(["newer", "newest"]);
    expect(got[1]?.id).toBe(kept);
  });

  it.each([
    ["maxQueuedPerToken", 0],
    ["maxQueuedPerToken", 2.5],
    ["maxQueuedAgeMs", -1],
    ["helloTimeoutMs", Number.NaN],
  ])("rejects the setting %s = %d", (name, value) => {
    expect(() => new PushHub({ [name]: value })).toThrow(RangeError);
  });
});

describe("push channel timers", () => {
  // Only these four are faked; `setImmediate` and the sockets keep running for real. A timer set
  // before this call stays real, so each test calls it just ahead of the step that starts the
  // timer it wants to control.
  const fake = () =>
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });

  it("passes on a message with a notification part at once when its device has no socket", async () => {
    const unheard: UnheardMessage[] = [];
    await start({ onUnheard: (message) => unheard.push(message) });
    const id = await hub.send(tokenA, order, note, { ttlMs: 15_000 });
    // Without a notification part a message is never handed to `onUnheard`, so only the first send
    // appears in the list.
    await hub.send(tokenA, { ...order, type: "DATA_TRANSFER" });
    expect(unheard).toEqual([
      { id, key: tokenA, data: order, notification: note, expiresAt: now + 15_000 },
    ]);
  });

  it("passes on a message its connected device does not acknowledge in time, and only that one", async () => {
    const unheard: UnheardMessage[] = [];
    await start({ ackWaitMs: 5_000, onUnheard: (message) => unheard.push(message) });
    const device = await connect(tokenA);
    fake();
    const heard = await hub.send(tokenA, order, note);
    device.ack((await device.next()).id);
    // The ack travels over a real socket; only the hub's timers are fake.
    while (hub.pendingCount(tokenA) > 0) await new Promise((resolve) => setImmediate(resolve));
    const ignored = await hub.send(tokenA, order, note);
    expect((await device.next()).id).toBe(ignored);
    // 4,999 ms is one short of `ackWaitMs`; the next millisecond reaches 5,000 and triggers the
    // report.
    vi.advanceTimersByTime(4_999);
    expect(unheard).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(unheard.map((message) => message.id)).toEqual([ignored]);
    expect(heard).not.toBe(ignored);
  });

  it("closes a socket that says no hello within a few seconds", async () => {
    await start();
    // Faked before the socket opens, because the wait for the hello begins when the server
    // attaches it.
    fake();
    const device = await TestDevice.open(url);
    vi.advanceTimersByTime(4_999);
    expect(device.socket.readyState).toBe(device.socket.OPEN);
    vi.advanceTimersByTime(1);
    expect((await device.closed).code).toBe(PUSH_CLOSE.badFrame);
  });

  it("drops a socket that stops answering pings and keeps one that answers", async () => {
    // The app's own websocket registration is used, and lets the test see the server's sockets.
    await start({ keepaliveIntervalMs: 30_000 }, true);
    fake();
    const silent = await TestDevice.open(url, { autoPong: false });
    const hello = once(hub, "connected");
    silent.hello(tokenA);
    await hello;
    const lively = await connect(tokenB);
    // `clients` is a set in insertion order, so its last entry is the server's end of the lively
    // device, which connected second.
    const serverSide = [...app.websocketServer.clients].at(-1);
    if (!serverSide) throw new Error("no server socket");
    const pong = once(serverSide, "pong");

    vi.advanceTimersByTime(30_000); // first ping
    // The second tick must not come before this pong has been received, or the lively device would
    // look silent too and be dropped.
    await pong;
    const gone = once(hub, "disconnected");
    vi.advanceTimersByTime(30_000); // no pong from the silent one
    expect(await gone).toEqual([tokenA]);
    // 1006 means that no close frame was received: the hub cuts the connection without a closing
    // handshake.
    expect((await silent.closed).code).toBe(1006);
    expect(hub.isConnected(tokenB)).toBe(true);

    await hub.send(tokenB, { n: "still here" });
    expect((await lively.next()).data).toEqual({ n: "still here" });
  });

  it("cuts off a peer that does not finish closing, so that shutdown is not held up", async () => {
    await start({ shutdownGraceMs: 1_000 });
    // A raw upgraded connection that never answers the closing handshake.
    const peer = connectRaw(url);
    const upgraded = new Promise<void>((resolve) => peer.once("data", () => resolve()));
    // The first bytes back are the server's answer to the upgrade; closing earlier could miss the
    // WebSocket altogether.
    await upgraded;
    const peerClosed = new Promise<void>((resolve) => peer.once("close", () => resolve()));
    fake();
    let closed = false;
    const closing = app.close().then(() => {
      closed = true;
    });
    // The async variant lets pending promises run as time moves, so `closed` would already be true
    // here if the shutdown had not waited for its grace period.
    await vi.advanceTimersByTimeAsync(999);
    expect(closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await closing;
    await peerClosed;
    expect(closed).toBe(true);
  });

  it("cuts off a refused peer that does not finish closing", async () => {
    await start({ shutdownGraceMs: 1_000 });
    fake();
    // A raw upgraded connection that says nothing and never answers the closing handshake.
    const peer = connectRaw(url);
    await new Promise<void>((resolve) => peer.once("data", () => resolve()));
    let peerClosed = false;
    const gone = new Promise<void>((resolve) =>
      peer.once("close", () => {
        peerClosed = true;
        resolve();
      }),
    );
    // The hello's wait runs out: the server says why and waits a little for the peer.
    await vi.advanceTimersByTimeAsync(5_000 + 999);
    expect(peerClosed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await gone;
    expect(hub.connectionCount).toBe(0);
  });

  it("forgets an idle token's expired messages on the periodic sweep", async () => {
    await start({ keepaliveIntervalMs: 30_000, maxQueuedAgeMs: 60_000 });
    fake();
    const device = await connect(tokenB); // starts the sweep
    await hub.send(tokenA, { n: "1" });
    // The clock makes the message old enough to expire; the timer below then gives the tick that
    // runs the sweep. tokenA itself has no socket, so another device's connection has to keep the
    // ticks going.
    now += 60_000;
    vi.advanceTimersByTime(30_000);
    expect(hub.pendingCount(tokenA)).toBe(0);
    await device.close();
  });
});

describe("live messages", () => {
  beforeEach(async () => {
    await start({ liveHoldMs: 30_000 });
  });

  it("reaches the device while order events wait unacknowledged, and is not queued itself", async () => {
    const device = await connect(tokenA);
    await hub.send(tokenA, order, note);
    const event = await device.next();
    hub.sendLive([tokenA], "position:7", { at: "1" });
    const live = await device.next();
    expect(live).toEqual({
      type: "message",
      id: expect.any(Number),
      data: { at: "1" },
      notification: null,
    });
    // Live messages draw from the same increasing ids as queued ones, though they are never
    // pending.
    expect(live.id).toBeGreaterThan(event.id);
    // Only the order event waits for its acknowledgement; acknowledging the live one is harmless.
    expect(hub.pendingCount(tokenA)).toBe(1);
    device.ack(live.id);
    device.ack(event.id);
    await disconnect(device);
    expect(hub.pendingCount(tokenA)).toBe(0);
    // Nothing comes back after a reconnect: the live message was forgotten once sent.
    const again = await connect(tokenA);
    hub.sendLive([tokenA], "position:7", { at: "2" });
    expect((await again.next()).data).toEqual({ at: "2" });
  });

  it("holds only the newest per slot for a device away, and sends it after the queue on hello", async () => {
    await hub.send(tokenA, order, note);
    // The answer counts only devices reached at once, so it is 0 although the message is now held
    // for both tokens.
    expect(hub.sendLive([tokenA, tokenB], "position:7", { at: "1" })).toBe(0);
    hub.sendLive([tokenA], "position:7", { at: "2" });
    hub.sendLive([tokenA], "position:8", { at: "5" });
    expect(hub.heldLiveCount(tokenA)).toBe(2);
    const device = await connect(tokenA);
    const got = [await device.next(), await device.next(), await device.next()];
    // On a hello the hub sends the queue before the held live messages. Position 1 is missing
    // because position 2 took its slot, while "position:8" is a slot of its own.
    expect(got.map((m) => m.data)).toEqual([order, { at: "2" }, { at: "5" }]);
    expect(hub.heldLiveCount(tokenA)).toBe(0);
    expect(hub.heldLiveCount(tokenB)).toBe(1);
  });

  it("drops a held live message that waited too long", async () => {
    hub.sendLive([tokenA], "position:7", { at: "1" });
    // Exactly `liveHoldMs` has passed, and that already counts as too long.
    now += 30_000;
    expect(hub.heldLiveCount(tokenA)).toBe(0);
    const device = await connect(tokenA);
    hub.sendLive([tokenA], "position:7", { at: "2" });
    expect((await device.next()).data).toEqual({ at: "2" });
  });

  it("sends nothing once the hub is closed", async () => {
    await hub.close();
    expect(hub.sendLive([tokenA], "position:7", { at: "1" })).toBe(0);
    expect(hub.heldLiveCount(tokenA)).toBe(0);
  });
});

describe("push channel with a store", () => {
  /** A store whose writes wait until the test lets them through. */
  class HeldStore implements PushStore {
    readonly writes: { add: number[]; remove: number[] }[] = [];
    private release: (() => void)[] = [];
    failing = false;
    /** Lets every write through at once (so that the app can close after the test). */
    open = false;

    restore() {
      return Promise.resolve({ lastId: 0, messages: [] });
    }

    write(change: { add: readonly QueuedMessage[]; remove: readonly number[] }): Promise<void> {
      // Recorded before the write is held back, so a test can poll `writes` to learn that the hub
      // has started one.
      this.writes.push({ add: change.add.map((m) => m.id), remove: [...change.remove] });
      if (this.open) return Promise.resolve();
      return new Promise((resolve, reject) => {
        // `failing` is read when the write is released and not when it starts, so a test may set
        // it in between.
        this.release.push(() => (this.failing ? reject(new Error("disk full")) : resolve()));
      });
    }

    removeExpired() {
      return Promise.resolve();
    }

    pending(): (() => void)[] {
      // `splice` empties the list as it hands it over, so no write is released twice.
      return this.release.splice(0);
    }

    /** Lets the waiting write finish. */
    async letThrough(): Promise<void> {
      // The hub starts a write some time after the send or ack that caused it. Releasing before
      // then would let nothing through and leave the later write stuck.
      await expect.poll(() => this.release.length).toBeGreaterThan(0);
      for (const release of this.release.splice(0)) release();
    }
  }

  let store: HeldStore;
  const errors: string[] = [];
  beforeEach(async () => {
    store = new HeldStore();
    errors.length = 0;
    const log = {
      debug: () => {},
      warn: () => {},
      error: (_: object, m: string) => errors.push(m),
    };
    await start({ store, log });
  });
  afterEach(() => {
    // Runs before the file-level hook closes the app, whose hub waits for its writes. Setting
    // `open` first lets through those that begin only after the held ones are released.
    store.open = true;
    for (const release of store.pending()) release();
  });

  it("sends a message only once the store has it, and has the store forget it once acknowledged", async () => {
    const device = await connect(tokenA);
    let settled = false;
    const sending = hub.send(tokenA, { n: "1" }).then((id) => {
      settled = true;
      return id;
    });
    const arrived = device.next();
    // Writes run one after another: a send during a write waits for the next one.
    await expect.poll(() => store.writes.length).toBe(1);
    // The first write is already under way, so this message goes into a second one; the store
    // therefore sees two writes of one id each.
    const second = hub.send(tokenA, { n: "2" });
    expect(settled).toBe(false);
    await store.letThrough();
    const id = await sending;
    const message = await arrived;
    expect(message).toMatchObject({ id, data: { n: "1" } });
    await store.letThrough();
    const secondId = await second;
    expect(await device.next()).toMatchObject({ id: secondId });
    expect(store.writes.map((w) => w.add)).toEqual([[id], [secondId]]);

    device.ack(message.id);
    await store.letThrough();
    expect(store.writes.at(-1)).toEqual({ add: [], remove: [message.id] });
  });

  it("does not replay to a new socket what the store does not have yet", async () => {
    const sending = hub.send(tokenA, { n: "1" });
    await expect.poll(() => store.writes.length).toBe(1);
    // The device says hello while the message is still being written, so the replay skips it and
    // the finished write delivers it. The next frame being "2" proves that no second copy was
    // sent.
    const device = await connect(tokenA);
    await store.letThrough();
    const id = (await sending) ?? 0;
    // Once, not twice: the hello found it still being written.
    expect(await device.next()).toMatchObject({ id });
    const later = hub.send(tokenA, { n: "2" });
    await store.letThrough();
    expect((await device.next()).data).toEqual({ n: "2" });
    expect(await later).toBeGreaterThan(id);
  });

  it("sends a live message at once, ahead of order events still being written", async () => {
    const device = await connect(tokenA);
    const event = hub.send(tokenA, { n: "1" });
    await expect.poll(() => store.writes.length).toBe(1);
    // The order event's write is still held here, so an answer of 1 shows that live messages do
    // not wait for the store.
    expect(hub.sendLive([tokenA], "position:7", { at: "1" })).toBe(1);
    const first = await device.next();
    expect(first).toMatchObject({ data: { at: "1" }, notification: null });
    // The store never saw it: the only write is the order event's.
    await store.letThrough();
    const id = await event;
    expect(store.writes.map((w) => w.add)).toEqual([[id]]);
    expect(await device.next()).toMatchObject({ id, data: { n: "1" } });
  });

  it("still delivers from memory when the store fails, and says so", async () => {
    const device = await connect(tokenA);
    store.failing = true;
    const sending = hub.send(tokenA, { n: "1" });
    await store.letThrough();
    // A failed write does not reject the send: it still settles with the id, and the failure shows
    // only in the error log.
    const id = await sending;
    expect(await device.next()).toMatchObject({ id, data: { n: "1" } });
    expect(errors).toEqual(["push queue write failed"]);
  });
});
