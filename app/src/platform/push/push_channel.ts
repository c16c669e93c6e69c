/**
 * The development server's push channel: one WebSocket to `/api/push`, the device token in the
 * first frame (never in the URL), every message acknowledged by id, and reconnection with capped
 * exponential backoff. The server sends unacknowledged messages again after a reconnect, so ids
 * already handed on are dropped (and acknowledged again). While the page is hidden, a message's
 * notification part is shown here, as a phone's push service shows it, and the message goes to
 * the background handler.
 */
import { decodeMessageFrame, encodeClientFrame, type MessageFrame } from "@zelmo/contract";
import type { Log } from "../log";
import { nextNotificationId } from "../notifications/ids";
import type { LocalNotificationDetails, LocalNotifications } from "../notifications/types";
import type { Schedule } from "../schedule";
import type { PageVisibility } from "../visibility/types";
import type { PushMessage, PushMessageHandler, PushNotification } from "./types";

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

export function browserSocket(url: string, events: PushSocketEvents): PushSocket {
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

/** How many handed-on message ids are remembered to drop redeliveries. */
const REMEMBERED_IDS = 1000;

export interface PushChannelOptions {
  /** The channel's address. */
  url: () => string;
  /** The device token the hello carries. */
  token: () => Promise<string>;
  createSocket: PushSocketFactory;
  visibility: PageVisibility;
  notifications: LocalNotifications;
  notificationDetails: LocalNotificationDetails;
  schedule: Schedule;
  backoff: { initialMs: number; maxMs: number };
  log: Log;
}

export class PushChannel {
  private readonly options: PushChannelOptions;
  private started = false;
  private stopped = false;
  private readonly foreground = new Set<PushMessageHandler>();
  private background: PushMessageHandler | null = null;
  private readonly connectedListeners = new Set<() => void>();
  private readonly disconnectedListeners = new Set<() => void>();
  private socket: PushSocket | null = null;
  /** The socket is open and has said hello. */
  private up = false;
  private connecting = false;
  private attempts = 0;
  private cancelReconnect: (() => void) | null = null;
  /** Another window of this device holds the channel; it is taken back when this page shows. */
  private replaced = false;
  private readonly handedOn = new Set<number>();
  private queue: Promise<void> = Promise.resolve();

  constructor(options: PushChannelOptions) {
    this.options = options;
    options.visibility.onChange((visible) => {
      if (visible) this.resume();
    });
  }

  /** Opens the socket once a foreground handler is subscribed too. */
  start(): void {
    this.started = true;
    this.connect();
  }

  /** Closes the channel for good. */
  stop(): void {
    this.stopped = true;
    this.disconnect();
  }

  /** The token changed: the old token's socket must not keep receiving; a new one says hello. */
  restart(): void {
    this.handedOn.clear();
    this.replaced = false;
    this.disconnect();
    this.connect();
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

  onDisconnected(listener: () => void): () => void {
    this.disconnectedListeners.add(listener);
    return () => {
      this.disconnectedListeners.delete(listener);
    };
  }

  /** Whether the channel is open now. */
  get connected(): boolean {
    return this.up;
  }

  private lost(): void {
    if (!this.up) return;
    this.up = false;
    for (const listener of [...this.disconnectedListeners]) listener();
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

  private disconnect(): void {
    this.cancelReconnect?.();
    this.cancelReconnect = null;
    const socket = this.socket;
    this.socket = null;
    socket?.close();
    this.lost();
  }

  private connect(): void {
    if (!this.started || this.stopped || this.foreground.size === 0) return;
    if (this.socket || this.connecting || this.cancelReconnect || this.replaced) return;
    this.connecting = true;
    this.options.token().then(
      (token) => {
        this.connecting = false;
        if (!this.stopped && !this.socket) this.open(token);
      },
      (error: unknown) => {
        this.connecting = false;
        this.options.log(`Push channel: no device token: ${String(error)}`);
        this.reconnectLater();
      },
    );
  }

  private open(token: string): void {
    let socket: PushSocket | null = null;
    const current = () => socket !== null && this.socket === socket;
    try {
      socket = this.options.createSocket(this.options.url(), {
        open: () => {
          if (!current()) return;
          this.attempts = 0;
          socket?.send(encodeClientFrame({ type: "hello", token }));
          this.up = true;
          for (const listener of [...this.connectedListeners]) listener();
        },
        message: (text) => {
          if (!current() || !socket) return;
          const frame = decodeMessageFrame(text);
          if (frame) this.enqueue(frame, socket);
        },
        close: (code) => {
          if (!current()) return;
          this.socket = null;
          this.lost();
          // Two windows of one device would take the channel from each other for ever.
          if (code === REPLACED_CLOSE_CODE) this.replaced = true;
          else this.reconnectLater();
        },
      });
    } catch (error) {
      this.options.log(`Push channel: cannot open: ${String(error)}`);
      this.reconnectLater();
      return;
    }
    this.socket = socket;
  }

  private reconnectLater(): void {
    if (this.stopped || this.cancelReconnect) return;
    const { initialMs, maxMs } = this.options.backoff;
    const delay = Math.min(maxMs, initialMs * 2 ** this.attempts);
    this.attempts += 1;
    this.cancelReconnect = this.options.schedule(() => {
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
        this.options.log(`Push message ${frame.id} not acknowledged: ${String(error)}`),
      );
  }

  private async deliver({ id, data, notification }: MessageFrame, socket: PushSocket) {
    if (!this.handedOn.has(id)) {
      const message: PushMessage = { data, notification };
      this.remember(id);
      const inBackground = this.options.visibility.hidden;
      if (inBackground && notification) await this.showNotification(notification);
      const handlers = inBackground
        ? this.background
          ? [this.background]
          : []
        : [...this.foreground];
      for (const handler of handlers) {
        try {
          await handler(message);
        } catch (error) {
          this.options.log(`Push message handler failed: ${String(error)}`);
        }
      }
    }
    if (this.socket === socket) socket.send(encodeClientFrame({ type: "ack", id }));
  }

  /** A failure to show is only logged: the message still reaches its handler. */
  private async showNotification(notification: PushNotification): Promise<void> {
    try {
      await this.options.notifications.show(
        { id: nextNotificationId(), title: notification.title, body: notification.body },
        this.options.notificationDetails,
      );
    } catch (error) {
      this.options.log(`Push notification not shown: ${String(error)}`);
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
