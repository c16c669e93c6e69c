/** A trip's conversation as the API answers it. */
import { type Static, Type } from "@sinclair/typebox";
import { Answer } from "./answer.js";

export const ChatMessageSchema = Type.Object({
  id: Type.Integer(),
  order_id: Type.Integer(),
  sender: Type.Union([Type.Literal("customer"), Type.Literal("provider")]),
  text: Type.String(),
  sent_at: Type.String(),
});
export type ChatMessageJson = Static<typeof ChatMessageSchema>;

export const ChatSchema = Type.Object({
  /** Oldest first. */
  messages: Type.Array(ChatMessageSchema),
  /** Whether messages may still be sent: from the acceptance until a while after the trip. */
  open: Type.Boolean(),
  /** Which side the caller is on. */
  me: Type.Union([Type.Literal("customer"), Type.Literal("provider")]),
});
export type ChatJson = Static<typeof ChatSchema>;

export const ChatAnswerSchema = Answer(ChatSchema);
export const ChatMessageAnswerSchema = Answer(ChatMessageSchema);
