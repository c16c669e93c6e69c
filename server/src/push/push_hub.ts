import { EventEmitter } from "node:events";
import type { WebSocket } from "ws";
import {
  messageBody,
  messageFrame,
  type PushData,
  type PushNotification,
  parseClientFrame,
  readMessageBody,
} from "./frames.js";
import type { KeptNotice, PushRelay } from "./push_relay.js";
import type { PushStore, QueuedMessage, SharedPushStore } from "./push_store.js";

export interface PushHubSettings {
  /** Unacknowledged messages kept per token; the oldest go first. */
  readonly maxQueuedPerToken: number;
  /** How long an unacknowledged message is kept. */
  readonly maxQueuedAgeMs: number;
  /** How long a new socket has to send its hello. */
  readonly helloTimeoutMs: number;
  /** Ping period; a socket that has not answered since the last ping is dropped. */
  readonly keepaliveIntervalMs: number;
  /** How long a socket closed at shutdown or refused may take to finish closing before it is cut. */
  readonly shutdownGraceMs: number;
  /** How long a live message waits for its device to come back before it is dropped. */
  readonly liveHoldMs: number;
  /** How long a connected device has to acknowledge a message before it counts as unheard. */
  readonly ackWaitMs: number;
}

export const DEFAULT_PUSH_HUB_SETTINGS: PushHubSettings = {
  maxQueuedPerToken: 100,
  maxQueuedAgeMs: 60 * 60_000,
  helloTimeoutMs: 5_000,
  keepaliveIntervalMs: 30_000,
  shutdownGraceMs: 1_000,
  liveHoldMs: 30_000,
  ackWaitMs: 5_000,
};

export interface PushLogger {
  debug(details: object, message: string): void;
  warn(details: object, message: string): void;
  error(details: object, message: string): void;
}

