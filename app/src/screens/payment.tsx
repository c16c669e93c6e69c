/*
 * Offers a single choice: tapping its button records "cos" as the payment method, then takes this
 * screen off the navigation stack.
 */
import type { ReactNode } from "react";
import { doSelectPaymentMethod } from "../actions/payment_action";
import { useNavigator } from "../core/navigator";
import { DialogButton } from "../widgets/dialog_button";
import { Header } from "../widgets/header";

/** Choosing how to pay: one method, cash on service. */
export function Payment(): ReactNode {
  const navigator = useNavigator();
  return (
    <div className="safe-area">
      <Header title="Payment" />
      <div className="scroll-column" style={{ paddingBlock: 10 }}>
        <DialogButton
          label="Cash on Service (CoS) - Default"
          onTap={() => {
            // The choice is issued before the pop; with no navigator, `?.` skips only the leaving.
            doSelectPaymentMethod("cos");
            navigator?.pop();
          }}
        />
      </div>
    </div>
  );
}
