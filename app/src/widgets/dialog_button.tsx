import type { ReactNode } from "react";
import { scaledSize } from "../utils/utils";
import { Icon, Icons } from "./icon";
import { useScreenSize } from "./screen_size";

/** The chevron at the end of a list row. */
export function _buildChevron(screen: { width: number; height: number }): ReactNode {
  return (
    <span className="dialog-button__chevron" style={{ width: scaledSize(screen, 18) }}>
      <Icon codePoint={Icons.chevronRight} size={scaledSize(screen, 24)} />
    </span>
  );
}

/**
 * A white list row with a label, the value it stands for when it has one, and a chevron; the
 * whole row is the tap target.
 */
export function DialogButton({
  label,
  value,
  onTap,
}: {
  readonly label: string;
  readonly value?: string | undefined;
  readonly onTap: () => void;
}): ReactNode {
  const screen = useScreenSize();
  return (
    <button
      type="button"
      className="dialog-button"
      onClick={onTap}
      style={{ minHeight: scaledSize(screen, 56), padding: scaledSize(screen, 16) }}
    >
      <span className="dialog-button__label">{label}</span>
      {value === undefined ? null : <span className="dialog-button__value">{value}</span>}
      {_buildChevron(screen)}
    </button>
  );
}

/** The same row for display only: an icon, composed content and the chevron. */
export function AdvancedDialogButton({
  content,
  icon,
}: {
  readonly content: ReactNode;
  readonly icon: ReactNode;
}): ReactNode {
  const screen = useScreenSize();
  return (
    <div
      className="dialog-button dialog-button--display"
      style={{ minHeight: scaledSize(screen, 56), padding: scaledSize(screen, 16) }}
    >
      <div className="dialog-button__row">
        <span className="dialog-button__icon">{icon}</span>
        <span style={{ width: scaledSize(screen, 16), flex: "none" }} />
        <div className="dialog-button__content">{content}</div>
        {_buildChevron(screen)}
      </div>
    </div>
  );
}