export interface PushHubOptions extends Partial<PushHubSettings> {
  readonly now?: () => number;
  /** First message id; by default the clock in microseconds (see `nextId`). */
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

/** A message with a notification part that its device has not acknowledged. */
export interface UnheardMessage {
  readonly id: number;
  /** The key the device's queue is filed under. */
  readonly key: string;
  readonly data: PushData;
  readonly notification: PushNotification;
  readonly expiresAt: number;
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

/** Close codes the hub uses. */
export const PUSH_CLOSE = {
  shutdown: 1001,
  badFrame: 1008,
  /** Another socket said hello with the same token. */
  replaced: 4000,
} as const;

interface Queued {
  readonly frame: string;
  readonly expiresAt: number;
  /** The message has a notification part: it is worth waking the device for. */
  readonly notifies: boolean;
  /** Kept by the store (or there is none): only then may the device see it. */
  stored: boolean;
}

interface Device {
  socket: WebSocket | null;
  /** Heard from since the last ping. */
  alive: boolean;
  /** Unacknowledged messages by id; insertion order is id order. */
  readonly pending: Map<number, Queued>;
  /** Earliest `expiresAt` in `pending` (Infinity when empty), so pruning is mostly free. */
  nextExpiry: number;
  /** Live messages held while the device is away, the newest per slot. */
  readonly live: Map<string, HeldLive>;
  /** Its queue is being read from the store shared with other instances; sends wait. */
  syncing: boolean;
  /** Kept while the queue was being read: they join what was read. */
  readonly keptDuringSync: Set<number>;
  /**
   * The latest ids the device acknowledged on its socket here. With other instances, a read of
   * the shared store begun before an acknowledgement was written may still bring the message
   * back; these ids say it was had.
   */
  readonly acked: Set<number>;
}

interface HeldLive {
  readonly body: string;
  readonly expiresAt: number;
}

/** How many acknowledged ids a device's record keeps. */
const REMEMBERED_ACKS = 256;

/** Adds the id to a set that keeps only the newest `REMEMBERED_ACKS` (insertion order). */
function remember(ids: Set<number>, id: number): void {
  ids.add(id);
  if (ids.size <= REMEMBERED_ACKS) return;
  const oldest = ids.values().next();
  if (!oldest.done) ids.delete(oldest.value);
}

const silent: PushLogger = { debug: () => {}, warn: () => {}, error: () => {} };

/**
 * The development server's push service: one WebSocket per device token, messages with ids that
 * increase per token, acknowledgements, and the unacknowledged messages kept and sent again in
 * order after a reconnect (at least once).
 *
 * The queues live in memory and, given a store, in the database too: a message goes out to its
 * device only once the store has it, an acknowledgement removes it there, and after a restart
 * `restore` brings back what was not acknowledged. Writes are batched (everything sent while
 * one write runs goes in the next) and run one after another, so the store sees each message
 * before its acknowledgement. Ids start from the clock and never fall below the highest the
 * store ever kept, so they keep increasing across restarts and a device never mistakes a new
 * message for one it already handled.
 */
export class PushHub extends EventEmitter<PushHubEvents> {
  private readonly devices = new Map<string, Device>();
  /** Every socket attached and not yet closed, with or without a hello. */
  private readonly sockets = new Set<WebSocket>();
  /** Sockets closed for what they sent or did not send. */
  private readonly refusedSockets = new WeakSet<WebSocket>();
  private readonly settings: PushHubSettings;
  private readonly now: () => number;
  private readonly log: PushLogger;
  private readonly keyOf: (token: string) => string;
  private readonly store: PushStore | null;
  private readonly onUnheard: ((message: UnheardMessage) => void) | null;
  /** Waiting for an acknowledgement before the message counts as unheard. */
  private readonly ackTimers = new Set<NodeJS.Timeout>();
  private readonly relay: PushRelay | null;
  private readonly shared: SharedPushStore | null;
  /** Reads from the shared store, one after another, so that they land in the order begun. */
  private relayWork: Promise<void> = Promise.resolve();
  /** Ids other instances kept for devices here, waiting to be read. */
  private keptBacklog: number[] = [];
  private lastId: number;
  /** Waiting for the next write: messages to keep, acknowledged or displaced ids to forget. */
  private adds: QueuedMessage[] = [];
  private removals: number[] = [];
  /** The next write also forgets, in the store, every message that ran out. */
  private cleanupDue = false;
  /** The write that takes what is waiting, once the one before it is done; null when none. */
  private nextWrite: Promise<void> | null = null;
  /** The last write begun. */
  private writes: Promise<void> = Promise.resolve();
  private keepalive: NodeJS.Timeout | null = null;
  private closed = false;
  /** Settles once every socket open at shutdown has closed. */
  private closing: Promise<void> = Promise.resolve();

  constructor(options: PushHubOptions = {}) {
    super();
    this.settings = {
      maxQueuedPerToken: options.maxQueuedPerToken ?? DEFAULT_PUSH_HUB_SETTINGS.maxQueuedPerToken,
      maxQueuedAgeMs: options.maxQueuedAgeMs ?? DEFAULT_PUSH_HUB_SETTINGS.maxQueuedAgeMs,
      helloTimeoutMs: options.helloTimeoutMs ?? DEFAULT_PUSH_HUB_SETTINGS.helloTimeoutMs,
      keepaliveIntervalMs:
        options.keepaliveIntervalMs ?? DEFAULT_PUSH_HUB_SETTINGS.keepaliveIntervalMs,
      shutdownGraceMs: options.shutdownGraceMs ?? DEFAULT_PUSH_HUB_SETTINGS.shutdownGraceMs,
      liveHoldMs: options.liveHoldMs ?? DEFAULT_PUSH_HUB_SETTINGS.liveHoldMs,
      ackWaitMs: options.ackWaitMs ?? DEFAULT_PUSH_HUB_SETTINGS.ackWaitMs,
    };
    for (const [name, value] of Object.entries(this.settings)) {
      if (!Number.isFinite(value) || value <= 0) {
        throw new RangeError(`${name} must be a positive number, not ${value}`);
      }
    }
    if (!Number.isInteger(this.settings.maxQueuedPerToken)) {
      throw new RangeError("maxQueuedPerToken must be a whole number");
    }
    this.now = options.now ?? Date.now;
    this.log = options.log ?? silent;
    this.keyOf = options.keyOf ?? ((token) => token);
    this.shared = options.shared?.store ?? null;
    this.store = this.shared ?? options.store ?? null;
    this.onUnheard = options.onUnheard ?? null;
    this.relay = options.shared?.relay ?? null;
    if (this.relay) {
      this.relay.onKept = (notices) => this.heardKept(notices);
      this.relay.onLive = (keys, body) => this.heardLive(keys, body);
      this.relay.onReconnected = () => this.resyncAll();
    }
    this.lastId = (options.firstId ?? Date.now() * 1000) - 1;
  }

