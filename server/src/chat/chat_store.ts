/** A trip's conversation as the database keeps it, oldest first. */
import type { ChatMessageJson } from "@zelmo/contract";
import type { Selectable } from "kysely";
import { type Db, nowText } from "../db/index.js";
import type { ChatMessagesTable } from "../db/schema.js";

/**
 * Follows the table type, so a changed column type shows up as a type error in chatMessageJson.
 */
type ChatRow = Selectable<ChatMessagesTable>;

/** The most messages one answer holds: the newest of them. */
export const CHAT_LIST_LIMIT = 500;

export function chatMessageJson(row: ChatRow): ChatMessageJson {
  return {
    id: row.id,
    order_id: row.order_id,
    sender: row.sender,
    text: row.body,
    sent_at: row.created_at,
  };
}

/**
 * The caller chooses the handle: ChatService.send passes its transaction, so the row is kept or
 * rolled back together with the push message written after it. The answer is built from the
 * returned row and so carries the id the database gave.
 */
export async function addChatMessage(
  db: Db,
  message: { orderId: number; senderId: number; sender: ChatRow["sender"]; text: string },
  now: number,
): Promise<ChatMessageJson> {
  const row = await db
    .insertInto("chat_messages")
    .values({
      order_id: message.orderId,
      sender_id: message.senderId,
      sender: message.sender,
      body: message.text,
      created_at: nowText(now),
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  return chatMessageJson(row);
}

/**
 * Sorting by descending id makes the limit keep the newest rows; the reversal then puts them
 * oldest first. Of 501 messages, the one with the lowest id is left out.
 */
export async function chatMessagesOf(db: Db, orderId: number): Promise<ChatMessageJson[]> {
  const rows = await db
    .selectFrom("chat_messages")
    .selectAll()
    .where("order_id", "=", orderId)
    .orderBy("id", "desc")
    .limit(CHAT_LIST_LIMIT)
    .execute();
  return rows.reverse().map(chatMessageJson);
}
