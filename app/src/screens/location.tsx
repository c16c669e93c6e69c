import type { ReactNode } from "react";
import { PinPickerScreen } from "./booking/pin_picker_view";

/** Choosing the destination again, on its own; returns to the screen that opened it. */
export function Location(): ReactNode {
  return <PinPickerScreen kind="location" />;
}
