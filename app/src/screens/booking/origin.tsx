import type { ReactNode } from "react";
import { MapBackButton } from "../../widgets/map_back_button";
import { PinPickerScreen } from "./pin_picker_view";

/** Choosing the pick-up point. */
export function Origin(): ReactNode {
  return (
    <>
      {/* First in the tab order, as it is first on the screen. */}
      <MapBackButton />
      <PinPickerScreen kind="origin" />
    </>
  );
}
