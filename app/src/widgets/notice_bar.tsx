import type { ReactNode } from "react";
import { Icon, Icons } from "./icon";

export interface NoticeLook {
  readonly icon: number;
  readonly fill: string;
  readonly kind: "success" | "warning" | "error";
}

/**
 * The look for a notice status, compared in lower case; anything unknown is an error. The fills
 * are solid and dark enough for white text to read at a glance (at least 4.5 : 1).
 */
export function noticeLook(status: string): NoticeLook {
  switch (status.toLowerCase()) {
    case "success":
      return { icon: Icons.checkCircle, fill: "#1e7e34", kind: "success" };
    case "warning":
      return { icon: Icons.warning, fill: "#b45309", kind: "warning" };
    default:
      return { icon: Icons.error, fill: "#dd0000", kind: "error" };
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
