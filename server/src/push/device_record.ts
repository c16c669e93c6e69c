/**
 * A device's record in the queues: its unacknowledged messages in id order, the live messages
 * held while it is away, the ids it acknowledged, and the small operations on them.
 */
import type { WebSocket } from "ws";
import { bodyNotifies, messageFrame } from "./frames.js";
import type { QueuedMessage } from "./push_store.js";

export interface Queued {
  /** The whole frame, as it goes on the wire (see `sendFrame`). */
  readonly frame: Buffer;
  readonly expiresAt: number;
  /** The message has a notification part: it is worth waking the device for. */
  readonly notifies: boolean;
  /** Kept by the store (or there is none): only then may the device see it. */
  stored: boolean;
}

export interface Device {
  socket: WebSocket | null;
  /** Unacknowledged messages by id; insertion order is id order. */
  readonly pending: Map<number, Queued>;
  /** Earliest `expiresAt` in `pending` (Infinity when empty), so pruning is mostly free. */
  nextExpiry: number;
  /**
   * Live messages held while the device is away, the newest per slot. This and the sets below
   * are made when first needed: most devices never need them, and every socket holds a record.
   */
  live: Map<string, HeldLive> | null;
  /** Its queue is being read from the store shared with other instances; sends wait. */
  syncing: boolean;
  /** Kept while the queue was being read: they join what was read. */
  keptDuringSync: Set<number> | null;
  /**
   * The latest ids the device acknowledged on its socket here. With other instances, a read of
   * the shared store begun before an acknowledgement was written may still bring the message
   * back; these ids say it was had.
   */
  acked: Set<number> | null;
}

export interface HeldLive {
  readonly body: string;
  readonly expiresAt: number;
}

export function newDevice(): Device {
  return {
    socket: null,
    pending: new Map(),
    nextExpiry: Infinity,
    live: null,
    syncing: false,
    keptDuringSync: null,
    acked: null,
  };
}

/** Nothing queued or held: the record can go once the device has no socket. */
export function isIdle(device: Device): boolean {
  return device.pending.size === 0 && (device.live?.size ?? 0) === 0;
}

/** A message the store had, as the queue holds it. */
export function queuedFrom(message: QueuedMessage): Queued {
  return {
    frame: messageFrame(message.id, message.body),
    expiresAt: message.expiresAt,
    notifies: bodyNotifies(message.body),
    stored: true,
  };
}

/** Drops the messages that ran out by `now`. */
export function prunePending(device: Device, now: number): void {
  if (device.nextExpiry > now) return;
  let next = Infinity;
  for (const [id, queued] of device.pending) {
    if (queued.expiresAt <= now) device.pending.delete(id);
    else if (queued.expiresAt < next) next = queued.expiresAt;
  }
  device.nextExpiry = next;
}

/** Drops the held live messages that waited too long. */
export function pruneLive(device: Device, now: number): void {
  const live = device.live;
  if (!live) return;
  for (const [slot, held] of live) if (held.expiresAt <= now) live.delete(slot);
  if (live.size === 0) device.live = null;
}

/** A message kept while the device's queue was read: it joins what was read. */
export function keptWhileSyncing(device: Device, id: number): void {
  device.keptDuringSync ??= new Set();
  device.keptDuringSync.add(id);
}

/** How many acknowledged ids a device's record keeps. */
const REMEMBERED_ACKS = 256;

/** Adds the id to the device's acknowledged ids, which keep only the newest `REMEMBERED_ACKS`. */
export function remember(device: Device, id: number): void {
  device.acked ??= new Set();
  const ids = device.acked;
  ids.add(id);
  if (ids.size <= REMEMBERED_ACKS) return;
  const oldest = ids.values().next();
  if (!oldest.done) ids.delete(oldest.value);
}
