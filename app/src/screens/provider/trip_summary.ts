/** What the provider sees once a trip is completed: the cash to collect, the points and times. */
import type { Address } from "../../models/address";
import type { TripOrder } from "../../models/order";
import { formatDate, parseIsoDateTime } from "../../utils/date_format";
import { pesos } from "../../utils/money";

export interface TripSummary {
  readonly orderId: string;
  readonly amount: string | undefined;
  readonly origin: Address | undefined;
  readonly target: Address | undefined;
  readonly startedAt: string | undefined;
  readonly endedAt: string | undefined;
  /** The stars the provider gave the customer; null until rated. */
  readonly stars: number | null;
}

/** The summary of the trip `held` as the completion's answer `answered` left it. */
export function tripSummary(
  held: TripOrder,
  answered: TripOrder | null,
  points: { origin: Address | undefined; target: Address | undefined },
  now: number,
): TripSummary {
  const order = { ...held, ...answered };
  return {
    orderId: order.id ?? "",
    amount: order.amount,
    origin: points.origin,
    target: points.target,
    startedAt: order.startedAt,
    endedAt: order.endedAt ?? new Date(now).toISOString(),
    stars: null,
  };
}

/** "Collect ₱80 in cash". */
export function collectText(amount: string | undefined): string {
  return `Collect ${pesos(amount ?? "0.00")} in cash`;
}

const TIME_PATTERN = "h:mm a";

/** The trip's time in the Philippines: "3:05 PM – 3:20 PM", or its end alone. */
export function tripTimeText(summary: TripSummary): string {
  const start = parseIsoDateTime(summary.startedAt ?? "");
  const end = parseIsoDateTime(summary.endedAt ?? "");
  if (!end) return "";
  const ended = formatDate(end, TIME_PATTERN);
  return start ? `${formatDate(start, TIME_PATTERN)} – ${ended}` : ended;
}
