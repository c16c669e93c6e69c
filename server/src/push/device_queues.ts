/**
 * The device queues: each device's unacknowledged messages in id order, kept by the store beyond
 * memory, its held live messages, the acknowledgements it sends, and the ids messages get.
 *
 * A message goes out to its device only once the store has it (see `QueueWriter`), and an
 * acknowledgement removes it there. Ids start from the
 * clock and never fall below the highest the store ever kept, so they keep increasing across
 * restarts and a device never mistakes a new message for one it already handled.
 */
import type { WebSocket } from "ws";
import {
  type Device,
  isIdle,
  keptWhileSyncing,
  newDevice,
  pruneLive,
  prunePending,
  type Queued,
  queuedFrom,
  remember,
} from "./device_record.js";
import { messageFrame } from "./frames.js";
import type { PushHubSettings, PushLogger } from "./hub_settings.js";
import type { PushStore, QueuedMessage, SharedPushStore } from "./push_store.js";
import { QueueWriter } from "./queue_writer.js";
import { sendFrame } from "./socket_wire.js";

/** The id slot of this instance among several (the relay's): ids are `slot()` modulo `stride`. */
export interface IdSlots {
  readonly stride: number;
  slot(): number;
}

/** A message with a notification part, now kept by the store. */
export interface StoredNotice {
  readonly message: QueuedMessage;
  /** Its device had a socket here when the store took it. */
  readonly connected: boolean;
}

/**
 * A message as the queue writer takes it. `away`: it has a notification part, and its device
 * had no socket here when it was sent (with other instances, it then has no queue here either).
 */
interface WrittenMessage extends QueuedMessage {
  readonly away?: true;
}

export interface DeviceQueuesOptions {
  readonly settings: Pick<PushHubSettings, "maxQueuedPerToken" | "maxQueuedAgeMs" | "liveHoldMs">;
  readonly now: () => number;
  readonly log: PushLogger;
  readonly firstId: number;
  /** Where the queues are kept beyond memory; null: a restart forgets them. */
  readonly store: PushStore | null;
  /**
   * With other instances: the store they share as their queue, and this instance's id slot.
   * Each instance then keeps in memory only the queues of the devices whose sockets it holds.
   */
  readonly shared: { readonly store: SharedPushStore; readonly ids: IdSlots } | null;
}

export class DeviceQueues {
  /** Told, after each write, of the messages with a notification part the store took. */
  onStored: ((notices: readonly StoredNotice[]) => void) | null = null;
  private readonly devices = new Map<string, Device>();
  private readonly settings: DeviceQueuesOptions["settings"];
  private readonly now: () => number;
  private readonly log: PushLogger;
  private readonly store: PushStore | null;
  private readonly shared: SharedPushStore | null;
  private readonly ids: IdSlots | null;
  private lastId: number;
  private readonly writer: QueueWriter<WrittenMessage>;
  /** The bounds of the shared queues under way, one after another. */
  private trims: Promise<void> = Promise.resolve();

  constructor(options: DeviceQueuesOptions) {
    this.settings = options.settings;
    this.now = options.now;
    this.log = options.log;
    this.shared = options.shared?.store ?? null;
    this.store = this.shared ?? options.store;
    this.ids = options.shared?.ids ?? null;
    this.lastId = options.firstId - 1;
    this.writer = new QueueWriter(this.store, this.now, this.log, (added) => this.written(added));
  }

  /** Brings back from the store what was not acknowledged before a restart (before any send). */
  async restore(): Promise<void> {
    if (!this.store) return;
    if (this.shared) {
      // The queues stay in the shared store; a device's is read when it says hello here.
      await this.shared.removeExpired(this.now());
      this.raiseLastId(await this.shared.highestId());
      return;
    }
    const { lastId, messages } = await this.store.restore(this.now());
    this.raiseLastId(lastId);
    for (const message of messages) {
      const device = this.device(message.key);
      device.pending.set(message.id, queuedFrom(message));
      if (message.expiresAt < device.nextExpiry) device.nextExpiry = message.expiresAt;
      this.bound(device);
    }
    await this.flush();
  }

