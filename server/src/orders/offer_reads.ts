/**
 * What an offer's message is built from, read ahead of the offer: the order's view while its
 * candidates are looked for, and the chosen provider's devices while the search writes its
 * offer. Read after, each was a round trip between the search's write and the offer's record.
 */
import type { Db } from "../db/index.js";
import { serviceDeviceKeys } from "../push/device_directory.js";
import { findOrderView, type OrderView } from "./order_store.js";

interface ReadAhead {
  readonly view: Promise<OrderView | undefined>;
  keys: { readonly serviceId: number; readonly keys: Promise<string[]> } | null;
}

/** Orders read ahead at most: a step that offered nothing leaves its reads until then. */
const HELD = 1_000;

/** The promise, its failure left to whoever awaits it (and to nobody, should nobody). */
function awaited<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => undefined);
  return promise;
}

export class OfferReads {
  private readonly ahead = new Map<number, ReadAhead>();

  constructor(private readonly db: Db) {}

  /** The order's candidates are being looked for: its view is read beside them. */
  readView(orderId: number): void {
    this.ahead.delete(orderId);
    if (this.ahead.size >= HELD) {
      const oldest = this.ahead.keys().next();
      if (!oldest.done) this.ahead.delete(oldest.value);
    }
    this.ahead.set(orderId, { view: awaited(findOrderView(this.db, orderId)), keys: null });
  }

  /** The provider the order is about to be offered to: its devices are read beside that. */
  readKeys(orderId: number, serviceId: number): void {
    const ahead = this.ahead.get(orderId);
    if (ahead) ahead.keys = { serviceId, keys: awaited(serviceDeviceKeys(this.db, serviceId)) };
  }

  /** No offer follows: what was read ahead for the order is forgotten. */
  drop(orderId: number): void {
    this.ahead.delete(orderId);
  }

  /** The order's view and the provider's devices, as read ahead or else read now; forgotten. */
  take(orderId: number, serviceId: number): Promise<[OrderView | undefined, string[]]> {
    const ahead = this.ahead.get(orderId);
    this.ahead.delete(orderId);
    const keys = ahead?.keys?.serviceId === serviceId ? ahead.keys.keys : null;
    return Promise.all([
      ahead?.view ?? findOrderView(this.db, orderId),
      keys ?? serviceDeviceKeys(this.db, serviceId),
    ]);
  }
}
