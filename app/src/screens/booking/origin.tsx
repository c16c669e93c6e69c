import type { ReactNode } from "react";
import { PinPickerScreen } from "./pin_picker_view";

/** Choosing the pick-up point. */
export function Origin(): ReactNode {
  return <PinPickerScreen kind="origin" />;
}