  /** Forgets what is queued or held for these devices, here and in the store. */
  forget(keys: Iterable<string>): void {
    for (const key of keys) {
      const device = this.devices.get(key);
      if (!device) continue;
      for (const [id, queued] of device.pending) if (queued.stored) this.writer.remove(id);
      device.pending.clear();
      device.nextExpiry = Infinity;
      device.live = null;
      this.forgetIfIdle(key, device);
    }
    void this.flush();
  }

  /** Forgets every queue in memory (at shutdown; the store keeps its own). */
  clear(): void {
    for (const device of this.devices.values()) {
      device.pending.clear();
      device.live = null;
    }
  }

  get connectionCount(): number {
    let count = 0;
    for (const device of this.devices.values()) if (device.socket) count++;
    return count;
  }

  get(key: string): Device | undefined {
    return this.devices.get(key);
  }

  isCurrent(key: string, socket: WebSocket): boolean {
    return this.devices.get(key)?.socket === socket;
  }

  pendingCount(key: string): number {
    const device = this.devices.get(key);
    if (!device) return 0;
    this.prune(device);
    return device.pending.size;
  }

  heldLiveCount(key: string): number {
    const device = this.devices.get(key);
    if (!device) return 0;
    this.pruneLive(device);
    return device.live?.size ?? 0;
  }

  /** When a message sent now runs out: after its own time to live, at most the queue's age. */
  expiry(ttlMs: number | undefined): number {
    const ttl = Math.min(ttlMs ?? Number.POSITIVE_INFINITY, this.settings.maxQueuedAgeMs);
    return this.now() + ttl;
  }

  /** Files the message in the device's queue and in what the next write takes; answers its id. */
  enqueue(key: string, body: string, expiresAt: number, notifies: boolean): number {
    const id = this.nextId();
    if (this.shared && !this.devices.get(key)?.socket) {
      // With other instances, a device whose socket is not here has no queue here: the shared
      // store is its queue, and whichever instance it says hello to reads it from there. Most of
      // a fan-out's devices are elsewhere; they cost a row to write and no more.
      this.writer.add(
        notifies ? { id, key, body, expiresAt, away: true } : { id, key, body, expiresAt },
      );
      return id;
    }
    const device = this.device(key);
    this.prune(device);
    device.pending.set(id, {
      frame: messageFrame(id, body),
      expiresAt,
      notifies,
      stored: false,
    });
    if (expiresAt < device.nextExpiry) device.nextExpiry = expiresAt;
    this.writer.add({ id, key, body, expiresAt });
    this.bound(device);
    return id;
  }

  /**
   * A live message: sent at once to each device with a socket here, held (the newest per slot,
   * for a short while) for the others. Answers how many it went to and which were away.
   */
  passLive(keys: Iterable<string>, slot: string, body: string): { sent: number; away: string[] } {
    let sent = 0;
    const away: string[] = [];
    for (const key of keys) {
      const socket = this.devices.get(key)?.socket;
      if (socket) {
        sendFrame(socket, messageFrame(this.nextId(), body));
        sent++;
      } else {
        away.push(key);
        const device = this.device(key);
        // Re-inserted, so that the held messages stay in the order they were sent.
        device.live ??= new Map();
        device.live.delete(slot);
        device.live.set(slot, { body, expiresAt: this.now() + this.settings.liveHoldMs });
      }
    }
    return { sent, away };
  }

  /** A live message for whichever of these devices have a socket here; the others never hear it. */
  sendLive(keys: Iterable<string>, body: string): void {
    for (const key of keys) {
      const socket = this.devices.get(key)?.socket;
      if (socket) sendFrame(socket, messageFrame(this.nextId(), body));
    }
  }

  /** Gives the device its socket; answers its record and the socket it replaces, if any. */
  bind(key: string, socket: WebSocket): { device: Device; previous: WebSocket | null } {
    const device = this.device(key);
    const previous = device.socket;
    device.socket = socket;
    this.prune(device);
    return { device, previous };
  }

