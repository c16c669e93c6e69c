/** The offer panel's facts: the time left to answer, the fare and the two distances. */
import { type ReactNode, useEffect, useState } from "react";
import type { TripOrder } from "../../models/order";
import { pickupOf } from "../../models/order";
import type { LatLng } from "../../platform/map_view/types";
import { platform } from "../../platform/platform";
import { offerEnd } from "./offer_watch";
import { amountText, distanceText, secondsLeft } from "./service_home_texts";

/** The seconds left until `endsAt`, counted down once a second to zero. */
function useSecondsLeft(endsAt: number | null): number | null {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (endsAt === null || secondsLeft(endsAt, now) === 0) return;
    // The next tick falls where the whole seconds left change.
    const untilNext = ((endsAt - now) % 1000 || 1000) + 1;
    const timer = setTimeout(() => setNow(Date.now()), untilNext);
    return () => clearTimeout(timer);
  }, [endsAt, now]);
  return endsAt === null ? null : secondsLeft(endsAt, now);
}

/** "Answer within 12 s", counting down to the offer's end. */
export function OfferCountdown({ order }: { readonly order: TripOrder | undefined }): ReactNode {
  const seconds = useSecondsLeft(order ? offerEnd(order) : null);
  if (seconds === null) return null;
  return (
    <span
      className="service-home__countdown"
      role="timer"
      aria-label={`${seconds} ${seconds === 1 ? "second" : "seconds"} left`}
    >
      {seconds} s
    </span>
  );
}

function Fact({ label, value }: { readonly label: string; readonly value: string }): ReactNode {
  return (
    <div className="service-home__fact">
      <span className="service-home__fact-label">{label}</span>
      <strong className="service-home__fact-value">{value}</strong>
    </div>
  );
}

/**
 * Fare, the way to the pick-up point from `own` (until the customer is on board), and the trip's
 * own length.
 */
export function OfferFacts({
  order,
  own,
  onBoard,
}: {
  readonly order: TripOrder | undefined;
  readonly own: LatLng;
  readonly onBoard: boolean;
}): ReactNode {
  const pickup = order && !onBoard ? pickupOf(order) : null;
  const toPickup = pickup
    ? platform().location.distanceBetween(
        own.latitude,
        own.longitude,
        pickup.latitude,
        pickup.longitude,
      )
    : null;
  const trip = order?.distanceKm;
  return (
    <div className="service-home__facts">
      <Fact label="Fare" value={amountText(order?.amount)} />
      {toPickup !== null ? <Fact label="To pick-up" value={distanceText(toPickup)} /> : null}
      {trip !== undefined ? <Fact label="Trip" value={distanceText(trip * 1000)} /> : null}
    </div>
  );
}
