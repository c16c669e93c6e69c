import type { Log } from "../log";
import { nextNotificationId } from "../notifications/ids";
import type { LocalNotificationDetails, LocalNotifications } from "../notifications/types";
import type { RandomSource } from "../random/types";
import { later, type Schedule } from "../schedule";
import { StoreKeys } from "../secure_store/keys";
import type { SecureStore } from "../secure_store/types";
import type { PageVisibility } from "../visibility/types";
import type {
  PushMessage,
  PushMessageHandler,
  PushMessaging,
  PushNotification,
  WebPushSubscription,
} from "./types";
import type { WebPushSubscriber } from "./web_push_subscription";

export interface PushSocketEvents {
  open(): void;
  message(text: string): void;
  close(code: number): void;
}

/** The server closes a socket with this code when another socket says hello with its token. */
export const REPLACED_CLOSE_CODE = 4000;

/** The little of a WebSocket the channel needs, so tests can plug in another client. */
export interface PushSocket {
  send(text: string): void;
  close(): void;
}

export type PushSocketFactory = (url: string, events: PushSocketEvents) => PushSocket;

export interface WebPushOptions {
  /** Where the device token is kept. */
  secureStore: SecureStore;
  /** Where a new device token's bytes come from. */
  random: RandomSource;
  log: Log;
  /** The channel's address: `pushChannelUrl` of the API base URL. */
  url: () => string;
  /** Opens a socket; the browser's WebSocket by default. */
  createSocket?: PushSocketFactory;
  /** A hidden page is the app in the background. */
  visibility: PageVisibility;
  /** Where the notification part of a message that arrives in the background is shown. */
  notifications: LocalNotifications;
  /** How those notifications are shown: the app's channel, as a phone's manifest names it. */
  notificationDetails: LocalNotificationDetails;
  /** Runs `task` after `delayMs`; returns its cancel. `setTimeout` by default. */
  schedule?: Schedule;
  /** Reconnect delays: doubling from `initialMs`, never above `maxMs`. */
  backoff?: { initialMs: number; maxMs: number };
  /** Loads the Web Push side; the browser's, fetched on first use, by default. */
  webPush?: () => Promise<WebPushSubscriber>;
  /**
   * Starts watching for what may change the Web Push subscription, calling `changed` each time;
   * the browser's notification permission and its service worker by default.
   */
  watchWebPush?: (changed: () => void) => void;
}

/** What the service worker posts when the browser replaced the subscription (public/sw_notifications.js). */
const SUBSCRIPTION_CHANGE_MESSAGE = "zelmo:push-subscription-change";

function serviceWorkerContainer(): ServiceWorkerContainer | undefined {
  return typeof navigator === "undefined" ? undefined : navigator.serviceWorker;
}

async function browserWebPush(): Promise<WebPushSubscriber> {
  const { BrowserWebPush } = await import("./web_push_subscription");
  return new BrowserWebPush(serviceWorkerContainer());
}

/** Notifications allowed, or a subscription the browser replaced behind the service worker. */
export function watchBrowserWebPush(changed: () => void): void {
  serviceWorkerContainer()?.addEventListener("message", (event: MessageEvent<unknown>) => {
    const data = event.data;
    if (typeof data === "object" && data !== null && "type" in data) {
      if (data.type === SUBSCRIPTION_CHANGE_MESSAGE) changed();
    }
  });
  const permissions = typeof navigator === "undefined" ? undefined : navigator.permissions;
  permissions?.query({ name: "notifications" }).then(
    (status) => {
      status.addEventListener("change", () => {
        if (status.state === "granted") changed();
      });
    },
    // A browser that cannot tell: the subscription is looked at again at the next session sync.
    () => undefined,
  );
}

/** How many handed-on message ids are remembered to drop redeliveries. */
const REMEMBERED_IDS = 1000;

function browserSocket(url: string, events: PushSocketEvents): PushSocket {
  const socket = new WebSocket(url);
  socket.onopen = () => events.open();
  socket.onmessage = (event: MessageEvent<unknown>) => {
    if (typeof event.data === "string") events.message(event.data);
  };
  socket.onclose = (event) => events.close(event.code);
  return {
    send: (text) => socket.send(text),
    close: () => socket.close(),
  };
}

/**
 * The push channel on the API: `/api/push` under the base URL (its path kept, as for every API
 * request), over wss: when the API is on https:.
 */
export function pushChannelUrl(apiBaseUrl: string): string {
  const url = new URL("api/push", `${apiBaseUrl}/`);
  url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
  return url.toString();
}

function toHex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

interface MessageFrame {
  id: number;
  message: PushMessage;
}

