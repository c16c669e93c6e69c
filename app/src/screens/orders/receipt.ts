/**
 * The receipt rows of an order's detail screen: where the trip went, its distance, the fare's
 * parts and the total, how it was paid, who drove, and when each step happened. A row is shown
 * only for what the order tells.
 */
import type { TripPlace } from "../../actions/trip_places_action";
import type { FareParts, TripOrder } from "../../models/order";
import { paymentMethodName } from "../../models/payment_method";
import { formatDate, parseIsoDateTime } from "../../utils/date_format";
import { kmText } from "../../utils/distance_text";
import { pesos } from "../../utils/money";

export type ReceiptRow = readonly [label: string, value: string];

const STEP_TIME_PATTERN = "h:mm a, d MMM y";

function placeText(place: TripPlace | null): string | null {
  if (!place) return null;
  return [place.building, place.address].filter((part) => part !== "").join(", ");
}

/** "First 2 km" at the base fare, then "3 km × ₱10" for each rate charged. */
export function fareRows(fare: FareParts): ReceiptRow[] {
  return [
    [`First ${fare.baseKm} km`, pesos(fare.baseFare)],
    ...fare.steps.map(
      (step): ReceiptRow => [`${step.km} km × ${pesos(step.rate)}`, pesos(step.amount)],
    ),
  ];
}

function timeRow(label: string, iso: string | undefined): ReceiptRow[] {
  const date = iso === undefined ? null : parseIsoDateTime(iso);
  return date ? [[label, formatDate(date, STEP_TIME_PATTERN)]] : [];
}

/** The receipt's rows between the order's service and its amount, and after the amount. */
export function receiptRows(
  order: TripOrder,
  places: { readonly pickup: TripPlace | null; readonly destination: TripPlace | null },
): { readonly trip: ReceiptRow[]; readonly after: ReceiptRow[] } {
  const trip: ReceiptRow[] = [];
  const pickup = placeText(places.pickup);
  const destination = placeText(places.destination);
  if (pickup !== null) trip.push(["Pick-up", pickup]);
  if (destination !== null) trip.push(["Destination", destination]);
  if (order.fare)
    trip.push(["Distance", kmText(Number(order.fare.distanceKm))], ...fareRows(order.fare));
  else if (order.distanceKm !== undefined)
    trip.push(["Distance", kmText(Number(order.distanceKm))]);
  const after: ReceiptRow[] = [];
  if (order.paymentMethod !== undefined) {
    after.push(["Payment", paymentMethodName(order.paymentMethod)]);
  }
  const driver = [order.providerFirstName, order.plateNumber].filter(Boolean).join(" · ");
  if (driver !== "") after.push(["Driver", driver]);
  after.push(
    ...timeRow("Accepted", order.acceptedAt),
    ...timeRow("Started", order.startedAt),
    ...timeRow(order.status === "cancelled" ? "Cancelled" : "Completed", order.endedAt),
  );
  if (order.cancelReason !== undefined) after.push(["Reason", order.cancelReason]);
  return { trip, after };
}
