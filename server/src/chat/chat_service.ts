/** A trip's conversation: who may write when, what is kept, and the message to the other side. */
import type { ChatJson, ChatMessageJson } from "@zelmo/contract";
import type { Clock } from "../clock.js";
import type { Db } from "../db/index.js";
import type { PushSender } from "../orders/order_events.js";
import { HttpError } from "../plugins/errors.js";
import { firstNameOf, type OrderParty } from "../safety/order_party.js";
import { ChatPush } from "./chat_push.js";
import { addChatMessage, chatMessagesOf } from "./chat_store.js";
import { chatText } from "./chat_text.js";
import { chatOpen } from "./chat_window.js";

export const CHAT_CLOSED = "This chat is closed.";

export class ChatService {
  private readonly push: ChatPush;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    sender: PushSender,
  ) {
    this.push = new ChatPush(db, sender);
  }

  async read({ order, side }: OrderParty): Promise<ChatJson> {
    return {
      messages: await chatMessagesOf(this.db, order.id),
      open: chatOpen(order, this.clock.now()),
      me: side,
    };
  }

  /**
   * Keeps the message and sends it to the other party; 409 outside the chat's window, 422 for
   * a text that is empty or too long.
   */
  async send(
    { order, side }: OrderParty,
    sender: { id: number; name: string | null },
    raw: string,
  ): Promise<ChatMessageJson> {
    const now = this.clock.now();
    if (!chatOpen(order, now)) throw new HttpError(409, CHAT_CLOSED);
    const text = chatText(raw);
    const message = await addChatMessage(
      this.db,
      { orderId: order.id, senderId: sender.id, sender: side, text },
      now,
    );
    await this.push.toOtherParty(order, message, firstNameOf(sender.name));
    return message;
  }
}
