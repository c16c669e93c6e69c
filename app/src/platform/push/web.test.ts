// @vitest-environment node
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WebSocket, WebSocketServer } from "ws";
import { FakeLocalNotifications } from "../notifications/fake";
import type { LocalNotificationDetails } from "../notifications/types";
import { FakeRandomSource } from "../random/fake";
import { FakeSecureStore } from "../secure_store/fake";
import { StoreKeys } from "../secure_store/keys";
import { FakePageVisibility } from "../visibility/fake";
import { pushChannelUrl } from "./channel_url";
import type { PushSocketFactory } from "./push_channel";
import type { PushMessage, WebPushSubscription } from "./types";
import { BrowserPushMessaging } from "./web";
import type { WebPushSubscriber } from "./web_push_subscription";

/**
 * A message as the server keeps and sends it. The client names `id` in its acknowledgement; the
 * other two fields have the shape of `PushMessage`, so a test can compare what was handed on with
 * what was sent.
 */
interface Queued {
  id: number;
  data: Record<string, string>;
  notification: { title: string; body: string } | null;
}

/** The server side of the push channel, as small as a test needs. */
class TestPushServer {
  readonly wss: WebSocketServer;
  /**
   * One entry per accepted hello, in order of arrival, so its length counts the connections that
   * got as far as giving a token. The request path is kept to check that the token is not in it.
   */
  readonly hellos: Array<{ token: string; url: string }> = [];
  /**
   * Ids in order of arrival, repeats included, and recorded even while `loseAcks` is set. A test
   * can so tell that the client acknowledged a message although the server still holds it.
   */
  readonly acks: number[] = [];
  /** While set, acknowledgements are ignored, as if they were lost on the way. */
  loseAcks = false;
  /**
   * Messages by token, held until acknowledged whether or not a socket is open. This is how a
   * message sent while the client is away reaches it after its next hello.
   */
  private readonly unacked = new Map<string, Queued[]>();
  /**
   * The socket that last said hello with a token; a later hello with the same token takes over the
   * entry.
   */
  private readonly sockets = new Map<string, WebSocket>();
  private nextId = 1;

  constructor() {
    // Port 0 lets the system pick a free port. There is no address to read until the server
    // listens, which is why `beforeEach` waits for that event before a test uses `url`.
    this.wss = new WebSocketServer({ port: 0, host: "127.0.0.1" });
    this.wss.on("connection", (socket, request) => {
      // State of this one connection: null until the hello has been read, after which frames are
      // taken as acknowledgements for this token.
      let token: string | null = null;
      socket.on("message", (raw) => {
        const frame = JSON.parse(raw.toString()) as { type: string; token?: string; id?: number };
        if (token === null) {
          // The first frame has to be a hello with a text token. Anything else closes the socket
          // before it is entered in `hellos` or `sockets`.
          if (frame.type !== "hello" || typeof frame.token !== "string") return socket.close();
          token = frame.token;
          this.hellos.push({ token, url: request.url ?? "" });
          this.sockets.set(token, socket);
          // Replays what is still unacknowledged, oldest first. If message 1 lost its
          // acknowledgement and message 2 was sent during the outage, the new socket gets 1 and
          // then 2.
          for (const message of this.queue(token)) this.write(socket, message);
          return;
        }
        if (frame.type === "ack" && typeof frame.id === "number") {
          this.acks.push(frame.id);
          // The id is already recorded, but the message stays queued, so `resend` or the next
          // hello delivers it again.
          if (this.loseAcks) return;
          const queue = this.queue(token);
          // Takes out just the named message. An id that is no longer queued, as with a repeated
          // acknowledgement, leaves the rest as it was.
          this.unacked.set(
            token,
            queue.filter((m) => m.id !== frame.id),
          );
        }
      });
      socket.on("close", () => {
        // A socket can report its close after a newer one has taken the token. Comparing the
        // sockets keeps that late event from removing the newer entry.
        if (token && this.sockets.get(token) === socket) this.sockets.delete(token);
      });
    });
  }