  /** Brings back from the store what was not acknowledged before a restart (before any send). */
  async restore(): Promise<void> {
    if (!this.store) return;
    if (this.shared) {
      // The queues stay in the shared store; a device's is read when it says hello here.
      await this.shared.removeExpired(this.now());
      this.lastId = Math.max(this.lastId, await this.shared.highestId());
      return;
    }
    const { lastId, messages } = await this.store.restore(this.now());
    this.lastId = Math.max(this.lastId, lastId);
    for (const message of messages) {
      const device = this.device(message.key);
      const frame = messageFrame(message.id, message.body);
      const notifies = readMessageBody(message.body)?.notification != null;
      device.pending.set(message.id, {
        frame,
        expiresAt: message.expiresAt,
        notifies,
        stored: true,
      });
      if (message.expiresAt < device.nextExpiry) device.nextExpiry = message.expiresAt;
      this.bound(device);
    }
    await this.flush();
  }

  /**
   * Forgets what is queued or held for devices that no longer belong to their account (their
   * sessions ended), so that a phone evicted while away hears nothing of the account when it
   * comes back. Sends to the account stop reaching them with their records; this clears what was
   * addressed to them before.
   */
  forget(keys: Iterable<string>): void {
    for (const key of keys) {
      const device = this.devices.get(key);
      if (!device) continue;
      for (const [id, queued] of device.pending) if (queued.stored) this.removals.push(id);
      device.pending.clear();
      device.nextExpiry = Infinity;
      device.live.clear();
      this.forgetIfIdle(key, device);
    }
    void this.flush();
  }

  /** Tokens with a live socket. */
  get connectionCount(): number {
    let count = 0;
    for (const device of this.devices.values()) if (device.socket) count++;
    return count;
  }

  isConnected(token: string): boolean {
    return Boolean(this.devices.get(token)?.socket);
  }

  /** Messages sent to the token and not acknowledged yet (still within the bounds). */
  pendingCount(token: string): number {
    const device = this.devices.get(token);
    if (!device) return 0;
    this.prune(device);
    return device.pending.size;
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
    const id = this.enqueue(
      token,
      messageBody(data, notification),
      this.expiry(options),
      notification !== null,
    );
    return this.flush().then(() => id);
  }

  /** `send` to many tokens, serialising the message once. Settles with how many were queued. */
  sendMany(
    tokens: Iterable<string>,
    data: PushData,
    notification: PushNotification | null = null,
    options: SendOptions = {},
  ): Promise<number> {
    if (this.closed) return Promise.resolve(0);
    const body = messageBody(data, notification);
    const expiresAt = this.expiry(options);
    let count = 0;
    for (const token of tokens) {
      this.enqueue(token, body, expiresAt, notification !== null);
      count++;
    }
    return this.flush().then(() => count);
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
    const body = messageBody(data, null);
    let sent = 0;
    const away: string[] = [];
    for (const token of tokens) {
      const socket = this.devices.get(token)?.socket;
      if (socket) {
        socket.send(messageFrame(this.nextId(), body));
        sent++;
      } else {
        away.push(token);
        const device = this.device(token);
        // Re-inserted, so that the held messages stay in the order they were sent.
        device.live.delete(slot);
        device.live.set(slot, { body, expiresAt: this.now() + this.settings.liveHoldMs });
      }
    }
    if (this.relay && away.length > 0) {
      this.relay.announceLive(away, body).catch((error: unknown) => {
        this.log.warn({ err: error }, "live push message not passed to other instances");
      });
    }
    return sent;
  }

