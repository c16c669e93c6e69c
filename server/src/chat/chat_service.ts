/** A trip's conversation: who may write when, what is kept, and the message to the other side. */
import type { ChatJson, ChatMessageJson } from "@zelmo/contract";
import type { Clock } from "../clock.js";
import type { Db } from "../db/index.js";
import { HttpError } from "../plugins/errors.js";
import { firstNameOf, type OrderParty } from "../safety/order_party.js";
import { type ChatOutbox, ChatPush } from "./chat_push.js";
import { addChatMessage, chatMessagesOf } from "./chat_store.js";
import { chatText } from "./chat_text.js";
import { chatOpen } from "./chat_window.js";

export const CHAT_CLOSED = "This chat is closed.";

export class ChatService {
  private readonly push: ChatPush;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    outbox: ChatOutbox,
  ) {
    this.push = new ChatPush(outbox);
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
    // Kept and told in one transaction: a message the server took is always told.
    const message = await this.db.transaction().execute(async (trx) => {
      const kept = await addChatMessage(
        trx,
        { orderId: order.id, senderId: sender.id, sender: side, text },
        now,
      );
      await this.push.toOtherParty(trx, order, kept, firstNameOf(sender.name));
      return kept;
    });
    await this.push.committed();
    return message;
  }
}
