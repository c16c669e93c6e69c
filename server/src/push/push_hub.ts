/**
 * The development server's push service, as the rest of the server sees it: one WebSocket per
 * device token, messages with ids that increase per token, acknowledgements, and the
 * unacknowledged messages kept and sent again in order after a reconnect (at least once). It
 * joins three rooms: the socket sessions (`PushSessions`), the device queues (`DeviceQueues`)
 * and the fan-out to other instances and to a push service (`PushFanOut`).
 */
import { EventEmitter } from "node:events";
import type { Duplex } from "node:stream";
import type { WebSocket } from "ws";
import { DeviceQueues } from "./device_queues.js";
import { encodeMessageBody, type PushData, type PushNotification } from "./frames.js";
import {
  PUSH_CLOSE,
  type PushHubSettings,
  type PushLogger,
  pushHubSettings,
  silentPushLogger,
  type UnheardMessage,
} from "./hub_settings.js";
import { PushFanOut } from "./push_fan_out.js";
import type { PushRelay } from "./push_relay.js";
import { PushSessions } from "./push_sessions.js";
import type { PushStore, QueuedMessage, SharedPushStore } from "./push_store.js";
import { tieWire } from "./socket_wire.js";

export {
  DEFAULT_PUSH_HUB_SETTINGS,
  PUSH_CLOSE,
  type PushHubSettings,
  type PushLogger,
  type UnheardMessage,
} from "./hub_settings.js";

export interface PushHubOptions extends Partial<PushHubSettings> {
  readonly now?: () => number;
  /** First message id; by default the clock in microseconds. */
  readonly firstId?: number;
  readonly log?: PushLogger;
  /**
   * The key a device's queue is filed under, from the token of its hello; `send` and the
   * presence events use this key. The token itself by default; the server uses the token's
   * hash, the form in which it stores devices.
   */
  readonly keyOf?: (token: string) => string;
  /** Where the queues are kept beyond memory; without one, a restart forgets them. */
  readonly store?: PushStore;
  /**
   * Hears of a message with a notification part that its device did not get: it had no socket
   * once the message was kept, or its socket did not acknowledge it within `ackWaitMs`. Another
   * way to the device (a push service that wakes a sleeping phone) takes it from here.
   */
  readonly onUnheard?: (message: UnheardMessage) => void;
  /**
   * Ties this hub to the hubs of other instances through the relay: the store (taking the place
   * of `store`) becomes the queue they share, and each hub keeps in memory only its own devices'.
   */
  readonly shared?: { readonly relay: PushRelay; readonly store: SharedPushStore };
}

export interface SendOptions {
  /** Drop the message unsent after this long (an offer that runs out); at most the queue's age. */
  readonly ttlMs?: number;
}

export type PushHubEvents = {
  /** A token got a live socket (it had none). */
  connected: [token: string];
  /** A token's last socket went away (a replacement is no disconnection). */
  disconnected: [token: string];
};

export class PushHub extends EventEmitter<PushHubEvents> {
  private readonly queues: DeviceQueues;
  private readonly fanOut: PushFanOut;
  private readonly sessions: PushSessions;
  private readonly log: PushLogger;
  private closed = false;
  /** Settles once every socket open at shutdown has closed. */
  private closing: Promise<void> = Promise.resolve();

  constructor(options: PushHubOptions = {}) {
    super();
    const settings = pushHubSettings(options);
    const now = options.now ?? Date.now;
    this.log = options.log ?? silentPushLogger;
    const shared = options.shared ?? null;
    this.queues = new DeviceQueues({
      settings,
      now,
      log: this.log,
      firstId: options.firstId ?? Date.now() * 1000,
      store: options.store ?? null,
      shared: shared && { store: shared.store, ids: shared.relay },
    });
    this.fanOut = new PushFanOut({
      queues: this.queues,
      shared,
      onUnheard: options.onUnheard ?? null,
      ackWaitMs: settings.ackWaitMs,
      now,
      log: this.log,
    });
    this.sessions = new PushSessions({
      settings,
      log: this.log,
      keyOf: options.keyOf ?? ((token) => token),
      handler: {
        hello: (key, socket) => this.bind(key, socket),
        ack: (key, _socket, id) => {
          const device = this.queues.get(key);
          if (device) this.queues.acknowledge(device, id);
        },
        isCurrent: (key, socket) => this.queues.isCurrent(key, socket),
        closed: (key, socket) => {
          if (this.queues.unbind(key, socket) && !this.closed) this.announce("disconnected", key);
        },
        tick: () => this.queues.sweep(),
      },
    });
  }

  /** Brings back from the store what was not acknowledged before a restart (before any send). */
  restore(): Promise<void> {
    return this.queues.restore();
  }

  /**
   * Forgets what is queued or held for devices that no longer belong to their account (their
   * sessions ended), so that a phone evicted while away hears nothing of the account when it
   * comes back. Sends to the account stop reaching them with their records; this clears what was
   * addressed to them before.
   */
  forget(keys: Iterable<string>): void {
    this.queues.forget(keys);
  }

