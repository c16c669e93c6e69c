/**
 * The fare of a trip between two points. Its own module, apart from the booking's actions: the
 * home screen asks for it as the destination is confirmed, and that screen's code is on the start
 * path, which must not carry the booking's code.
 */
import { ApiClient, responseData } from "../models/api_client";
import type { OrderPoints } from "../models/order";
import { memberOf } from "../models/wire";
import { log } from "../utils/console";
import { onReset } from "../utils/services";
import { valueText } from "../utils/utils";

/** What the trip between the chosen points costs, as the server quoted it. */
export interface Quote {
  /** The amount as the server wrote it ("80"). */
  readonly amount: string;
  /** The distance in km, to the metre, as the server wrote it. */
  readonly distanceKm: string;
}

/**
 * The fare of a booking between the points (POST "/api/orders/quote"), by the rule the booking
 * is priced by; null when it could not be had.
 */
export async function doQuote(details: OrderPoints): Promise<Quote | null> {
  try {
    const answer = await ApiClient.client.post<unknown>("/api/orders/quote", {
      details: {
        origin_lat: details.originLat,
        origin_lon: details.originLon,
        target_lat: details.targetLat,
        target_lon: details.targetLon,
      },
    });
    const data = responseData(answer.data);
    const amount = memberOf(data, "amount");
    const distance = memberOf(data, "distance_km");
    if (amount === undefined || distance === undefined) return null;
    return { amount: valueText(amount), distanceKm: valueText(distance) };
  } catch (error) {
    log(`Quote failed: ${String(error)}`);
    return null;
  }
}

/** The fare asked for before `Checkout` opened, with the points it was asked for. */
let askedAhead: { readonly points: string; readonly quote: Promise<Quote | null> } | null = null;
onReset(() => {
  askedAhead = null;
});

function pointsKey(details: OrderPoints): string {
  return JSON.stringify([
    details.originLat,
    details.originLon,
    details.targetLat,
    details.targetLon,
  ]);
}

/**
 * Asks for the fare between points `Checkout` is likely to open on, so that it is on its way
 * while the pick-up is chosen. `quoteFor` hands it over for these very points only.
 */
export function quoteAhead(details: OrderPoints): void {
  askedAhead = { points: pointsKey(details), quote: doQuote(details) };
}

/**
 * The fare between the points: the one asked ahead when it was asked for these very points (it
 * serves one `Checkout`; a later one asks again), else a new quote.
 */
export function quoteFor(details: OrderPoints): Promise<Quote | null> {
  const ahead = askedAhead;
  askedAhead = null;
  if (ahead && ahead.points === pointsKey(details)) return ahead.quote;
  return doQuote(details);
}