  get url(): string {
    return `ws://127.0.0.1:${(this.wss.address() as AddressInfo).port}/api/push`;
  }

  private queue(token: string): Queued[] {
    return this.unacked.get(token) ?? [];
  }

  private write(socket: WebSocket, message: Queued): void {
    socket.send(JSON.stringify({ type: "message", ...message }));
  }

  /**
   * Queues before writing, so the message survives a socket that is missing or dies on the way.
   * Returns the id for the test to wait for in `acks`.
   */
  send(token: string, data: Record<string, string>, notification: Queued["notification"] = null) {
    const message = { id: this.nextId++, data, notification };
    this.unacked.set(token, [...this.queue(token), message]);
    const socket = this.sockets.get(token);
    if (socket) this.write(socket, message);
    return message.id;
  }

  /** Sends every unacknowledged message again on the open connection. */
  resend(token: string): void {
    const socket = this.sockets.get(token);
    if (socket) for (const message of this.queue(token)) this.write(socket, message);
  }

  connected(token: string): boolean {
    return this.sockets.has(token);
  }

  /** Closes the token's socket as the server does when another socket took the token. */
  replace(token: string): void {
    // Uses a closing handshake, so the client sees the code 4000, from the range WebSocket leaves
    // to applications. `drop` gives it no such code.
    this.sockets.get(token)?.close(4000, "replaced");
  }

  /**
   * Cuts the connection without a closing handshake, as a network loss would. The entry goes at
   * once, without waiting for the close event, so a message sent straight afterwards is queued and
   * not written to the dead socket.
   */
  drop(token: string): void {
    this.sockets.get(token)?.terminate();
    this.sockets.delete(token);
  }

  close(): Promise<void> {
    // Clients are cut first so that no open connection holds up the callback `afterEach` waits
    // for.
    for (const client of this.wss.clients) client.terminate();
    return new Promise((resolve) => this.wss.close(() => resolve()));
  }
}

/**
 * Close codes seen by the client's sockets. The array is shared by the tests and not reset in
 * `beforeEach`, so a test that compares it whole has to empty it first.
 */
const clientCloses: number[] = [];

/**
 * Adapts a `ws` socket to the client's socket interface, so the tests exchange real frames with
 * the server over a local connection.
 */
const wsSocket: PushSocketFactory = (url, events) => {
  const socket = new WebSocket(url);
  socket.on("open", () => events.open());
  socket.on("message", (data) => events.message(data.toString()));
  socket.on("close", (code) => {
    clientCloses.push(code);
    events.close(code);
  });
  // Node throws when an "error" event has no listener, which would end the run on a failed
  // connection. The loss itself reaches the client through the close event.
  socket.on("error", () => undefined);
  return { send: (text) => socket.send(text), close: () => socket.close() };
};

let server: TestPushServer;
let push: BrowserPushMessaging;
let page: FakePageVisibility;
let notifications: FakeLocalNotifications;
/**
 * Reconnects waiting to run, in place of real timers. Cancelling assigns a new array, so read this
 * variable afresh and don't hold on to an earlier reference.
 */
let scheduled: Array<{ delayMs: number; run: () => void }>;
let received: PushMessage[];
let store: FakeSecureStore;
let random: FakeRandomSource;
let logged: ReturnType<typeof vi.fn<(line: string) => void>>;

const details: LocalNotificationDetails = {
  channel: { id: "app_channel", name: "App", importance: "max", priority: "high" },
  smallIcon: "app_icon",
};

/** What every client takes from the rest of the device, and the test server's address. */
function device() {
  return {
    secureStore: store,
    random,
    log: logged,
    url: () => server.url,
    visibility: page,
    notifications,
    notificationDetails: details,
  };
}

function startClient(): BrowserPushMessaging {
  return new BrowserPushMessaging({
    ...device(),
    createSocket: wsSocket,
    schedule: (run, delayMs) => {
      const entry = { delayMs, run };
      scheduled.push(entry);
      return () => {
        // Compares by identity, so two entries with equal delays are not confused. A cancelled
        // reconnect shows as a missing entry.
        scheduled = scheduled.filter((e) => e !== entry);
      };
    },
  });
}

