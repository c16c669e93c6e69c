/** A provider's earnings as the app reads them: trips and cash today and this week, and stars. */
import type { EarningsJson } from "@zelmo/contract/schemas";
import { isJsonMap, type JsonValue } from "../utils/json";
import { decimalOf, valueText } from "../utils/utils";

export interface PeriodEarnings {
  readonly trips: number;
  /** The cash taken, as the server wrote it ("240", "95.5"). */
  readonly cash: string;
}

export interface Earnings {
  readonly today: PeriodEarnings;
  readonly week: PeriodEarnings;
  /** Average stars, one decimal; null before any rating. */
  readonly ratingAverage: number | null;
  readonly ratingCount: number;
}

type Wire<T> = { readonly [K in keyof T]?: JsonValue };

function periodOf(value: JsonValue | undefined): PeriodEarnings | null {
  if (!isJsonMap(value)) return null;
  const period = value as Wire<EarningsJson["today"]>;
  const trips = decimalOf(period.trips);
  if (trips === null || period.cash === undefined || period.cash === null) return null;
  return { trips, cash: valueText(period.cash) };
}

/** The earnings in an answer's "data"; null when it is not one. */
export function earningsOf(data: JsonValue | undefined): Earnings | null {
  if (!isJsonMap(data)) return null;
  const wire = data as Wire<EarningsJson>;
  const today = periodOf(wire.today);
  const week = periodOf(wire.week);
  if (!today || !week) return null;
  const rating = isJsonMap(wire.rating) ? (wire.rating as Wire<EarningsJson["rating"]>) : {};
  return {
    today,
    week,
    ratingAverage: decimalOf(rating.average),
    ratingCount: decimalOf(rating.count) ?? 0,
  };
}
