/**
 * The fan-out beyond this instance's sockets: the relay to the hubs of other instances (what
 * they kept and the live messages they passed, for the devices whose sockets are here; a
 * device's queue read from the store they share when it says hello here), and the fallback for
 * a message with a notification part that its device did not hear (a push service that wakes a
 * sleeping phone takes it from there).
 */
import type { WebSocket } from "ws";
import type { DeviceQueues, StoredNotice } from "./device_queues.js";
import type { Device } from "./device_record.js";
import { decodeMessageBody } from "./frames.js";
import type { PushLogger, UnheardMessage } from "./hub_settings.js";
import type { KeptNotice, PushRelay } from "./push_relay.js";
import type { QueuedMessage, SharedPushStore } from "./push_store.js";

export interface PushFanOutOptions {
  readonly queues: DeviceQueues;
  /** With other instances: the relay between them and the store they share as their queue. */
  readonly shared: { readonly relay: PushRelay; readonly store: SharedPushStore } | null;
  /** Hears of a message with a notification part that its device did not get. */
  readonly onUnheard: ((message: UnheardMessage) => void) | null;
  /** How long a connected device has to acknowledge a message before it counts as unheard. */
  readonly ackWaitMs: number;
  readonly now: () => number;
  readonly log: PushLogger;
}

export class PushFanOut {
  private readonly queues: DeviceQueues;
  private readonly relay: PushRelay | null;
  private readonly shared: SharedPushStore | null;
  private readonly onUnheard: ((message: UnheardMessage) => void) | null;
  private readonly ackWaitMs: number;
  private readonly now: () => number;
  private readonly log: PushLogger;
  /** Waiting for an acknowledgement before the message counts as unheard. */
  private readonly ackTimers = new Set<NodeJS.Timeout>();
  /** Reads from the shared store, one after another, so that they land in the order begun. */
  private relayWork: Promise<void> = Promise.resolve();
  /** Ids other instances kept for devices here, waiting to be read. */
  private keptBacklog: number[] = [];
  /** Hellos waiting for their queue's read; the read that takes them is already queued. */
  private syncBacklog: { key: string; device: Device; socket: WebSocket }[] = [];
  /** Reads of kept messages begun and not landed. */
  private keptReads = 0;
  private closed = false;

  constructor(options: PushFanOutOptions) {
    this.queues = options.queues;
    this.relay = options.shared?.relay ?? null;
    this.shared = options.shared?.store ?? null;
    this.onUnheard = options.onUnheard;
    this.ackWaitMs = options.ackWaitMs;
    this.now = options.now;
    this.log = options.log;
    this.queues.onStored = (notices) => this.stored(notices);
    if (this.relay) {
      this.relay.onKept = (notices) => this.heardKept(notices);
      this.relay.onLive = (keys, body) => this.heardLive(keys, body);
      this.relay.onReconnected = () => this.resyncAll();
    }
  }

  /** Whether other instances share the queues: a device's is then read when it says hello. */
  get relayed(): boolean {
    return this.relay !== null;
  }

  /** Passes a live message on to the instances that may hold these devices' sockets. */
  passLive(keys: readonly string[], body: string): void {
    if (!this.relay || keys.length === 0) return;
    this.relay.announceLive(keys, body).catch((error: unknown) => {
      this.log.warn({ err: error }, "live push message not passed to other instances");
    });
  }

