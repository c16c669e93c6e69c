/** The throttle of live messages (positions): at most one per interval per slot, the newest. */
import type { Clock } from "../clock.js";
import type { PushData } from "./frames.js";

/** What the throttle needs of the push hub. */
export interface LiveSender {
  sendLive(tokens: Iterable<string>, slot: string, data: PushData): number;
}

interface Pending {
  readonly tokens: readonly string[];
  readonly data: PushData;
}

interface Slot {
  pending: Pending | null;
  cancel: () => void;
}

/**
 * Passes live messages on at most once per interval per slot: the first at once, and whatever
 * comes within the interval waits for its end, each newer one replacing the one waiting. A slot
 * is forgotten once an interval passes with nothing to send.
 */
export class LiveThrottle {
  private readonly slots = new Map<string, Slot>();
  private closed = false;

  constructor(
    private readonly sender: LiveSender,
    private readonly clock: Clock,
    private readonly intervalMs: number = 1_000,
  ) {}

  pass(slot: string, tokens: readonly string[], data: PushData): void {
    if (this.closed) return;
    const waiting = this.slots.get(slot);
    if (waiting) {
      waiting.pending = { tokens, data };
      return;
    }
    this.sender.sendLive(tokens, slot, data);
    this.hold(slot);
  }

  /** Messages waiting for their slot's interval to end. */
  get waitingCount(): number {
    let count = 0;
    for (const slot of this.slots.values()) if (slot.pending) count++;
    return count;
  }

  /** Drops what is waiting; later messages are ignored. */
  close(): void {
    this.closed = true;
    for (const slot of this.slots.values()) slot.cancel();
    this.slots.clear();
  }

  private hold(slot: string): void {
    const entry: Slot = { pending: null, cancel: () => {} };
    entry.cancel = this.clock.schedule(() => {
      this.slots.delete(slot);
      const next = entry.pending;
      if (next && !this.closed) {
        this.sender.sendLive(next.tokens, slot, next.data);
        this.hold(slot);
      }
    }, this.intervalMs);
    this.slots.set(slot, entry);
  }
}