/**
 * Subscribes after `initialize`, since the socket needs both before it opens. The token alone does
 * not mean a connection, so this waits until the server has read the hello; from then on
 * `server.send` writes straight to the socket.
 */
async function connectedClient(): Promise<string> {
  push = startClient();
  await push.initialize();
  push.onMessage((message) => {
    received.push(message);
  });
  const token = await push.getToken();
  await vi.waitFor(() => expect(server.connected(token)).toBe(true));
  return token;
}

/**
 * Stands for the delay running out. The entry is removed before it runs, so one scheduled by the
 * run itself stays in the list, and an empty list fails here at once instead of as a later
 * timeout.
 */
function runReconnect(): void {
  const next = scheduled.shift();
  if (!next) throw new Error("no reconnect was scheduled");
  next.run();
}

beforeEach(async () => {
  server = new TestPushServer();
  await new Promise((resolve) => server.wss.once("listening", resolve));
  page = new FakePageVisibility();
  notifications = new FakeLocalNotifications();
  scheduled = [];
  received = [];
  store = new FakeSecureStore();
  random = new FakeRandomSource();
  logged = vi.fn<(line: string) => void>();
});
afterEach(async () => {
  // The client stops before its server goes, so the closing is not taken for a loss to recover
  // from. `push` is not reset between tests: one that makes no client stops the previous one
  // again, or has none to stop when it runs first.
  push?.stop();
  await server.close();
});

