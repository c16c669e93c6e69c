/** The conversation screen's routines: its first read and each message sent. */
import { ChatInbox, type ChatRead, chatPath } from "../core/chat_inbox";
import { Notice, SERVER_UNREACHED } from "../core/notice";
import { ApiClient, responseData } from "../models/api_client";
import { chatLineOf } from "../models/chat";
import { answerStatus } from "../models/http_client";
import { log } from "../utils/console";
import { refusalMessage } from "./trip_safety_answers";

export const CHAT_NOT_FOUND = "This chat is not available.";

/** Reads the conversation, with a notice when it is not there for this person. */
export async function loadChat(orderId: string): Promise<ChatRead> {
  const read = await ChatInbox.instance.load(orderId);
  if (read !== "read") Notice.instance.show(CHAT_NOT_FOUND, "error");
  return read;
}

/**
 * Sends one message (POST "/api/orders/:id/chat"); true once the server has it. A refusal is
 * told in the server's words (too long, too many, the chat closed).
 */
export async function sendChatMessage(orderId: string, text: string): Promise<boolean> {
  try {
    const response = await ApiClient.client.post<unknown>(chatPath(orderId), { text });
    const line = chatLineOf(responseData(response.data));
    if (line) ChatInbox.instance.addOwn(orderId, line);
    return true;
  } catch (error) {
    log(`Chat message failed: ${String(error)}`);
    if (answerStatus(error) === 409) ChatInbox.instance.markClosed(orderId);
    const message = refusalMessage(error, [409, 422, 429]);
    Notice.instance.show(message ?? SERVER_UNREACHED, "error");
    return false;
  }
}
