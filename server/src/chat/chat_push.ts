/**
 * A chat message to the other party's devices: its own push data kind, kept and acknowledged
 * like an order's messages (and so sent again after a reconnect or a restart), with a
 * notification, so that a closed app hears of it through Web Push.
 */
import { type ChatMessageJson, encodeChatData } from "@zelmo/contract";
import type { Db } from "../db/index.js";
import type { OrderRow } from "../db/schema.js";
import type { PushSender } from "../orders/order_events.js";
import { serviceDeviceKeys, userDeviceKeys } from "../push/device_directory.js";
import type { PushNotification } from "../push/frames.js";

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
  constructor(
    private readonly db: Db,
    private readonly sender: PushSender,
  ) {}

  /** Sends the message to whichever party did not write it; answers how many devices got it. */
  async toOtherParty(
    order: Pick<OrderRow, "client_id" | "service_id">,
    message: ChatMessageJson,
    senderFirstName: string | null,
  ): Promise<number> {
    const keys =
      message.sender === "customer"
        ? order.service_id === null
          ? []
          : await serviceDeviceKeys(this.db, order.service_id)
        : await userDeviceKeys(this.db, order.client_id);
    return this.sender.sendMany(
      keys,
      encodeChatData(message),
      chatNotification(senderFirstName, message.text),
    );
  }
}