describe("the push channel", () => {
  it("sends the device token in the first frame, never in the URL", async () => {
    const token = await connectedClient();
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    expect(store.entries.get(StoreKeys.pushToken)).toBe(token);
    expect(server.hellos).toEqual([{ token, url: "/api/push" }]);
  });

  it("hands a message on once and acknowledges it, even when it comes again", async () => {
    const token = await connectedClient();
    const id = server.send(
      token,
      { order: '{"status":"offered"}' },
      { title: "New order", body: "Tap" },
    );
    // The check of `received` straight after this relies on the message being handed on before its
    // acknowledgement goes out.
    await vi.waitFor(() => expect(server.acks).toEqual([id]));
    expect(received).toEqual([
      {
        data: { order: '{"status":"offered"}' },
        notification: { title: "New order", body: "Tap" },
      },
    ]);

    // With its acknowledgement ignored, the second message stays queued and `resend` delivers the
    // same id again. The client acknowledges it twice but hands it on once: three
    // acknowledgements, two received messages.
    server.loseAcks = true;
    const second = server.send(token, { type: "DATA_TRANSFER" });
    await vi.waitFor(() => expect(server.acks).toEqual([id, second]));
    server.resend(token);
    await vi.waitFor(() => expect(server.acks).toEqual([id, second, second]));
    expect(received).toHaveLength(2);
  });

  it("gets a message sent while the socket was down after the reconnect, and nothing twice", async () => {
    const token = await connectedClient();
    server.loseAcks = true;
    const first = server.send(token, { n: "1" });
    await vi.waitFor(() => expect(server.acks).toEqual([first]));
    server.drop(token);
    await vi.waitFor(() => expect(scheduled).toHaveLength(1));
    expect(scheduled[0]?.delayMs).toBe(1000);

    server.loseAcks = false;
    const second = server.send(token, { n: "2" });
    runReconnect();
    // The hello replays both messages. The first is acknowledged again, or the server would keep
    // it for ever, but is not handed on a second time, hence three ids here and just "1" and "2"
    // received.
    await vi.waitFor(() => expect(server.acks).toEqual([first, first, second]));
    expect(server.hellos.map((h) => h.token)).toEqual([token, token]);
    expect(received.map((m) => m.data.n)).toEqual(["1", "2"]);
  });

  it("leaves the channel to another window that took the token, until this page shows again", async () => {
    const token = await connectedClient();
    clientCloses.length = 0;
    server.replace(token);
    await vi.waitFor(() => expect(clientCloses).toEqual([4000]));
    const id = server.send(token, { n: "while away" });
    // No reconnect may be pending after a replacement. If two windows with one token both came
    // back by themselves, they would go on taking the channel from each other.
    expect(scheduled).toEqual([]);
    page.hide();
    page.show();
    await vi.waitFor(() => expect(server.acks).toEqual([id]));
    expect(server.hellos).toHaveLength(2);
  });

  it("reconnects at once when the page shows during a backoff", async () => {
    const token = await connectedClient();
    server.drop(token);
    await vi.waitFor(() => expect(scheduled).toHaveLength(1));
    page.hide();
    // Hiding leaves the pending reconnect alone; showing cancels it, which empties the list, and
    // connects without `runReconnect`.
    expect(scheduled).toHaveLength(1);
    page.show();
    expect(scheduled).toEqual([]);
    await vi.waitFor(() => expect(server.connected(token)).toBe(true));
  });

  it("hands messages of a hidden page to the background handler", async () => {
    const background: PushMessage[] = [];
    const token = await connectedClient();
    push.setBackgroundMessageHandler((message) => {
      background.push(message);
    });
    page.hide();
    const id = server.send(token, { type: "DATA_TRANSFER" });
    await vi.waitFor(() => expect(server.acks).toEqual([id]));
    expect(background).toEqual([{ data: { type: "DATA_TRANSFER" }, notification: null }]);
    expect(received).toEqual([]);
    // The page is hidden, but a message without a notification part has nothing to show.
    expect(notifications.shown).toEqual([]);
  });

  it("shows the notification part of each message of a hidden page, and hands the data on", async () => {
    const background: PushMessage[] = [];
    const token = await connectedClient();
    push.setBackgroundMessageHandler((message) => {
      background.push(message);
    });
    page.hide();
    const order = '{"status":"accepted"}';
    const first = server.send(token, { order }, { title: "Driver found", body: "On the way" });
    const second = server.send(token, { order }, { title: "Trip started", body: "Enjoy" });
    await vi.waitFor(() => expect(server.acks).toEqual([first, second]));
    expect(notifications.shown.map((n) => [n.title, n.body, n.details])).toEqual([
      ["Driver found", "On the way", details],
      ["Trip started", "Enjoy", details],
    ]);
    // Separate ids keep the second notification from taking the first one's place where the
    // platform replaces by id.
    expect(notifications.shown[0]?.id).not.toBe(notifications.shown[1]?.id);
    expect(background.map((m) => m.data)).toEqual([{ order }, { order }]);
    expect(received).toEqual([]);

    // Back in front, a message goes to the foreground handler, which shows its own notification.
    page.show();
    const third = server.send(token, { order }, { title: "Trip completed", body: "Thanks" });
    await vi.waitFor(() => expect(server.acks).toEqual([first, second, third]));
    // Still the two from the hidden page: the third message has a notification part too, but the
    // channel leaves it to the foreground handler.
    expect(notifications.shown).toHaveLength(2);
    expect(received).toHaveLength(1);
  });

  it("hands the message on when its notification cannot be shown", async () => {
    const background: PushMessage[] = [];
    const token = await connectedClient();
    push.setBackgroundMessageHandler((message) => {
      background.push(message);
    });
    // Overrides the method on this one instance, so showing fails for a message that has a
    // notification part. The failure has to end as a log line, with the message still handed on
    // and acknowledged.
    notifications.show = () => Promise.reject(new Error("no permission"));
    page.hide();
    const id = server.send(token, { n: "1" }, { title: "t", body: "b" });
    await vi.waitFor(() => expect(server.acks).toEqual([id]));
    expect(background.map((m) => m.data)).toEqual([{ n: "1" }]);
    expect(logged).toHaveBeenCalledWith("Push notification not shown: Error: no permission");
  });

  it("tells its listeners each time the channel is connected, and not after they left", async () => {
    // `connectedClient` is no use here, as it returns after the first connection, and the listener
    // has to be in place before that one.
    push = startClient();
    let connections = 0;
    const leave = push.onConnected(() => {
      connections += 1;
    });
    await push.initialize();
    push.onMessage(() => undefined);
    const token = await push.getToken();
    // The client is connected once its hello is sent; the server can drop it once it has read it.
    await vi.waitFor(() => expect(server.connected(token)).toBe(true));
    expect(connections).toBe(1);
    server.drop(token);
    await vi.waitFor(() => expect(scheduled).toHaveLength(1));
    expect(connections).toBe(1);
    runReconnect();
    await vi.waitFor(() => expect(server.connected(token)).toBe(true));
    expect(connections).toBe(2);
    leave();
    server.drop(token);
    await vi.waitFor(() => expect(scheduled).toHaveLength(1));
    runReconnect();
    // The third hello proves that the reconnect happened, so a count still at 2 shows that the
    // listener was left out and not that nothing connected.
    await vi.waitFor(() => expect(server.hellos).toHaveLength(3));
    expect(connections).toBe(2);
  });

  it("says whether it is connected and tells each loss once", async () => {
    push = startClient();
    let losses = 0;
    push.onDisconnected(() => {
      losses += 1;
    });
    expect(push.connected).toBe(false);
    await push.initialize();
    push.onMessage(() => undefined);
    const token = await push.getToken();
    await vi.waitFor(() => expect(server.connected(token)).toBe(true));
    expect(push.connected).toBe(true);
    server.drop(token);
    await vi.waitFor(() => expect(scheduled).toHaveLength(1));
    expect(push.connected).toBe(false);
    expect(losses).toBe(1);
    runReconnect();
    await vi.waitFor(() => expect(push.connected).toBe(true));
    expect(losses).toBe(1);
  });

  it("goes on after a failing handler and logs the failure as text only", async () => {
    const token = await connectedClient();
    // A failed request carries its headers, the bearer token among them.
    const failed = Object.assign(new Error("Request failed with status code 500"), {
      config: { headers: { Authorization: "Bearer secret-token" } },
    });
    // Joins the handler from `connectedClient`, so both run for a message: one records it, the
    // other throws. Two messages therefore give two log lines and two entries in `received`.
    push.onMessage(() => {
      throw failed;
    });
    const first = server.send(token, { n: "1" });
    const second = server.send(token, { n: "2" });
    await vi.waitFor(() => expect(server.acks).toEqual([first, second]));
    expect(received.map((m) => m.data.n)).toEqual(["1", "2"]);
    // Compares the whole calls, so passing the error object as a further argument would fail the
    // test. That keeps the request's headers out of the log.
    expect(logged.mock.calls).toEqual([
      ["Push message handler failed: Error: Request failed with status code 500"],
      ["Push message handler failed: Error: Request failed with status code 500"],
    ]);
  });

  it("keeps handing messages on after an acknowledgement could not be sent", async () => {
    let failAck = true;
    const brittle: PushSocketFactory = (url, events) => {
      const socket = wsSocket(url, events);
      return {
        send: (text) => {
          // Fails the first acknowledgement and lets the hello and later frames through. The first
          // message is then handed on without its id reaching the server, while the second goes
          // the normal way.
          if (failAck && text.includes('"ack"')) {
            failAck = false;
            throw new Error("socket not open");
          }
          socket.send(text);
        },
        close: () => socket.close(),
      };
    };
    push = new BrowserPushMessaging({ ...device(), createSocket: brittle });
    await push.initialize();
    push.onMessage((message) => {
      received.push(message);
    });
    const token = await push.getToken();
    await vi.waitFor(() => expect(server.connected(token)).toBe(true));
    const first = server.send(token, { n: "1" });
    const second = server.send(token, { n: "2" });
    await vi.waitFor(() => expect(server.acks).toEqual([second]));
    expect(received.map((m) => m.data.n)).toEqual(["1", "2"]);
    expect(logged).toHaveBeenCalledWith(
      `Push message ${first} not acknowledged: Error: socket not open`,
    );
  });

  it("opens no socket before a foreground handler is subscribed", async () => {
    push = startClient();
    await push.initialize();
    const token = await push.getToken();
    // No hello has been read for this token, so the message waits in the server's queue.
    server.send(token, { n: "early" });
    expect(server.hellos).toEqual([]);
    // The subscription is the last condition for opening the socket. The handler is in place
    // before the hello brings the queued message, so nothing is lost.
    push.onMessage((m) => {
      received.push(m);
    });
    await vi.waitFor(() => expect(received.map((m) => m.data.n)).toEqual(["early"]));
  });
});

