/**
 * A chat message to the other party's devices: its own push data kind, written in the push
 * outbox within the transaction that keeps the message (as an order's moves write theirs), then
 * kept and acknowledged like every stored message (and so sent again after a reconnect or a
 * restart), with a notification, so that a closed app hears of it through Web Push.
 */
import { type ChatMessageJson, encodeChatData } from "@zelmo/contract";
import type { Db } from "../db/index.js";
import type { OrderRow } from "../db/schema.js";
import { serviceDeviceKeys, userDeviceKeys } from "../push/device_directory.js";
import type { PushNotification } from "../push/frames.js";
import type { PushOutbox } from "../push/push_outbox.js";

/** What the chat needs of the push outbox. */
export type ChatOutbox = Pick<PushOutbox, "write" | "wake">;

/** How much of the text the notification shows; the conversation has the rest. */
const PREVIEW_LENGTH = 120;

export function chatNotification(senderFirstName: string | null, text: string): PushNotification {
  const chars = [...text];
  const preview =
    chars.length > PREVIEW_LENGTH ? `${chars.slice(0, PREVIEW_LENGTH - 1).join("")}…` : text;
  return {
    title: senderFirstName ? `Message from ${senderFirstName}` : "New message",
    body: preview,
  };
}

export class ChatPush {
  constructor(private readonly outbox: ChatOutbox) {}

  /**
   * Within `trx`: writes the message for whichever party did not write it; answers for how many
   * devices.
   */
  async toOtherParty(
    trx: Db,
    order: Pick<OrderRow, "client_id" | "service_id">,
    message: ChatMessageJson,
    senderFirstName: string | null,
  ): Promise<number> {
    const keys =
      message.sender === "customer"
        ? order.service_id === null
          ? []
          : await serviceDeviceKeys(trx, order.service_id)
        : await userDeviceKeys(trx, order.client_id);
    return this.outbox.write(
      trx,
      keys,
      encodeChatData(message),
      chatNotification(senderFirstName, message.text),
    );
  }

  /** After the transaction committed: what it wrote goes out now. */
  committed(): Promise<void> {
    return this.outbox.wake();
  }
}
