/**
 * The order's messages to the other party's devices: its moves and its offers. Each is written
 * in the transaction of the step it tells of (the push outbox), so that a step that committed
 * is always told; `committed` hands it over once that transaction is done.
 */
import { type Db, nowText } from "../db/index.js";
import { serviceDeviceKeys, userDeviceKeys } from "../push/device_directory.js";
import type { OutboxMessage, PushOutbox } from "../push/push_outbox.js";
import { orderPayload } from "./order_json.js";
import { arrivalPush, orderPush } from "./order_push.js";
import type { OrderView } from "./order_store.js";

export interface OfferPush {
  readonly serviceId: number;
  readonly offerUuid: string;
  readonly amount: number;
  /** Clock time at which the offer runs out. */
  readonly expiresAt: number;
  /** The offer's time left: an offer the device only gets after it ran out is never shown. */
  readonly ttlMs: number;
}

/** Tells the other party of an order what happened, on all of their registered devices. */
export class OrderEvents {
  constructor(private readonly outbox: PushOutbox) {}

  /** Within `trx`: answers how many devices the message is written for. */
  async toCustomer(trx: Db, order: OrderView): Promise<number> {
    const keys = await userDeviceKeys(trx, order.client_id);
    const push = orderPush(orderPayload(order), "customer");
    return this.outbox.write(trx, keys, push.data, push.notification);
  }

  /** The provider reached the pick-up. */
  async arrivalToCustomer(trx: Db, order: OrderView): Promise<number> {
    const keys = await userDeviceKeys(trx, order.client_id);
    const push = arrivalPush(orderPayload(order));
    return this.outbox.write(trx, keys, push.data, push.notification);
  }

  async toProvider(trx: Db, serviceId: number, order: OrderView): Promise<number> {
    const keys = await serviceDeviceKeys(trx, serviceId);
    const push = orderPush(orderPayload(order), "provider");
    return this.outbox.write(trx, keys, push.data, push.notification);
  }

  /**
   * The offer's message, for the offer's record to write with it for the provider's devices:
   * the order as it stands while searching, with the offer.
   */
  offerMessage(order: OrderView, offer: OfferPush): OutboxMessage {
    const push = orderPush(
      orderPayload(order, {
        offerUuid: offer.offerUuid,
        expiresAt: nowText(offer.expiresAt),
        amount: offer.amount,
      }),
      "provider",
    );
    return this.outbox.message(push.data, push.notification, { ttlMs: offer.ttlMs });
  }

  /**
   * After the transaction that wrote messages committed: they go out now. Settles once they
   * are in their devices' queues; never rejects (the sweep takes what a failure left).
   */
  committed(): Promise<void> {
    return this.outbox.wake();
  }
}
