/**
 * Who is coming, under the trip screens' status line: the provider's first name and rating, the
 * plate and the vehicle's kind, how far and how long to where they are going, and when they were
 * last seen once their positions stopped.
 */
import type { ReactNode } from "react";
import type { ProviderRating, TripOrder } from "../../models/order";

/** "★ 4.8" for a rated provider, "New" before any rated trip. */
export function ratingText(rating: ProviderRating | undefined): string {
  return rating?.average === undefined ? "New" : `★ ${rating.average.toFixed(1)}`;
}

export interface TripProviderProps {
  readonly order: TripOrder;
  /** "3 min · 1.2 km" and where to; absent until the provider's position is known. */
  readonly eta?: { readonly text: string; readonly to: string } | undefined;
  readonly lastSeen?: string | null;
  /** A line that matters more than the rest ("Your driver has arrived."). */
  readonly news?: string | null;
}

export function TripProvider({ order, eta, lastSeen, news }: TripProviderProps): ReactNode {
  const name = order.providerFirstName;
  const vehicle = [order.plateNumber, order.serviceTypeName].filter(Boolean).join(" · ");
  return (
    <section className="trip-provider" aria-label="Your driver">
      {name === undefined ? null : (
        <p className="trip-provider__name">
          <strong>{name}</strong>
          <span className="trip-provider__rating">{ratingText(order.providerRating)}</span>
        </p>
      )}
      {vehicle === "" ? null : <p className="trip-provider__vehicle">{vehicle}</p>}
      {news ? (
        <p className="trip-provider__news" role="alert">
          {news}
        </p>
      ) : null}
      {eta && !news ? (
        <p className="trip-provider__eta">
          <strong>{eta.text}</strong> {eta.to}
        </p>
      ) : null}
      {lastSeen ? <p className="trip-provider__seen">{lastSeen}</p> : null}
    </section>
  );
}
