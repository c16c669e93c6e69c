/** The order's messages to the other party's devices: its moves and its offers. */
import { type Db, nowText } from "../db/index.js";
import { serviceDeviceKeys, userDeviceKeys } from "../push/device_directory.js";
import type { PushData, PushNotification } from "../push/frames.js";
import type { SendOptions } from "../push/push_hub.js";
import { orderPayload } from "./order_json.js";
import { arrivalPush, orderPush } from "./order_push.js";
import type { OrderView } from "./order_store.js";

/** What order events need of the push hub. */
export interface PushSender {
  sendMany(
    keys: Iterable<string>,
    data: PushData,
    notification: PushNotification | null,
    options?: SendOptions,
  ): Promise<number>;
}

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
  constructor(
    private readonly db: Db,
    private readonly sender: PushSender,
  ) {}

  /** Answers how many devices the message was queued (and kept) for. */
  async toCustomer(order: OrderView): Promise<number> {
    const keys = await userDeviceKeys(this.db, order.client_id);
    const push = orderPush(orderPayload(order), "customer");
    return this.sender.sendMany(keys, push.data, push.notification);
  }

  /** The provider reached the pick-up. */
  async arrivalToCustomer(order: OrderView): Promise<number> {
    const keys = await userDeviceKeys(this.db, order.client_id);
    const push = arrivalPush(orderPayload(order));
    return this.sender.sendMany(keys, push.data, push.notification);
  }

  async toProvider(serviceId: number, order: OrderView): Promise<number> {
    const keys = await serviceDeviceKeys(this.db, serviceId);
    const push = orderPush(orderPayload(order), "provider");
    return this.sender.sendMany(keys, push.data, push.notification);
  }

  async offer(order: OrderView, offer: OfferPush): Promise<number> {
    const keys = await serviceDeviceKeys(this.db, offer.serviceId);
    const push = orderPush(
      orderPayload(order, {
        offerUuid: offer.offerUuid,
        expiresAt: nowText(offer.expiresAt),
        amount: offer.amount,
      }),
      "provider",
    );
    return this.sender.sendMany(keys, push.data, push.notification, { ttlMs: offer.ttlMs });
  }
}
