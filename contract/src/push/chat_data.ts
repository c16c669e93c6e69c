/**
 * The chat's push data kind: one message of a trip's conversation, as JSON text under "message",
 * marked by its "type" so that it never reads as an order event.
 */
import type { PushData } from "./frames.js";

/** The "type" of a chat message's data. */
export const CHAT_DATA_TYPE = "CHAT_MESSAGE";

/** Who wrote a chat message: the order's customer or its provider. */
export type ChatSender = "customer" | "provider";

/** One chat message as it travels (the same members as the API answers it). */
export interface PushedChatMessage {
  readonly id: number;
  readonly order_id: number;
  readonly sender: ChatSender;
  readonly text: string;
  /** ISO time the server took it. */
  readonly sent_at: string;
}

export type ChatPushData = {
  readonly type: typeof CHAT_DATA_TYPE;
  readonly message: string;
};

export function encodeChatData(message: PushedChatMessage): ChatPushData {
  return { type: CHAT_DATA_TYPE, message: JSON.stringify(message) };
}

export function isChatSender(value: unknown): value is ChatSender {
  return value === "customer" || value === "provider";
}

/** The chat message a data map carries; null when it is another kind, or one that does not read. */
export function decodeChatData(data: PushData): PushedChatMessage | null {
  if (data.type !== CHAT_DATA_TYPE || data.message === undefined) return null;
  let value: unknown;
  try {
    value = JSON.parse(data.message);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const m = value as Record<string, unknown>;
  if (typeof m.id !== "number" || !Number.isSafeInteger(m.id)) return null;
  if (typeof m.order_id !== "number" || !Number.isSafeInteger(m.order_id)) return null;
  if (!isChatSender(m.sender) || typeof m.text !== "string" || typeof m.sent_at !== "string") {
    return null;
  }
  return { id: m.id, order_id: m.order_id, sender: m.sender, text: m.text, sent_at: m.sent_at };
}
