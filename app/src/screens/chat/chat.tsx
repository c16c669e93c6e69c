/**
 * A trip's conversation between the customer and the provider: its messages, oldest first, the
 * quick replies and a text field. Reachable by its address (`/chat?orderId=42`) while the trip
 * lasts; it reads the conversation again when the page shows again or the push channel
 * reconnects, and pushed messages show at once.
 */
import { CHAT_MAX_LENGTH, QUICK_REPLIES } from "@zelmo/contract";
import { type ReactNode, useEffect, useRef } from "react";
import { CHAT_NOT_FOUND, loadChat, sendChatMessage } from "../../actions/chat_action";
import { useBaseState } from "../../core/base_state";
import { ChatInbox } from "../../core/chat_inbox";
import type { RouteArguments } from "../../core/navigator";
import { useObservable } from "../../core/observable";
import { ScreenState, useScreenState } from "../../core/screen_state";
import { platform } from "../../platform/platform";
import { CoalescedRead } from "../../utils/coalesced_read";
import { Header } from "../../widgets/header";
import { Icon, Icons } from "../../widgets/icon";
import { orderIdOf } from "../orders/order_detail";
import { chatTimeText } from "./chat_time";
import "./chat.css";

export const CHAT_CLOSED_TEXT = "This chat is closed.";

export class ChatState extends ScreenState {
  draft = "";
  sending = false;
  loaded = false;
  /** The server refused this conversation: reading it again would only be refused again. */
  refused = false;
  /** Reads of the conversation; a reason to read while one is on its way makes one more. */
  private readonly reads = new CoalescedRead(
    () => this.readOnce(),
    () => !this.refused && this.shown,
  );
  /** The screen's first read goes through the action that tells a failure. */
  private firstRead = true;
  private unsubscribes: Array<() => void> = [];

  constructor(readonly orderId: string | null) {
    super();
  }

  override initState(): void {
    const device = platform();
    this.unsubscribes = [
      device.visibility.onChange((visible) => {
        if (visible) void this.load();
      }),
      device.push.onConnected(() => void this.load()),
    ];
    void this.load();
  }

  override dispose(): void {
    for (const unsubscribe of this.unsubscribes) unsubscribe();
    this.unsubscribes = [];
  }

  /**
   * Reads the conversation. A reason to read that comes while a read is on its way (the channel
   * connecting just after the screen opened) reads once more after it, since messages sent in
   * between may be in neither; unless the server refused the conversation.
   */
  async load(): Promise<void> {
    if (this.orderId === null || this.refused) return;
    await this.reads.run();
  }

  private async readOnce(): Promise<void> {
    const orderId = this.orderId;
    if (orderId === null) return;
    const first = this.firstRead;
    this.firstRead = false;
    const read = first ? await loadChat(orderId) : await ChatInbox.instance.load(orderId);
    if (read === "read") this.loaded = true;
    if (read === "refused") this.refused = true;
    if (this.shown) this.rebuild();
  }

  setDraft(text: string): void {
    this.draft = [...text].slice(0, CHAT_MAX_LENGTH).join("");
    this.rebuild();
  }

  async send(text: string, fromField: boolean): Promise<void> {
    const message = text.trim();
    if (this.orderId === null || this.sending || message === "") return;
    this.sending = true;
    this.rebuild();
    const sent = await sendChatMessage(this.orderId, message);
    if (!this.shown) return;
    this.sending = false;
    if (sent && fromField) this.draft = "";
    this.rebuild();
  }
}

function Conversation({ state }: { readonly state: ChatState }): ReactNode {
  useObservable(ChatInbox.instance.version);
  const orderId = state.orderId ?? "";
  const { lines, me, open } = ChatInbox.instance.conversation(orderId);
  const end = useRef<HTMLLIElement>(null);
  const newest = lines.at(-1)?.id;
  // The newest message is in view, and it counts as read.
  useEffect(() => {
    end.current?.scrollIntoView?.({ block: "end" });
    if (orderId !== "") ChatInbox.instance.markRead(orderId);
  }, [newest, orderId]);
  const closed = state.loaded && !open;
  return (
    <>
      <ol className="chat__lines" aria-label="Messages">
        {lines.length === 0 && state.loaded ? (
          <li className="chat__empty">No messages yet. Say hello.</li>
        ) : null}
        {lines.map((line) => {
          const mine = me !== null && line.sender === me;
          return (
            <li
              key={line.id}
              className={`chat__line chat__line--${mine ? "mine" : "theirs"}`}
              data-sender={line.sender}
            >
              {/* Text, never markup: whatever the other party typed shows as typed. */}
              <p className="chat__text">{line.text}</p>
              <span className="chat__time">{chatTimeText(line.sentAt)}</span>
            </li>
          );
        })}
        <li ref={end} aria-hidden="true" className="chat__end" />
      </ol>
      {state.refused ? (
        <p className="chat__closed" role="status">
          {CHAT_NOT_FOUND}
        </p>
      ) : closed ? (
        <p className="chat__closed" role="status">
          {CHAT_CLOSED_TEXT}
        </p>
      ) : (
        <Composer state={state} />
      )}
    </>
  );
}

function Composer({ state }: { readonly state: ChatState }): ReactNode {
  const length = [...state.draft].length;
  return (
    <div className="chat__composer">
      <fieldset className="chat__quick" aria-label="Quick replies">
        {QUICK_REPLIES.map((reply) => (
          <button
            key={reply}
            type="button"
            className="chat__chip"
            disabled={state.sending}
            onClick={() => void state.send(reply, false)}
          >
            {reply}
          </button>
        ))}
      </fieldset>
      <form
        className="chat__form"
        onSubmit={(event) => {
          event.preventDefault();
          void state.send(state.draft, true);
        }}
      >
        <div className="chat__field">
          <textarea
            aria-label="Message"
            className="chat__input"
            rows={1}
            placeholder="Write a message"
            maxLength={CHAT_MAX_LENGTH}
            value={state.draft}
            onInput={(event) => state.setDraft(event.currentTarget.value)}
            onKeyDown={(event) => {
              if (event.key === "Enter" && !event.shiftKey) {
                event.preventDefault();
                void state.send(state.draft, true);
              }
            }}
          />
          {length > CHAT_MAX_LENGTH - 50 ? (
            <span className="chat__count">{`${length}/${CHAT_MAX_LENGTH}`}</span>
          ) : null}
        </div>
        <button
          type="submit"
          className="icon-button chat__send"
          aria-label="Send"
          disabled={state.sending || state.draft.trim() === ""}
        >
          <Icon codePoint={Icons.send} color="#ffffff" />
        </button>
      </form>
    </div>
  );
}

/** The conversation of the trip named by the route's "orderId". */
export function Chat({ args }: { readonly args: RouteArguments | undefined }): ReactNode {
  useBaseState();
  const state = useScreenState(() => new ChatState(orderIdOf(args)));
  return (
    <div className="safe-area chat">
      <Header title="Chat" />
      <Conversation state={state} />
    </div>
  );
}
