import type { ReactNode } from "react";
import { PinPickerScreen } from "./pin_picker_view";

/** The customer's home screen: choosing the destination, and resuming an unfinished booking. */
export function Home(): ReactNode {
  return <PinPickerScreen kind="home" />;
}