describe("the device token", () => {
  it("is kept across starts without a refresh event", async () => {
    // This client is there to create and store the token; it is not initialised, so it opens no
    // socket. The second client finds the token in the same store.
    const token = await startClient().getToken();
    push = startClient();
    const refreshed = vi.fn();
    push.onTokenRefresh(refreshed);
    expect(await push.getToken()).toBe(token);
    expect(refreshed).not.toHaveBeenCalled();
  });

  it("is made anew after a delete, with a refresh event and a hello for the new token", async () => {
    const old = await connectedClient();
    const refreshed: string[] = [];
    push.onTokenRefresh((t) => refreshed.push(t));
    await push.deleteToken();
    const fresh = await push.getToken();
    expect(fresh).not.toBe(old);
    expect(refreshed).toEqual([fresh]);
    expect(store.entries.get(StoreKeys.pushToken)).toBe(fresh);
    // Deleting restarts the channel, so the new token gets its own hello without a reconnect being
    // run by the test.
    await vi.waitFor(() => expect(server.connected(fresh)).toBe(true));
    expect(server.hellos.map((h) => h.token)).toEqual([old, fresh]);
    expect(await push.getToken()).toBe(fresh);
    expect(refreshed).toHaveLength(1);
  });

  it("is created once for overlapping first requests", async () => {
    push = startClient();
    // Neither call is awaited before the other starts, so both find the store without a token.
    // Equal results and a single write show that they share one creation.
    const [a, b] = await Promise.all([push.getToken(), push.getToken()]);
    expect(a).toBe(b);
    expect(store.writes).toHaveLength(1);
  });
});