  /** What the store has of the device's queue, in id order (the rest follows its write). */
  sendQueued(device: Device, socket: WebSocket): void {
    for (const queued of device.pending.values())
      if (queued.stored) sendFrame(socket, queued.frame);
  }

  /** The live messages held while the device was away, then forgotten. */
  sendHeldLive(device: Device, socket: WebSocket): void {
    this.pruneLive(device);
    for (const held of device.live?.values() ?? [])
      sendFrame(socket, messageFrame(this.nextId(), held.body));
    device.live = null;
  }

  /** Takes the socket from the device; false when it was not the device's socket (any more). */
  unbind(key: string, socket: WebSocket): boolean {
    const device = this.devices.get(key);
    if (!device || device.socket !== socket) return false;
    device.socket = null;
    if (this.shared) {
      // The shared store keeps the queue for whichever instance the device comes back to.
      for (const [id, queued] of device.pending) if (queued.stored) device.pending.delete(id);
      device.syncing = false;
      device.keptDuringSync = null;
      device.acked = null;
    }
    this.forgetIfIdle(key, device);
    return true;
  }

  acknowledge(device: Device, id: number): void {
    if (!device.pending.delete(id)) return;
    this.writer.remove(id);
    if (this.shared) remember(device, id);
    void this.flush();
  }

  /** A message another instance kept: joins the queue of its device here, unless it was had. */
  takeKept(message: QueuedMessage): void {
    const device = this.devices.get(message.key);
    if (!device?.socket || device.pending.has(message.id) || device.acked?.has(message.id) === true)
      return;
    const queued = queuedFrom(message);
    device.pending.set(message.id, queued);
    if (message.expiresAt < device.nextExpiry) device.nextExpiry = message.expiresAt;
    if (device.syncing) keptWhileSyncing(device, message.id);
    else sendFrame(device.socket, queued.frame);
  }

  /**
   * Messages this instance put in the store itself, in id order (the outbox hands them over in
   * its own transaction): they join their devices' queues here and go out, as after a write.
   */
  async takeStored(messages: readonly QueuedMessage[]): Promise<void> {
    const notices: StoredNotice[] = [];
    for (const message of messages) {
      // With other instances, only a device whose socket is here has a queue here.
      const device = this.shared ? this.devices.get(message.key) : this.device(message.key);
      const queued = queuedFrom(message);
      if (queued.notifies) notices.push({ message, connected: Boolean(device?.socket) });
      if (!device || (this.shared && !device.socket)) continue;
      this.prune(device);
      device.pending.set(message.id, queued);
      if (message.expiresAt < device.nextExpiry) device.nextExpiry = message.expiresAt;
      if (device.syncing) keptWhileSyncing(device, message.id);
      else if (device.socket) sendFrame(device.socket, queued.frame);
      this.bound(device);
    }
    if (notices.length > 0) this.onStored?.(notices);
    if (this.shared) {
      // The shared queues are bounded after the messages went out, not before the caller goes
      // on: the bound is housekeeping, and `flush` waits for it.
      const keys = messages.map((message) => message.key);
      this.trims = this.trims.then(() => this.trimShared(keys));
    } else {
      // What the bound displaced leaves the store too.
      void this.flush();
    }
  }

  private async trimShared(keys: readonly string[]): Promise<void> {
    try {
      await this.shared?.trim(keys, this.settings.maxQueuedPerToken);
    } catch (error) {
      this.log.warn({ err: error }, "push queue bound not kept");
    }
  }

  /** The next message id, for a message the caller keeps in the store itself. */
  allocateId(): number {
    return this.nextId();
  }

  /** Whether the device has a socket here and has not got the message yet. */
  wants(key: string, id: number): boolean {
    const device = this.devices.get(key);
    return Boolean(device?.socket && !device.pending.has(id));
  }

