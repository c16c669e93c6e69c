/** A trip's chat messages as the app holds them, read from answers and push data alike. */
import type { ChatMessageJson, ChatSender, PushedChatMessage } from "@zelmo/contract";
import type { JsonValue } from "../utils/json";
import { number, oneOf, readFields, string } from "./wire";

export interface ChatLine {
  readonly id: number;
  readonly orderId: number;
  readonly sender: ChatSender;
  readonly text: string;
  /** ISO time the server took it. */
  readonly sentAt: string;
}

const SENDER = oneOf("customer", "provider");

/** A message of an answer; null when a member it needs does not read. */
export function chatLineOf(value: JsonValue | undefined): ChatLine | null {
  const read = readFields<ChatMessageJson>(value, {
    id: number,
    order_id: number,
    sender: SENDER,
    text: string,
    sent_at: string,
  });
  if (
    read?.id === undefined ||
    read.order_id === undefined ||
    read.sender === undefined ||
    read.text === undefined ||
    read.sent_at === undefined
  ) {
    return null;
  }
  return {
    id: read.id,
    orderId: read.order_id,
    sender: read.sender,
    text: read.text,
    sentAt: read.sent_at,
  };
}

export function chatLineFromPush(message: PushedChatMessage): ChatLine {
  return {
    id: message.id,
    orderId: message.order_id,
    sender: message.sender,
    text: message.text,
    sentAt: message.sent_at,
  };
}

/** Both lists as one, each message once, oldest first. */
export function mergeLines(held: readonly ChatLine[], more: readonly ChatLine[]): ChatLine[] {
  const byId = new Map<number, ChatLine>();
  for (const line of [...held, ...more]) byId.set(line.id, line);
  return [...byId.values()].sort((a, b) => a.id - b.id);
}