describe("reconnecting", () => {
  it("doubles the delay up to 30 seconds and starts again after a connection opens", async () => {
    let succeed = false;
    const flaky: PushSocketFactory = (url, events) => {
      if (succeed) return wsSocket(url, events);
      // Reports the close from a microtask, after the factory has returned its socket, as a real
      // connection failure would come. 1006 is the code for a connection that ended without a
      // close frame.
      queueMicrotask(() => events.close(1006));
      return { send: () => undefined, close: () => undefined };
    };
    push = new BrowserPushMessaging({
      ...device(),
      createSocket: flaky,
      schedule: (run, delayMs) => {
        scheduled.push({ delayMs, run });
        return () => undefined;
      },
    });
    await push.initialize();
    push.onMessage(() => undefined);
    const delays: number[] = [];
    for (let i = 0; i < 7; i++) {
      await vi.waitFor(() => expect(scheduled).toHaveLength(1));
      const next = scheduled[0];
      delays.push(next?.delayMs ?? -1);
      // Set before the seventh reconnect runs, so that attempt is the first to get a real socket.
      if (i === 6) succeed = true;
      runReconnect();
    }
    // Five doublings of 1000 would give 32000, so the sixth delay is held at 30000 and the seventh
    // stays there.
    expect(delays).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);

    const token = await push.getToken();
    await vi.waitFor(() => expect(server.connected(token)).toBe(true));
    succeed = false;
    server.drop(token);
    await vi.waitFor(() => expect(scheduled).toHaveLength(1));
    // Back to 1000 and not 30000, because a connection opened in between.
    expect(scheduled[0]?.delayMs).toBe(1000);
  });
});

