/*
 * Draws a labelled button whose colours are worked out apart from its markup. The presence of
 * `onPressed` becomes the `enabled` flag, `actionButtonLook` turns the flags into one look, and
 * the component writes that look into inline styles, except the elevation, which ends up in a
 * class name. Sizes go through `scaledSize`, so they follow the shorter side of the screen.
 */
import type { ReactNode } from "react";
import { scaledSize } from "../utils/utils";
import { useScreenSize } from "./screen_size";

export interface ButtonLook {
  readonly fill: string;
  readonly text: string;
  readonly elevation: 0 | 2;
  readonly weight: 400 | 700;
}

const BLACK_54 = "rgba(0, 0, 0, 0.54)";

/** The look of an `ActionButton`; the first matching case wins, the weight follows `secondary`. */
export function actionButtonLook(options: {
  enabled: boolean;
  secondary: boolean;
  danger: boolean;
}): ButtonLook {
  const weight = options.secondary ? 400 : 700;
  // Tested before the other cases, so a disabled danger button is grey, not red.
  if (!options.enabled) return { fill: "#bdbdbd", text: BLACK_54, elevation: 0, weight };
  // Comes before `danger`: with both flags set the button gets the light fill.
  if (options.secondary) return { fill: "#e6e6e6", text: BLACK_54, elevation: 2, weight };
  if (options.danger) return { fill: "#f00000", text: "#ffffff", elevation: 2, weight };
  return { fill: "#0f52ba", text: "#ffffff", elevation: 2, weight };
}

export interface ActionButtonProps {
  readonly label: string;
  /** Absent: the button is disabled. */
  readonly onPressed?: (() => void) | undefined;
  readonly secondary?: boolean;
  readonly danger?: boolean;
}

/** The full-width button of a screen's main actions. */
export function ActionButton({
  label,
  onPressed,
  secondary = false,
  danger = false,
}: ActionButtonProps): ReactNode {
  const screen = useScreenSize();
  const look = actionButtonLook({ enabled: onPressed !== undefined, secondary, danger });
  // With a shorter side of 400 this is 54 * 400 / 360 = 60; at 360 or less it stays 54.
  const height = scaledSize(screen, 54);
  return (
    <div className="action-button" style={{ paddingInline: scaledSize(screen, 16) }}>
      <button
        type="button"
        className={`action-button__button action-button__button--elevation-${look.elevation}`}
        disabled={onPressed === undefined}
        onClick={() => onPressed?.()}
        style={{
          height,
          minHeight: height,
          maxHeight: height,
          borderRadius: scaledSize(screen, 8),
          background: look.fill,
          color: look.text,
          fontWeight: look.weight,
        }}
      >
        {label}
      </button>
    </div>
  );
}
