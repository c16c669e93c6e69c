import { type ReactNode, useEffect } from "react";
import { ChatInbox } from "../../core/chat_inbox";
import { routeService } from "../../core/globals";
import { useObservable } from "../../core/observable";
import { Icon, Icons } from "../../widgets/icon";

/**
 * The trip's chat button, with the count of the other party's unread messages; it reads the
 * conversation when first shown, so the count is right after a reload too.
 */
export function ChatButton({ orderId }: { readonly orderId: string }): ReactNode {
  useObservable(ChatInbox.instance.version);
  useEffect(() => {
    void ChatInbox.instance.load(orderId);
  }, [orderId]);
  const unread = ChatInbox.instance.unreadCount(orderId);
  return (
    <button
      type="button"
      className="trip-tools__button"
      aria-label={unread > 0 ? `Chat, ${unread} unread` : "Chat"}
      onClick={() => void routeService().navigate("/chat", { orderId })}
    >
      <Icon codePoint={Icons.chat} size={20} />
      <span>Chat</span>
      {unread > 0 ? (
        <span className="trip-tools__badge" data-testid="chat-unread">
          {unread > 9 ? "9+" : String(unread)}
        </span>
      ) : null}
    </button>
  );
}