describe("the Web Push subscription", () => {
  const made: WebPushSubscription = {
    endpoint: "https://push.example/1",
    keys: { p256dh: "P", auth: "A" },
  };

  /** A Web Push side whose subscribing fails, as where the browser reaches no push service. */
  function failingSide(keys: string[]): WebPushSubscriber {
    return {
      subscription: async (key) => {
        // Recorded before the failure, so `keys` counts attempts and the test can see that a
        // failed one is not repeated.
        keys.push(key);
        throw new Error("Registration failed - push service error");
      },
      remove: async () => undefined,
    };
  }

  it("loads its code on first use only, and again after a failed download", async () => {
    let loads = 0;
    const keys: string[] = [];
    push = new BrowserPushMessaging({
      ...device(),
      createSocket: wsSocket,
      webPush: async () => {
        loads += 1;
        // The first load fails, so the first call never reaches a subscriber and leaves no key.
        // The second call has to load again, not reuse the failed result, and the removal uses
        // what that load gave: two loads, one key.
        if (loads === 1) throw new Error("offline");
        return {
          subscription: async (key) => {
            keys.push(key);
            return made;
          },
          remove: async () => undefined,
        };
      },
      watchWebPush: () => undefined,
    });
    expect(loads).toBe(0);
    await expect(push.webPushSubscription("K")).rejects.toThrow("offline");
    await expect(push.webPushSubscription("K")).resolves.toEqual(made);
    await push.removeWebPushSubscription();
    expect(loads).toBe(2);
    expect(keys).toEqual(["K"]);
  });

  it("a failed subscribe leaves the channel as it was", async () => {
    const keys: string[] = [];
    push = new BrowserPushMessaging({
      ...device(),
      createSocket: wsSocket,
      webPush: async () => failingSide(keys),
      // An empty watcher takes the place of the browser's default, as these tests run in Node.
      watchWebPush: () => undefined,
    });
    await push.initialize();
    push.onMessage((message) => {
      received.push(message);
    });
    const token = await push.getToken();
    await vi.waitFor(() => expect(server.connected(token)).toBe(true));
    await expect(push.webPushSubscription("K")).rejects.toThrow(/push service error/);
    const id = server.send(token, { n: "after" });
    await vi.waitFor(() => expect(server.acks).toEqual([id]));
    expect(received.map((m) => m.data.n)).toEqual(["after"]);
    // One hello means that the message came over the original connection and not after a
    // reconnect.
    expect(server.hellos).toHaveLength(1);
    expect(keys).toEqual(["K"]);
  });

  it("starts watching for changes with the first listener and tells every listener", () => {
    let changed: (() => void) | null = null;
    let watches = 0;
    push = new BrowserPushMessaging({
      ...device(),
      createSocket: wsSocket,
      watchWebPush: (report) => {
        watches += 1;
        // Keeps the client's callback, so the test can report a change itself when it wants one.
        changed = report;
      },
    });
    expect(watches).toBe(0);
    const heard: string[] = [];
    const stopA = push.onWebPushChange(() => heard.push("a"));
    push.onWebPushChange(() => heard.push("b"));
    expect(watches).toBe(1);
    // TypeScript does not follow the assignment made inside the callback and takes `changed` to be
    // null here; the cast gives it back its declared type.
    (changed as (() => void) | null)?.();
    stopA();
    (changed as (() => void) | null)?.();
    // The first report reaches both listeners, the second just "b", since "a" had left.
    expect(heard).toEqual(["a", "b", "b"]);
  });
});

describe("the channel's address", () => {
  // The scheme follows the base URL's, http to ws and https to wss, and a port or path in the base
  // stays in front of `/api/push`.
  it.each([
    ["http://localhost:8080", "ws://localhost:8080/api/push"],
    ["https://api.example.ph", "wss://api.example.ph/api/push"],
    ["https://example.ph/zelmo", "wss://example.ph/zelmo/api/push"],
  ])("on %s is %s", (apiBaseUrl, expected) => {
    expect(pushChannelUrl(apiBaseUrl)).toBe(expected);
  });
});
