/**
 * What the provider home shows in words: the presence pill's texts, the news of each phase, the
 * bottom area by presence and phase, the order panel's amount, name, distances and countdown,
 * and the notice of an order's end.
 */
import type { OrderStatus } from "@zelmo/contract";
import type { ServiceActivityStatus } from "../../core/auth/session_manager";
import type { NoticeStatus } from "../../core/notice";
import type { Phase } from "../../core/transaction_manager";
import type { TripOrder } from "../../models/order";
import { kmText } from "../../utils/distance_text";
import { pesos } from "../../utils/money";

export const OFFLINE_TEXT = "You are offline";
export const ONLINE_TEXT = "You are online";
export const BUSY_TEXT = "Busy";
export const DEFAULT_CUSTOMER = "Customer";
export const NEW_BOOKING_TEXT = "New booking request";
export const TRIP_STARTED_TEXT = "Trip started";
export const FINISH_TRIP_FIRST = "Finish the trip first.";
export const KEEP_OPEN_TEXT = "Keep Zelmo open while you drive: positions stop when it is hidden.";
export const ARRIVAL_SENT_TEXT = "The customer knows you have arrived.";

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

/** The order's amount in the app's money form; one written with its "₱" already stays as it is. */
export function amountText(amount: string | undefined): string {
  if (amount === undefined || amount === "") return pesos("0.00");
  return amount.startsWith("₱") ? amount : pesos(amount);
}

/**
 * The customer's first name: of the order's name, else the one remembered, else "Customer". The
 * rest of a person's name is not the driver's to know.
 */
export function customerName(order: TripOrder | undefined, remembered: string | undefined): string {
  const name = (order?.clientName || remembered || "").trim();
  return name.split(/\s+/)[0] || DEFAULT_CUSTOMER;
}

/** A distance for the road: metres under a kilometre, else km to one decimal. */
export function distanceText(metres: number): string {
  if (metres < 1000) return `${Math.max(0, Math.round(metres / 10) * 10)} m`;
  return kmText(metres / 1000);
}

/** The whole seconds left until `endsAt` (ms since epoch) at `now`; never below zero. */
export function secondsLeft(endsAt: number, now: number): number {
  return Math.max(0, Math.ceil((endsAt - now) / 1000));
}

/** The news of a phase, in words: shown as it begins, never in a warning's colour. */
export function phaseNews(phase: Phase, status: ServiceActivityStatus): string | null {
  switch (phase) {
    case "offered":
      return NEW_BOOKING_TEXT;
    case "in_progress":
      return TRIP_STARTED_TEXT;
    case "accepted":
      // The trip in hand is on the panel; a reload tells nothing new.
      return null;
    default:
      return status === "offline" ? null : ONLINE_TEXT;
  }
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
