/**
 * A device's record in the queues: its unacknowledged messages in id order, the live messages
 * held while it is away, the ids it acknowledged, and the small operations on them.
 */
import type { WebSocket } from "ws";
import { decodeMessageBody, messageFrameText } from "./frames.js";
import type { QueuedMessage } from "./push_store.js";

export interface Queued {
  readonly frame: string;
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

export interface HeldLive {
  readonly body: string;
  readonly expiresAt: number;
}

export function newDevice(): Device {
  return {
    socket: null,
    pending: new Map(),
    nextExpiry: Infinity,
    live: new Map(),
    syncing: false,
    keptDuringSync: new Set(),
    acked: new Set(),
  };
}

/** Nothing queued or held: the record can go once the device has no socket. */
export function isIdle(device: Device): boolean {
  return device.pending.size === 0 && device.live.size === 0;
}

/** A message the store had, as the queue holds it. */
export function queuedFrom(message: QueuedMessage): Queued {
  return {
    frame: messageFrameText(message.id, message.body),
    expiresAt: message.expiresAt,
    notifies: decodeMessageBody(message.body)?.notification != null,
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
  for (const [slot, held] of device.live) if (held.expiresAt <= now) device.live.delete(slot);
}

/** How many acknowledged ids a device's record keeps. */
const REMEMBERED_ACKS = 256;

/** Adds the id to a set that keeps only the newest `REMEMBERED_ACKS` (insertion order). */
export function remember(ids: Set<number>, id: number): void {
  ids.add(id);
  if (ids.size <= REMEMBERED_ACKS) return;
  const oldest = ids.values().next();
  if (!oldest.done) ids.delete(oldest.value);
}