  /**
   * Reads the device's queue from the shared store and sends it in id order. The hellos that
   * come while a read waits its turn are read with it, in one statement: after an instance
   * stops, thousands of its devices say hello elsewhere at once, and one read each, in a row,
   * left the last of them seconds behind.
   */
  sync(key: string, device: Device, socket: WebSocket): void {
    device.syncing = true;
    const queued = this.syncBacklog.length > 0;
    this.syncBacklog.push({ key, device, socket });
    if (queued) return;
    this.relayRead(async (store) => {
      const hellos = this.syncBacklog;
      this.syncBacklog = [];
      let stored: Map<string, QueuedMessage[]> | null = null;
      try {
        // Acknowledgements heard here before the hellos are written first, so that the queues
        // read back do not hold what the devices already took.
        await this.queues.flush();
        stored = await store.pendingFor(
          hellos.map((hello) => hello.key),
          this.now(),
        );
      } catch (error) {
        this.log.warn({ err: error }, "push queue read from the shared store failed");
      }
      for (const hello of hellos) {
        // A newer socket reads the queue itself.
        if (hello.device.socket !== hello.socket) continue;
        this.queues.merge(
          hello.device,
          hello.socket,
          stored ? (stored.get(hello.key) ?? []) : null,
        );
      }
    });
  }

  /** Drops the waits for acknowledgements; nothing more is passed on. */
  close(): void {
    this.closed = true;
    for (const timer of this.ackTimers) clearTimeout(timer);
    this.ackTimers.clear();
  }

  /** Messages with a notification part the store now has: told at once, or once unacked. */
  private stored(notices: readonly StoredNotice[]): void {
    if (!this.onUnheard) return;
    const watched: QueuedMessage[] = [];
    for (const { message, connected } of notices) {
      // With other instances, another may hold the socket: only the shared store can tell.
      if (connected || this.relay) watched.push(message);
      else this.tellUnheard(message);
    }
    if (watched.length > 0) this.watchAcks(watched);
  }

  /** Passes on, once they waited for their acks in vain, the messages still unacknowledged. */
  private watchAcks(messages: readonly QueuedMessage[]): void {
    const timer = setTimeout(() => {
      this.ackTimers.delete(timer);
      if (this.closed) return;
      if (!this.shared) {
        for (const message of messages) {
          if (this.queues.get(message.key)?.pending.has(message.id)) this.tellUnheard(message);
        }
        return;
      }
      this.shared.read(messages.map((message) => message.id)).then(
        (still) => {
          if (this.closed) return;
          for (const message of still) this.tellUnheard(message);
        },
        (error: unknown) => this.log.warn({ err: error }, "unacknowledged push messages not read"),
      );
    }, this.ackWaitMs);
    timer.unref();
    this.ackTimers.add(timer);
  }

  private tellUnheard(message: QueuedMessage): void {
    const read = decodeMessageBody(message.body);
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
    const wanted = notices.filter((notice) => this.queues.wants(notice.key, notice.id));
    if (wanted.length === 0) return;
    // What the notices carry goes out at once, unless reads of earlier ones are still to land:
    // a device gets its messages in the order they were kept.
    if (this.keptReads === 0 && wanted.every((notice) => notice.message)) {
      const now = this.now();
      for (const { message } of wanted) {
        if (message && message.expiresAt > now) this.queues.takeKept(message);
      }
      return;
    }
    // A fan-out comes as many notices at once: what piles up while one read runs is read at once.
    const reading = this.keptBacklog.length > 0;
    this.keptBacklog.push(...wanted.map((notice) => notice.id));
    if (reading) return;
    this.keptReads++;
    this.relayRead(async (store) => {
      const ids = this.keptBacklog;
      this.keptBacklog = [];
      try {
        for (const message of await store.read(ids)) this.queues.takeKept(message);
      } finally {
        this.keptReads--;
      }
    });
  }

  /** A live message another instance passed, for the devices whose sockets are here. */
  private heardLive(keys: string[], body: string): void {
    if (this.closed) return;
    this.queues.sendLive(keys, body);
  }

  /** After the relay missed what was said for a while: every device here reads its queue again. */
  private resyncAll(): void {
    this.relayRead(async (store) => {
      this.queues.raiseLastId(await store.highestId());
    });
    for (const [key, device] of [...this.queues.connected()]) {
      if (device.socket) this.sync(key, device, device.socket);
    }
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
}