  /** Live messages held for the token until it comes back. */
  heldLiveCount(token: string): number {
    const device = this.devices.get(token);
    if (!device) return 0;
    this.pruneLive(device);
    return device.live.size;
  }

  /** Whether the hub closed the socket for what it sent, or for saying no hello in time. */
  refused(socket: WebSocket): boolean {
    return this.refusedSockets.has(socket);
  }

  /** Runs the channel's protocol on a freshly upgraded socket. */
  attach(socket: WebSocket): void {
    if (this.closed) {
      socket.close(PUSH_CLOSE.shutdown, "shutting down");
      return;
    }
    this.sockets.add(socket);
    this.startKeepalive();
    let token: string | null = null;
    let cut: NodeJS.Timeout | undefined;
    const refuse = (reason: string, warning: string | null) => {
      // What it sends after this is not read, nor logged.
      this.refusedSockets.add(socket);
      if (warning) this.log.warn({}, warning);
      socket.close(PUSH_CLOSE.badFrame, reason);
      // A peer that does not finish the closing handshake does not keep the socket.
      cut = setTimeout(() => socket.terminate(), this.settings.shutdownGraceMs);
    };
    const helloTimer = setTimeout(
      () => refuse("hello expected", null),
      this.settings.helloTimeoutMs,
    );

    socket.on("message", (raw, isBinary) => {
      if (this.closed || this.refusedSockets.has(socket)) return;
      const frame = parseClientFrame(raw, isBinary);
      if (token === null) {
        clearTimeout(helloTimer);
        if (frame?.type !== "hello") {
          refuse("hello expected", "push socket refused: hello expected");
          return;
        }
        token = this.keyOf(frame.token);
        this.bind(token, socket);
        return;
      }
      const device = this.devices.get(token);
      if (device?.socket !== socket) return;
      device.alive = true;
      if (frame?.type !== "ack") {
        refuse("ack expected", "push socket refused: ack expected");
        return;
      }
      if (device.pending.delete(frame.id)) {
        this.removals.push(frame.id);
        if (this.relay) remember(device.acked, frame.id);
        void this.flush();
      }
    });

    socket.on("pong", () => {
      if (token === null) return;
      const device = this.devices.get(token);
      if (device?.socket === socket) device.alive = true;
    });

    socket.on("close", () => {
      clearTimeout(helloTimer);
      clearTimeout(cut);
      this.sockets.delete(socket);
      if (token !== null) this.unbind(token, socket);
    });

    // The channel's plugin logs socket errors; this listener only keeps one from being thrown.
    socket.on("error", () => {});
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
    if (this.keepalive) clearInterval(this.keepalive);
    this.keepalive = null;
    for (const timer of this.ackTimers) clearTimeout(timer);
    this.ackTimers.clear();
    const written = this.flush();
    const open = [...this.sockets];
    for (const socket of open) socket.close(PUSH_CLOSE.shutdown, "shutting down");
    const cut = setTimeout(() => {
      for (const socket of open) socket.terminate();
    }, this.settings.shutdownGraceMs);
    const closed = open.map(
      (socket) =>
        new Promise<void>((resolve) => {
          if (socket.readyState === socket.CLOSED) resolve();
          else socket.once("close", () => resolve());
        }),
    );
    this.closing = Promise.all([written, ...closed]).then(() => {
      clearTimeout(cut);
      for (const device of this.devices.values()) {
        device.pending.clear();
        device.live.clear();
      }
    });
    return this.closing;
  }

  private expiry(options: SendOptions): number {
    const ttl = Math.min(options.ttlMs ?? Number.POSITIVE_INFINITY, this.settings.maxQueuedAgeMs);
    return this.now() + ttl;
  }

