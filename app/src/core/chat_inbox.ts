/**
 * The conversations of the trips in hand: each trip's messages as read from the server and as
 * pushed, which side this person is on, whether the chat is still open, and how many of the
 * other party's messages are unread. Pushed chat messages come here whatever screen is shown,
 * so the chat buttons count them and the conversation shows them at once.
 */
import { type ChatSender, decodeChatData } from "@zelmo/contract";
import { ApiClient, responseData } from "../models/api_client";
import { type ChatLine, chatLineFromPush, chatLineOf, mergeLines } from "../models/chat";
import { answerStatus } from "../models/http_client";
import { platform } from "../platform/platform";
import { StoreKeys } from "../platform/secure_store/keys";
import { log } from "../utils/console";
import { isJsonMap, parseJson, stringifyJson } from "../utils/json";
import { sharedInstance } from "../utils/services";
import { MessageService } from "./message_service";
import { Observable } from "./observable";

export interface Conversation {
  readonly lines: readonly ChatLine[];
  /** Unknown (null) until the conversation was read from the server. */
  readonly me: ChatSender | null;
  readonly open: boolean;
}

const EMPTY: Conversation = { lines: [], me: null, open: true };

/**
 * How a read of the conversation ended: read, refused by the server (the trip is not this
 * person's, or gone), or not read this time (no answer, a malformed one).
 */
export type ChatRead = "read" | "refused" | "unreached";

/** The path of a trip's conversation on the API. */
export function chatPath(orderId: string): string {
  return `/api/orders/${encodeURIComponent(orderId)}/chat`;
}

export class ChatInbox {
  private readonly conversations = new Map<string, Conversation>();
  /** The newest message read, per order. */
  private read: Record<string, number> = {};
  private readLoaded: Promise<void> | null = null;
  /** Bumped at every change: screens that show a conversation or a count follow it. */
  readonly version = new Observable(0);

  private constructor() {
    MessageService.instance.chatListener = (data) => {
      const message = decodeChatData(data);
      if (message) this.add(String(message.order_id), [chatLineFromPush(message)]);
    };
  }

  static get instance(): ChatInbox {
    return sharedInstance(ChatInbox, () => new ChatInbox());
  }

  conversation(orderId: string): Conversation {
    return this.conversations.get(orderId) ?? EMPTY;
  }

  /** The other party's messages after the newest one read here. */
  unreadCount(orderId: string): number {
    const { lines, me } = this.conversation(orderId);
    const seen = this.read[orderId] ?? 0;
    // Before the first read, a message's side is known only from the push: those come from
    // the other party.
    return lines.filter((line) => line.id > seen && (me === null || line.sender !== me)).length;
  }

  /** Reads the conversation from the server. */
  async load(orderId: string): Promise<ChatRead> {
    await this.loadRead();
    try {
      const response = await ApiClient.client.get<unknown>(chatPath(orderId));
      const chat = responseData(response.data);
      if (!isJsonMap(chat)) return "unreached";
      const lines = Array.isArray(chat.messages)
        ? chat.messages.map(chatLineOf).filter((line): line is ChatLine => line !== null)
        : [];
      const me = chat.me === "customer" || chat.me === "provider" ? chat.me : null;
      const held = this.conversation(orderId);
      this.conversations.set(orderId, {
        lines: mergeLines(held.lines, lines),
        me,
        open: chat.open === true,
      });
      this.changed();
      return "read";
    } catch (error) {
      log(`Chat read failed: ${String(error)}`);
      const status = answerStatus(error);
      return status === 403 || status === 404 ? "refused" : "unreached";
    }
  }

  /** A message this person sent, as the server answered it. */
  addOwn(orderId: string, line: ChatLine): void {
    this.add(orderId, [line]);
    this.markRead(orderId);
  }

  /** The chat was refused as closed: no more sending here. */
  markClosed(orderId: string): void {
    this.conversations.set(orderId, { ...this.conversation(orderId), open: false });
    this.changed();
  }

  /** Everything shown is read: the count goes to nought, here and after a reload. */
  markRead(orderId: string): void {
    const newest = this.conversation(orderId).lines.at(-1)?.id ?? 0;
    if ((this.read[orderId] ?? 0) >= newest) return;
    this.read = { ...this.read, [orderId]: newest };
    this.changed();
    platform()
      .secureStore.write(StoreKeys.chatRead, stringifyJson(this.read))
      .catch((error: unknown) => log(`Chat read mark failed: ${String(error)}`));
  }

  private add(orderId: string, lines: readonly ChatLine[]): void {
    const held = this.conversation(orderId);
    this.conversations.set(orderId, { ...held, lines: mergeLines(held.lines, lines) });
    this.changed();
  }

  private changed(): void {
    this.version.value += 1;
  }

  private loadRead(): Promise<void> {
    this.readLoaded ??= (async () => {
      try {
        const text = await platform().secureStore.read(StoreKeys.chatRead);
        const value = text === null ? null : parseJson(text);
        if (!isJsonMap(value)) return;
        const read: Record<string, number> = { ...this.read };
        for (const [orderId, id] of Object.entries(value)) {
          const seen = Number(id);
          if (Number.isSafeInteger(seen)) read[orderId] = Math.max(seen, read[orderId] ?? 0);
        }
        this.read = read;
      } catch (error) {
        log(`Chat read marks could not be read: ${String(error)}`);
      }
    })();
    return this.readLoaded;
  }
}