  /** Tokens with a live socket. */
  get connectionCount(): number {
    return this.queues.connectionCount;
  }

  isConnected(token: string): boolean {
    return Boolean(this.queues.get(token)?.socket);
  }

  /** Messages sent to the token and not acknowledged yet (still within the bounds). */
  pendingCount(token: string): number {
    return this.queues.pendingCount(token);
  }

  /**
   * Queues a message for the token and sends it to the device when it is connected, once the
   * store has it. Settles with the message id when the store has it (so that whoever answers
   * for the message can say it is kept), or with null once the hub is closed. Data that is not
   * text to text is refused at once.
   */
  send(
    token: string,
    data: PushData,
    notification: PushNotification | null = null,
    options: SendOptions = {},
  ): Promise<number | null> {
    if (this.closed) return Promise.resolve(null);
    const body = encodeMessageBody(data, notification);
    const id = this.queues.enqueue(
      token,
      body,
      this.queues.expiry(options.ttlMs),
      notification !== null,
    );
    return this.queues.flush().then(() => id);
  }

  /** `send` to many tokens, serialising the message once. Settles with how many were queued. */
  sendMany(
    tokens: Iterable<string>,
    data: PushData,
    notification: PushNotification | null = null,
    options: SendOptions = {},
  ): Promise<number> {
    if (this.closed) return Promise.resolve(0);
    const body = encodeMessageBody(data, notification);
    const expiresAt = this.queues.expiry(options.ttlMs);
    let count = 0;
    for (const token of tokens) {
      this.queues.enqueue(token, body, expiresAt, notification !== null);
      count++;
    }
    return this.queues.flush().then(() => count);
  }

  /** When a message sent now with this time to live runs out (at most the queue's age). */
  expiry(ttlMs?: number): number {
    return this.queues.expiry(ttlMs);
  }

  /** A message id for a message the caller keeps in the store itself (see `takeStored`). */
  allocateId(): number {
    return this.queues.allocateId();
  }

  /**
   * Messages the caller kept in the store with ids from `allocateId`, now committed: they go to
   * their devices as a send's would once stored, Web Push included. Settles when they went out.
   */
  takeStored(messages: readonly QueuedMessage[]): Promise<void> {
    if (this.closed) return Promise.resolve();
    return this.queues.takeStored(messages);
  }

  /**
   * Passes a live message (a position, say) that is only worth having while it is the newest:
   * it goes to each connected device at once, neither kept by the store nor waiting behind the
   * queue, and is forgotten when sent (its acknowledgement, if any, is ignored). For a device
   * that is away, the newest message per `slot` is held for a short while and sent on its
   * hello; a newer one for the slot replaces it. Answers how many devices it went to at once.
   */
  sendLive(tokens: Iterable<string>, slot: string, data: PushData): number {
    if (this.closed) return 0;
    const body = encodeMessageBody(data, null);
    const { sent, away } = this.queues.passLive(tokens, slot, body);
    this.fanOut.passLive(away, body);
    return sent;
  }

  /** Live messages held for the token until it comes back. */
  heldLiveCount(token: string): number {
    return this.queues.heldLiveCount(token);
  }

  /** Whether the hub closed the socket for what it sent, or for saying no hello in time. */
  refused(socket: WebSocket): boolean {
    return this.sessions.refused(socket);
  }

  /**
   * Runs the channel's protocol on a freshly upgraded socket. `wire`, the connection it was
   * upgraded from, takes its message frames whole (see `tieWire`).
   */
  attach(socket: WebSocket, wire?: Duplex): void {
    if (wire) tieWire(socket, wire);
    this.sessions.attach(socket);
  }

  /**
   * Closes every socket and forgets every queue in memory (the store keeps its own, with the
   * acknowledgements heard until now); later sends are dropped. Settles once the writes are done
   * and the sockets are closed: a peer that does not finish the closing handshake within the
   * grace period is cut off, so that it cannot hold the shutdown up.
   */
  close(): Promise<void> {
    if (this.closed) return this.closing;
    this.closed = true;
    this.fanOut.close();
    const written = this.queues.flush();
    const closed = this.sessions.close();
    this.closing = Promise.all([written, closed]).then(() => this.queues.clear());
    return this.closing;
  }

  /** A socket said hello: it takes the device's place, and what waits for the device goes out. */
  private bind(key: string, socket: WebSocket): void {
    const { device, previous } = this.queues.bind(key, socket);
    if (previous) previous.close(PUSH_CLOSE.replaced, "replaced");
    if (this.fanOut.relayed) this.fanOut.sync(key, device, socket);
    // Messages the store does not have yet follow when their write is done.
    else this.queues.sendQueued(device, socket);
    this.queues.sendHeldLive(device, socket);
    if (!previous) this.announce("connected", key);
  }

  private announce(event: keyof PushHubEvents, token: string): void {
    try {
      this.emit(event, token);
    } catch (error) {
      this.log.warn({ err: error, event }, "push presence listener failed");
    }
  }
}