  /** Files the message in the token's queue and in what the next write takes; answers its id. */
  private enqueue(token: string, body: string, expiresAt: number, notifies: boolean): number {
    const device = this.device(token);
    this.prune(device);
    const id = this.nextId();
    device.pending.set(id, { frame: messageFrame(id, body), expiresAt, notifies, stored: false });
    if (expiresAt < device.nextExpiry) device.nextExpiry = expiresAt;
    this.adds.push({ id, key: token, body, expiresAt });
    this.bound(device);
    return id;
  }

  /** Keeps the newest messages within the count limit; the store forgets the others. */
  private bound(device: Device): void {
    while (device.pending.size > this.settings.maxQueuedPerToken) {
      const oldest = device.pending.keys().next();
      if (oldest.done) break;
      device.pending.delete(oldest.value);
      this.removals.push(oldest.value);
    }
  }

  /**
   * Settles once everything queued or acknowledged so far is written. A write runs after the one
   * before it; what comes while it runs waits for the next one. Never rejects.
   */
  private flush(): Promise<void> {
    if (!this.nextWrite) {
      this.nextWrite = this.writes.then(() => this.write());
      this.writes = this.nextWrite;
    }
    return this.nextWrite;
  }

  private async write(): Promise<void> {
    this.nextWrite = null;
    const add = this.adds;
    const remove = this.removals;
    const cleanup = this.cleanupDue;
    this.adds = [];
    this.removals = [];
    this.cleanupDue = false;
    if (this.store) {
      try {
        await this.store.write({ add, remove });
        if (cleanup) await this.store.removeExpired(this.now());
      } catch (error) {
        // The messages still go out from memory; only a restart would lose them now.
        this.log.error({ err: error, count: add.length }, "push queue write failed");
      }
    }
    const watched: QueuedMessage[] = [];
    for (const message of add) {
      const device = this.devices.get(message.key);
      const queued = device?.pending.get(message.id);
      // Displaced by newer ones or run out meanwhile: nothing to send.
      if (!device || !queued) continue;
      queued.stored = true;
      if (queued.notifies && this.onUnheard) {
        // With other instances, another may hold the socket: only the shared store can tell.
        if (device.socket || this.relay) watched.push(message);
        else this.tellUnheard(message);
      }
      if (device.syncing) {
        device.keptDuringSync.add(message.id);
      } else if (device.socket) {
        device.socket.send(queued.frame);
      } else if (this.relay) {
        // Kept in the shared store; whichever instance the device says hello to sends it.
        device.pending.delete(message.id);
        this.forgetIfIdle(message.key, device);
      }
    }
    if (watched.length > 0) this.watchAcks(watched);
    if (this.shared && add.length > 0) {
      // Devices away have no queue here to bound; the shared one is bounded once all went out.
      try {
        await this.shared.trim(
          add.map((message) => message.key),
          this.settings.maxQueuedPerToken,
        );
      } catch (error) {
        this.log.warn({ err: error }, "push queue bound not kept");
      }
    }
  }

  /** Passes on, once they waited for their acks in vain, the messages still unacknowledged. */
  private watchAcks(messages: readonly QueuedMessage[]): void {
    const timer = setTimeout(() => {
      this.ackTimers.delete(timer);
      if (this.closed) return;
      if (!this.relay) {
        for (const message of messages) {
          if (this.devices.get(message.key)?.pending.has(message.id)) this.tellUnheard(message);
        }
        return;
      }
      this.shared?.read(messages.map((message) => message.id)).then(
        (still) => {
          if (this.closed) return;
          for (const message of still) this.tellUnheard(message);
        },
        (error: unknown) => this.log.warn({ err: error }, "unacknowledged push messages not read"),
      );
    }, this.settings.ackWaitMs);
    timer.unref();
    this.ackTimers.add(timer);
  }

  private tellUnheard(message: QueuedMessage): void {
    const read = readMessageBody(message.body);
    if (!read?.notification) return;
    try {
      this.onUnheard?.({
        id: message.id,
        key: message.key,
        data: read.data,
        notification: read.notification,
        expiresAt: message.expiresAt,
      });
    } catch (error) {
      this.log.warn({ err: error }, "unheard push message listener failed");
    }
  }

