import type { ReactNode } from "react";
import { Icon, Icons } from "./icon";

export interface NoticeLook {
  readonly icon: number;
  readonly fill: string;
  readonly kind: "success" | "warning" | "error";
}

/** The look for a notice status, compared in lower case; anything unknown is an error. */
export function noticeLook(status: string): NoticeLook {
  switch (status.toLowerCase()) {
    case "success":
      return { icon: Icons.checkCircle, fill: "rgba(0, 170, 0, 0.8)", kind: "success" };
    case "warning":
      return { icon: Icons.warning, fill: "rgba(255, 165, 0, 0.8)", kind: "warning" };
    default:
      return { icon: Icons.error, fill: "rgba(221, 0, 0, 0.8)", kind: "error" };
  }
}

export interface NoticeBarProps {
  readonly message: string;
  readonly status: string;
  readonly onClose: () => void;
}

/** The strip that carries the current notice. */
export function NoticeBar({ message, status, onClose }: NoticeBarProps): ReactNode {
  const look = noticeLook(status);
  return (
    <div
      className={`notice-bar notice-bar--${look.kind}`}
      role={look.kind === "error" ? "alert" : "status"}
      style={{ background: look.fill }}
    >
      <span className="notice-bar__message" title={message}>
        {message}
      </span>
      <Icon codePoint={look.icon} color="#ffffff" />
      <button
        type="button"
        className="icon-button notice-bar__close"
        aria-label="Close"
        onClick={onClose}
      >
        <Icon codePoint={Icons.close} color="#ffffff" />
      </button>
    </div>
  );
}
