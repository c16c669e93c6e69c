/*
 * Runs LazyPushMessaging with the real BrowserPushMessaging class, using fakes for the device and
 * an in-memory socket for the network. setUp() returns the facility with a test's controls:
 * drawn() settles loadAfter, load counts downloads, and server.sockets and logged record what came
 * out. Tests make their early calls first and release the code afterwards, polling with vi.waitFor
 * because the hand-over takes several promise turns.
 */
import { describe, expect, it, vi } from "vitest";
import { FakeLocalNotifications } from "../notifications/fake";
import { FakeRandomSource } from "../random/fake";
import { FakeSecureStore } from "../secure_store/fake";
import { FakePageVisibility } from "../visibility/fake";
import { LazyPushMessaging, type LazyPushOptions, type PushCode } from "./lazy";
import type { PushSocketEvents, PushSocketFactory } from "./push_channel";
import type { PushMessage } from "./types";
import { BrowserPushMessaging } from "./web";

interface MemorySocket {
  url: string;
  events: PushSocketEvents;
  sent: string[];
}

/** A push channel on the other end of an in-memory socket that opens at once. */
function memoryServer() {
  const sockets: MemorySocket[] = [];
  const createSocket: PushSocketFactory = (url, events) => {
    const socket: MemorySocket = { url, events, sent: [] };
    sockets.push(socket);
    // PushChannel stores the socket only after this factory returns and ignores events from a
    // socket it has not stored. Opening synchronously would therefore lose the hello, so the event
    // waits for a microtask.
    queueMicrotask(() => events.open());
    return { send: (text) => socket.sent.push(text), close: () => undefined };
  };
  return { sockets, createSocket };
}

function setUp(overrides: Partial<LazyPushOptions> = {}) {
  const server = memoryServer();
  // The Promise executor runs synchronously, so the placeholder is already replaced by the real
  // resolve when setUp() returns.
  let drawn = (): void => undefined;
  const loadAfter = new Promise<void>((resolve) => {
    drawn = resolve;
  });
  const load = vi.fn(
    async (): Promise<PushCode> => ({ BrowserPushMessaging: BrowserPushMessaging }),
  );
  const logged: string[] = [];
  const push = new LazyPushMessaging({
    secureStore: new FakeSecureStore(),
    random: new FakeRandomSource(7),
    log: (line) => logged.push(line),
    url: () => "ws://zelmo.test/api/push",
    createSocket: server.createSocket,
    visibility: new FakePageVisibility(),
    notifications: new FakeLocalNotifications(),
    notificationDetails: {
      channel: { id: "app", name: "App", importance: "max", priority: "high" },
      smallIcon: "icon",
    },
    // Scheduled tasks are dropped and cancelling does nothing, so no reconnect can fire during a
    // test.
    schedule: () => () => undefined,
    loadAfter,
    load,
    ...overrides,
  });
  // With a load override this is still the default mock, which is then unused; such a test must
  // count calls on its own mock.
  return { push, server, load, drawn, logged };
}

describe("LazyPushMessaging", () => {
  it("loads the channel once the first screen is drawn, with every handler set before", async () => {
    const { push, server, load, drawn } = setUp();
    await push.initialize();
    const received: PushMessage[] = [];
    const dropped: PushMessage[] = [];
    push.onMessage((message) => {
      received.push(message);
    });
    const off = push.onMessage((message) => {
      dropped.push(message);
    });
    // No real subscription exists yet, so this only marks the queued one as cancelled. The replay
    // must then skip it, which the empty dropped list proves later.
    off();
    const connected = vi.fn();
    push.onConnected(connected);
    const token = await push.getToken();
    // 32 random bytes at two hex digits each give 64 characters, produced before any channel code
    // is loaded.
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    expect(load).not.toHaveBeenCalled();
    expect(server.sockets).toHaveLength(0);
    expect(push.connected).toBe(false);

    drawn();
    await vi.waitFor(() => expect(connected).toHaveBeenCalledTimes(1));
    expect(load).toHaveBeenCalledTimes(1);
    const socket = server.sockets[0];
    // The hello has to be the first frame, and its token must equal the one handed out earlier
    // because both sides share one DeviceToken.
    expect(socket?.sent[0]).toBe(JSON.stringify({ type: "hello", token }));
    expect(push.connected).toBe(true);

    socket?.events.message(
      JSON.stringify({ type: "message", id: 1, data: { order: "{}" }, notification: null }),
    );
    await vi.waitFor(() => expect(received).toHaveLength(1));
    expect(received[0]?.data).toEqual({ order: "{}" });
    expect(dropped).toEqual([]);
    expect(socket?.sent).toContain(JSON.stringify({ type: "ack", id: 1 }));
  });

  it("loads at once for a Web Push subscription asked before the first screen", async () => {
    const subscription = { endpoint: "https://push.test/1", keys: { p256dh: "p", auth: "a" } };
    // drawn() is never called here, so the single load counted below can only come from the
    // subscription call.
    const { push, load } = setUp({
      webPush: async () => ({ subscription: async () => subscription, remove: async () => {} }),
    });
    await expect(push.webPushSubscription("key")).resolves.toEqual(subscription);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("says when the code cannot be had and tries again on the next call", async () => {
    const load = vi
      .fn<() => Promise<PushCode>>()
      .mockRejectedValueOnce(new Error("offline"))
      .mockResolvedValue({ BrowserPushMessaging: BrowserPushMessaging });
    const { push, logged } = setUp({
      load,
      webPush: async () => ({
        subscription: async () => {
          throw new Error("no");
        },
        remove: async () => {},
      }),
    });
    await expect(push.removeWebPushSubscription()).rejects.toThrow("offline");
    expect(logged).toEqual(["Push code could not be loaded: Error: offline"]);
    // The failed load clears the remembered promise; if it were kept, this call would reject with
    // the same error and load would stay at one call.
    await expect(push.removeWebPushSubscription()).resolves.toBeUndefined();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it("opens nothing when stopped before the code arrived", async () => {
    const { push, server, drawn, load } = setUp();
    await push.initialize();
    push.onMessage(() => undefined);
    // Before the code arrives this only sets a flag. The take-over reads it and stops the new
    // channel instead of initializing it, although a handler and an earlier initialize() are
    // waiting.
    push.stop();
    drawn();
    await vi.waitFor(() => expect(load).toHaveBeenCalledTimes(1));
    await Promise.resolve();
    expect(server.sockets).toHaveLength(0);
  });
});