  /** The devices with a socket here whose queues are not being read already. */
  *connected(): Generator<[string, Device]> {
    for (const entry of this.devices) if (entry[1].socket && !entry[1].syncing) yield entry;
  }

  /**
   * Joins the device's queue as the shared store has it with what memory has, and sends it in id
   * order. `stored` null: the store could not be read, and what memory has goes out.
   */
  merge(device: Device, socket: WebSocket, stored: readonly QueuedMessage[] | null): void {
    // The shared store is the queue: what it no longer has was acknowledged through another
    // instance, unless it is still being written or was kept while the queue was read.
    const merged = new Map<number, Queued>();
    for (const message of stored ?? []) {
      if (device.acked?.has(message.id) !== true) merged.set(message.id, queuedFrom(message));
    }
    for (const [id, queued] of device.pending) {
      if (stored === null || !queued.stored || device.keptDuringSync?.has(id) === true) {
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
    device.keptDuringSync = null;
    this.sendQueued(device, socket);
  }

  /** Never gives an id at or below one the store already holds. */
  raiseLastId(id: number): void {
    this.lastId = Math.max(this.lastId, id);
  }

  /**
   * Settles once everything queued or acknowledged so far is written, and the shared queues
   * bounded. Never rejects.
   */
  async flush(): Promise<void> {
    await Promise.all([this.writer.flush(), this.trims]);
  }

  /** The periodic sweep: the store forgets what ran out, and idle devices are forgotten here. */
  sweep(): void {
    if (this.store) {
      this.writer.cleanup();
      void this.flush();
    }
    for (const [key, device] of this.devices) {
      if (device.socket) continue;
      this.prune(device);
      this.pruneLive(device);
      if (isIdle(device)) this.devices.delete(key);
    }
  }

  /** After a write: the messages the store took go out, and the shared queues are bounded. */
  private async written(add: readonly WrittenMessage[]): Promise<void> {
    const notices: StoredNotice[] = [];
    for (const message of add) {
      if (message.away) {
        notices.push({ message, connected: false });
        continue;
      }
      const device = this.devices.get(message.key);
      const queued = device?.pending.get(message.id);
      // Displaced by newer ones or run out meanwhile: nothing to send.
      if (!device || !queued) continue;
      queued.stored = true;
      if (queued.notifies) notices.push({ message, connected: device.socket !== null });
      if (device.syncing) {
        keptWhileSyncing(device, message.id);
      } else if (device.socket) {
        sendFrame(device.socket, queued.frame);
      } else if (this.shared) {
        // Kept in the shared store; whichever instance the device says hello to sends it.
        device.pending.delete(message.id);
        this.forgetIfIdle(message.key, device);
      }
    }
    if (notices.length > 0) this.onStored?.(notices);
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

  /** Keeps the newest messages within the count limit; the store forgets the others. */
  private bound(device: Device): void {
    while (device.pending.size > this.settings.maxQueuedPerToken) {
      const oldest = device.pending.keys().next();
      if (oldest.done) break;
      device.pending.delete(oldest.value);
      this.writer.remove(oldest.value);
    }
  }

  private forgetIfIdle(key: string, device: Device): void {
    if (!device.socket && isIdle(device)) this.devices.delete(key);
  }

  /** Ids increase across the whole hub, hence per device, even for one forgotten meanwhile. */
  private nextId(): number {
    let id = this.lastId + 1;
    if (this.ids) {
      // Near the wall clock in microseconds, so that ids from several instances follow the order
      // in which the messages were made; and in this instance's slot, so that none is given twice.
      id = Math.max(id, Date.now() * 1000);
      const { stride } = this.ids;
      id += (((this.ids.slot() - id) % stride) + stride) % stride;
    }
    this.lastId = id;
    return id;
  }

  private device(key: string): Device {
    let device = this.devices.get(key);
    if (!device) {
      device = newDevice();
      this.devices.set(key, device);
    }
    return device;
  }

  private prune(device: Device): void {
    prunePending(device, this.now());
  }

  private pruneLive(device: Device): void {
    pruneLive(device, this.now());
  }
}