  /** What another instance kept, for the devices whose sockets are here. */
  private heardKept(notices: KeptNotice[]): void {
    const wanted = notices.filter((notice) => {
      const device = this.devices.get(notice.key);
      return device?.socket && !device.pending.has(notice.id);
    });
    if (wanted.length === 0) return;
    // A fan-out comes as many notices at once: what piles up while one read runs is read at once.
    const reading = this.keptBacklog.length > 0;
    this.keptBacklog.push(...wanted.map((notice) => notice.id));
    if (reading) return;
    this.relayRead(async (store) => {
      const ids = this.keptBacklog;
      this.keptBacklog = [];
      for (const message of await store.read(ids)) {
        const device = this.devices.get(message.key);
        if (!device?.socket || device.pending.has(message.id) || device.acked.has(message.id)) {
          continue;
        }
        const queued = this.queuedFrom(message);
        device.pending.set(message.id, queued);
        if (message.expiresAt < device.nextExpiry) device.nextExpiry = message.expiresAt;
        if (device.syncing) device.keptDuringSync.add(message.id);
        else device.socket.send(queued.frame);
      }
    });
  }

  /** A live message another instance passed, for the devices whose sockets are here. */
  private heardLive(keys: string[], body: string): void {
    if (this.closed) return;
    for (const key of keys) this.devices.get(key)?.socket?.send(messageFrame(this.nextId(), body));
  }

  /** After the relay missed what was said for a while: every device here reads its queue again. */
  private resyncAll(): void {
    this.relayRead(async (store) => {
      this.lastId = Math.max(this.lastId, await store.highestId());
    });
    for (const [key, device] of this.devices) {
      if (device.socket && !device.syncing) this.sync(key, device, device.socket);
    }
  }

  /** Reads the device's queue from the shared store and sends it in id order. */
  private sync(key: string, device: Device, socket: WebSocket): void {
    device.syncing = true;
    this.relayRead(async (store) => {
      let stored: QueuedMessage[] | null = null;
      try {
        // Acknowledgements heard here before the hello are written first, so that the queue
        // read back does not hold what the device already took.
        await this.flush();
        stored = await store.pendingFor(key, this.now());
      } catch (error) {
        this.log.warn({ err: error }, "push queue read from the shared store failed");
      }
      // A newer socket reads the queue itself.
      if (device.socket === socket) this.synced(device, socket, stored);
    });
  }

  /** `stored` null: the store could not be read, and what memory has goes out. */
  private synced(device: Device, socket: WebSocket, stored: QueuedMessage[] | null): void {
    // The shared store is the queue: what it no longer has was acknowledged through another
    // instance, unless it is still being written or was kept while the queue was read.
    const merged = new Map<number, Queued>();
    for (const message of stored ?? []) {
      if (!device.acked.has(message.id)) merged.set(message.id, this.queuedFrom(message));
    }
    for (const [id, queued] of device.pending) {
      if (stored === null || !queued.stored || device.keptDuringSync.has(id)) {
        merged.set(id, queued);
      }
    }
    device.pending.clear();
    device.nextExpiry = Infinity;
    for (const id of [...merged.keys()].sort((a, b) => a - b)) {
      const queued = merged.get(id);
      if (!queued) continue;
      device.pending.set(id, queued);
      if (queued.expiresAt < device.nextExpiry) device.nextExpiry = queued.expiresAt;
    }
    device.syncing = false;
    device.keptDuringSync.clear();
    for (const queued of device.pending.values()) if (queued.stored) socket.send(queued.frame);
  }

  private relayRead(task: (store: SharedPushStore) => Promise<void>): void {
    const store = this.shared;
    if (!store) return;
    this.relayWork = this.relayWork
      .then(() => (this.closed ? undefined : task(store)))
      .catch((error: unknown) => {
        this.log.warn({ err: error }, "push queue read from the shared store failed");
      });
  }

  private queuedFrom(message: QueuedMessage): Queued {
    return {
      frame: messageFrame(message.id, message.body),
      expiresAt: message.expiresAt,
      notifies: readMessageBody(message.body)?.notification != null,
      stored: true,
    };
  }