function textOrNull(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

/** A server frame of type "message", or null for anything else. */
export function parseMessageFrame(text: string): MessageFrame | null {
  let frame: unknown;
  try {
    frame = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof frame !== "object" || frame === null) return null;
  const { type, id, data, notification } = frame as Record<string, unknown>;
  if (type !== "message" || typeof id !== "number" || !Number.isSafeInteger(id)) return null;
  const payload: Record<string, string> = {};
  if (typeof data === "object" && data !== null && !Array.isArray(data)) {
    for (const [key, value] of Object.entries(data)) {
      if (value === null || value === undefined) continue;
      payload[key] = typeof value === "string" ? value : JSON.stringify(value);
    }
  }
  let part: PushNotification | null = null;
  if (typeof notification === "object" && notification !== null) {
    const { title, body } = notification as Record<string, unknown>;
    part = { title: textOrNull(title), body: textOrNull(body) };
  }
  return { id, message: { data: payload, notification: part } };
}

/**
 * Push messages over the development server's channel: one WebSocket to `/api/push`, the device
 * token in the first frame (never in the URL), every message acknowledged by id. The server sends
 * unacknowledged messages again after a reconnect, so ids already handed on are dropped (and
 * acknowledged again). The socket opens once the service is initialised and a foreground handler
 * is subscribed, so that no message is taken before the app can handle it. While the page is
 * hidden, a message's notification part is shown here, as a phone's push service shows it, and
 * the message goes to the background handler. For the times no page is open, the device can hold
 * a Web Push subscription through the service worker; that code loads on first use.
 */
export class WebPushMessaging implements PushMessaging {
  private readonly secureStore: SecureStore;
  private readonly random: RandomSource;
  private readonly log: Log;
  private readonly createSocket: PushSocketFactory;
  private readonly url: () => string;
  private readonly visibility: PageVisibility;
  private readonly notifications: LocalNotifications;
  private readonly notificationDetails: LocalNotificationDetails;
  private readonly schedule: Schedule;
  private readonly backoff: { initialMs: number; maxMs: number };
  private readonly loadWebPush: () => Promise<WebPushSubscriber>;
  private readonly watchWebPush: (changed: () => void) => void;
  private webPushCode: Promise<WebPushSubscriber> | null = null;
  private readonly webPushListeners = new Set<() => void>();
  private watchingWebPush = false;

  private initialized = false;
  private stopped = false;
  private token: string | null = null;
  private tokenRequest: Promise<string> | null = null;
  private tokenWasDeleted = false;
  private readonly refreshListeners = new Set<(token: string) => void>();
  private readonly foreground = new Set<PushMessageHandler>();
  private background: PushMessageHandler | null = null;
  private readonly connectedListeners = new Set<() => void>();

  private socket: PushSocket | null = null;
  private connecting = false;
  private attempts = 0;
  private cancelReconnect: (() => void) | null = null;
  /** Another window of this device holds the channel; it is taken back when this page shows. */
  private replaced = false;
  private readonly handedOn = new Set<number>();
  private queue: Promise<void> = Promise.resolve();

  constructor(options: WebPushOptions) {
    this.secureStore = options.secureStore;
    this.random = options.random;
    this.log = options.log;
    this.url = options.url;
    this.createSocket = options.createSocket ?? browserSocket;
    this.visibility = options.visibility;
    this.notifications = options.notifications;
    this.notificationDetails = options.notificationDetails;
    this.schedule = options.schedule ?? later;
    this.backoff = options.backoff ?? { initialMs: 1000, maxMs: 30_000 };
    this.loadWebPush = options.webPush ?? browserWebPush;
    this.watchWebPush = options.watchWebPush ?? watchBrowserWebPush;
    this.visibility.onChange((visible) => {
      if (visible) this.resume();
    });
  }

  /** Back on screen: reconnect now rather than after the remaining backoff. */
  private resume(): void {
    if (this.socket || this.connecting) return;
    this.replaced = false;
    this.cancelReconnect?.();
    this.cancelReconnect = null;
    this.attempts = 0;
    this.connect();
  }

  async initialize(): Promise<void> {
    this.initialized = true;
    this.connect();
  }

  getToken(): Promise<string> {
    if (this.token) return Promise.resolve(this.token);
    this.tokenRequest ??= this.loadOrCreateToken().finally(() => {
      this.tokenRequest = null;
    });
    return this.tokenRequest;
  }

  private async loadOrCreateToken(): Promise<string> {
    const store = this.secureStore;
    const stored = await store.read(StoreKeys.pushToken);
    if (stored) {
      this.token = stored;
      return stored;
    }
    const created = toHex(this.random.bytes(32));
    await store.write(StoreKeys.pushToken, created);
    this.token = created;
    if (this.tokenWasDeleted) {
      this.tokenWasDeleted = false;
      for (const listener of [...this.refreshListeners]) listener(created);
    }
    return created;
  }

  async deleteToken(): Promise<void> {
    await this.tokenRequest?.catch(() => undefined);
    await this.secureStore.delete(StoreKeys.pushToken);
    this.token = null;
    this.tokenWasDeleted = true;
    this.handedOn.clear();
    this.replaced = false;
    // The old token's socket must not keep receiving; the next one speaks for the new token.
    this.disconnect();
    this.connect();
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    this.refreshListeners.add(listener);
    return () => {
      this.refreshListeners.delete(listener);
    };
  }

  onMessage(handler: PushMessageHandler): () => void {
    this.foreground.add(handler);
    this.connect();
    return () => {
      this.foreground.delete(handler);
    };
  }

  setBackgroundMessageHandler(handler: PushMessageHandler): void {
    this.background = handler;
  }

  onConnected(listener: () => void): () => void {
    this.connectedListeners.add(listener);
    return () => {
      this.connectedListeners.delete(listener);
    };
  }

  private webPushSide(): Promise<WebPushSubscriber> {
    this.webPushCode ??= this.loadWebPush().catch((error: unknown) => {
      // A failed download is tried again on the next call.
      this.webPushCode = null;
      throw error;
    });
    return this.webPushCode;
  }

  webPushSupported(): boolean {
    return serviceWorkerContainer() !== undefined && typeof PushManager !== "undefined";
  }

  async webPushSubscription(serverKey: string): Promise<WebPushSubscription> {
    return (await this.webPushSide()).subscription(serverKey);
  }

  async removeWebPushSubscription(): Promise<void> {
    await (await this.webPushSide()).remove();
  }

  onWebPushChange(listener: () => void): () => void {
    this.webPushListeners.add(listener);
    if (!this.watchingWebPush) {
      this.watchingWebPush = true;
      this.watchWebPush(() => {
        for (const each of [...this.webPushListeners]) each();
      });
    }
    return () => {
      this.webPushListeners.delete(listener);
    };
  }

  /** Closes the channel for good. */
  stop(): void {
    this.stopped = true;
    this.disconnect();
  }

  private disconnect(): void {
    this.cancelReconnect?.();
    this.cancelReconnect = null;
    const socket = this.socket;
    this.socket = null;
    socket?.close();
  }

  private connect(): void {
    if (!this.initialized || this.stopped || this.foreground.size === 0) return;
    if (this.socket || this.connecting || this.cancelReconnect || this.replaced) return;
    this.connecting = true;
    this.getToken().then(
      (token) => {
        this.connecting = false;
        if (!this.stopped && !this.socket) this.open(token);
      },
      (error: unknown) => {
        this.connecting = false;
        this.log(`Push channel: no device token: ${String(error)}`);
        this.reconnectLater();
      },
    );
  }

  private open(token: string): void {
    let socket: PushSocket | null = null;
    const current = () => socket !== null && this.socket === socket;
    try {
      socket = this.createSocket(this.url(), {
        open: () => {
          if (!current()) return;
          this.attempts = 0;
          socket?.send(JSON.stringify({ type: "hello", token }));
          for (const listener of [...this.connectedListeners]) listener();
        },
        message: (text) => {
          if (!current() || !socket) return;
          const frame = parseMessageFrame(text);
          if (frame) this.enqueue(frame, socket);
        },
        close: (code) => {
          if (!current()) return;
          this.socket = null;
          // Two windows of one device would take the channel from each other for ever.
          if (code === REPLACED_CLOSE_CODE) this.replaced = true;
          else this.reconnectLater();
        },
      });
    } catch (error) {
      this.log(`Push channel: cannot open: ${String(error)}`);
      this.reconnectLater();
      return;
    }
    this.socket = socket;
  }

  private reconnectLater(): void {
    if (this.stopped || this.cancelReconnect) return;
    const delay = Math.min(this.backoff.maxMs, this.backoff.initialMs * 2 ** this.attempts);
    this.attempts += 1;
    this.cancelReconnect = this.schedule(() => {
      this.cancelReconnect = null;
      this.connect();
    }, delay);
  }

  private enqueue(frame: MessageFrame, socket: PushSocket): void {
    // A failure must not stall the chain: every later message waits on it. An acknowledgement
    // that was not sent only means the server sends the message again, and it is dropped then.
    this.queue = this.queue
      .then(() => this.deliver(frame, socket))
      .catch((error: unknown) =>
        this.log(`Push message ${frame.id} not acknowledged: ${String(error)}`),
      );
  }

  private async deliver({ id, message }: MessageFrame, socket: PushSocket): Promise<void> {
    if (!this.handedOn.has(id)) {
      this.remember(id);
      const inBackground = this.visibility.hidden;
      if (inBackground && message.notification) await this.showNotification(message.notification);
      const handlers = inBackground
        ? this.background
          ? [this.background]
          : []
        : [...this.foreground];
      for (const handler of handlers) {
        try {
          await handler(message);
        } catch (error) {
          this.log(`Push message handler failed: ${String(error)}`);
        }
      }
    }
    if (this.socket === socket) socket.send(JSON.stringify({ type: "ack", id }));
  }

  /** A failure to show is only logged: the message still reaches its handler. */
  private async showNotification(notification: PushNotification): Promise<void> {
    try {
      await this.notifications.show(
        { id: nextNotificationId(), title: notification.title, body: notification.body },
        this.notificationDetails,
      );
    } catch (error) {
      this.log(`Push notification not shown: ${String(error)}`);
    }
  }

  private remember(id: number): void {
    this.handedOn.add(id);
    if (this.handedOn.size > REMEMBERED_IDS) {
      const oldest = this.handedOn.values().next();
      if (!oldest.done) this.handedOn.delete(oldest.value);
    }
  }
}
