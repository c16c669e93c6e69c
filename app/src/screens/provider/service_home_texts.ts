/**
 * What the provider home shows in words: the presence pill's texts, the bottom area by presence
 * and phase, the amount and customer name of the order panel, and the notice of an order's end.
 */
import type { OrderStatus } from "@zelmo/contract";
import type { ServiceActivityStatus } from "../../core/auth/session_manager";
import type { NoticeStatus } from "../../core/notice";
import type { Phase } from "../../core/transaction_manager";
import type { TripOrder } from "../../models/order";

export const OFFLINE_TEXT = "You are offline";
export const ONLINE_TEXT = "You are online";
export const BUSY_TEXT = "Busy";
export const DEFAULT_CUSTOMER = "Customer";

export type PhaseButton = "Accept" | "Start trip" | "Complete";

export type BottomArea =
  | { readonly kind: "goOnline" }
  | { readonly kind: "nothing" }
  | { readonly kind: "order"; readonly button: PhaseButton };

/** What the bottom of the screen holds, by presence and phase. */
export function bottomArea(status: ServiceActivityStatus, phase: Phase): BottomArea {
  if (status === "offline") return { kind: "goOnline" };
  switch (phase) {
    case "idle":
    // The customer's own phases: a device that was booking before it switched roles holds them.
    case "checkout":
    case "search":
      return { kind: "nothing" };
    case "offered":
      return { kind: "order", button: "Accept" };
    case "accepted":
      return { kind: "order", button: "Start trip" };
    case "in_progress":
      return { kind: "order", button: "Complete" };
  }
}

/** "P" and the amount as it came; an amount that has its "P" already is left as it is. */
export function amountText(amount: string | undefined): string {
  if (amount === undefined || amount === "") return "P0.00";
  return amount.startsWith("P") ? amount : `P${amount}`;
}

/** The order's customer name, else the one remembered, else "Customer". */
export function customerName(order: TripOrder | undefined, remembered: string | undefined): string {
  return order?.clientName || remembered || DEFAULT_CUSTOMER;
}

/** What the provider is told when the held order ends without them. */
export function endNotice(
  status: OrderStatus,
  phase: Phase,
): { text: string; status: NoticeStatus } {
  if (status === "completed")
    return { text: "The customer completed the trip.", status: "success" };
  if (status === "cancelled") {
    const text =
      phase === "offered"
        ? "The booking is no longer available."
        : "The customer cancelled the booking.";
    return { text, status: "warning" };
  }
  return { text: "The trip has ended.", status: "warning" };
}