  private forgetIfIdle(key: string, device: Device): void {
    if (!device.socket && device.pending.size === 0 && device.live.size === 0) {
      this.devices.delete(key);
    }
  }

  /** Ids increase across the whole hub, hence per token, even for a token forgotten meanwhile. */
  private nextId(): number {
    let id = this.lastId + 1;
    if (this.relay) {
      // Near the wall clock in microseconds, so that ids from several instances follow the order
      // in which the messages were made; and in this instance's slot, so that none is given twice.
      id = Math.max(id, Date.now() * 1000);
      const { stride } = this.relay;
      id += (((this.relay.slot() - id) % stride) + stride) % stride;
    }
    this.lastId = id;
    return id;
  }

  private device(token: string): Device {
    let device = this.devices.get(token);
    if (!device) {
      device = {
        socket: null,
        alive: false,
        pending: new Map(),
        nextExpiry: Infinity,
        live: new Map(),
        syncing: false,
        keptDuringSync: new Set(),
        acked: new Set(),
      };
      this.devices.set(token, device);
    }
    return device;
  }

  private bind(token: string, socket: WebSocket): void {
    const device = this.device(token);
    const previous = device.socket;
    device.socket = socket;
    device.alive = true;
    if (previous) previous.close(PUSH_CLOSE.replaced, "replaced");
    this.prune(device);
    if (this.relay) {
      this.sync(token, device, socket);
    } else {
      // Messages the store does not have yet follow when their write is done.
      for (const queued of device.pending.values()) if (queued.stored) socket.send(queued.frame);
    }
    this.pruneLive(device);
    for (const held of device.live.values()) socket.send(messageFrame(this.nextId(), held.body));
    device.live.clear();
    if (!previous) this.announce("connected", token);
  }

  private unbind(token: string, socket: WebSocket): void {
    const device = this.devices.get(token);
    if (!device || device.socket !== socket) return;
    device.socket = null;
    if (this.relay) {
      // The shared store keeps the queue for whichever instance the device comes back to.
      for (const [id, queued] of device.pending) if (queued.stored) device.pending.delete(id);
      device.syncing = false;
      device.keptDuringSync.clear();
      device.acked.clear();
    }
    this.forgetIfIdle(token, device);
    if (!this.closed) this.announce("disconnected", token);
  }

  private prune(device: Device): void {
    const now = this.now();
    if (device.nextExpiry > now) return;
    let next = Infinity;
    for (const [id, queued] of device.pending) {
      if (queued.expiresAt <= now) device.pending.delete(id);
      else if (queued.expiresAt < next) next = queued.expiresAt;
    }
    device.nextExpiry = next;
  }

  private pruneLive(device: Device): void {
    const now = this.now();
    for (const [slot, held] of device.live) if (held.expiresAt <= now) device.live.delete(slot);
  }

  private startKeepalive(): void {
    if (this.keepalive) return;
    this.keepalive = setInterval(() => this.sweep(), this.settings.keepaliveIntervalMs);
    // The hub must not keep a process alive that is otherwise done.
    this.keepalive.unref();
  }

  /** Pings live sockets, drops the silent ones, and forgets idle tokens' expired messages. */
  private sweep(): void {
    if (this.store) {
      this.cleanupDue = true;
      void this.flush();
    }
    for (const [token, device] of this.devices) {
      const socket = device.socket;
      if (socket) {
        if (!device.alive) {
          this.log.debug({}, "push socket dropped: no answer to ping");
          socket.terminate();
          continue;
        }
        device.alive = false;
        socket.ping();
      } else {
        this.prune(device);
        this.pruneLive(device);
        if (device.pending.size === 0 && device.live.size === 0) this.devices.delete(token);
      }
    }
  }

  private announce(event: keyof PushHubEvents, token: string): void {
    try {
      this.emit(event, token);
    } catch (error) {
      this.log.warn({ err: error, event }, "push presence listener failed");
    }
  }
}
