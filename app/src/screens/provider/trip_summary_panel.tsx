/** The panel after "Complete": the cash to collect, the trip's points and time, the rating. */
import type { ReactNode } from "react";
import { scaledSize } from "../../utils/utils";
import { ActionButton } from "../../widgets/action_button";
import { TripAddressRows } from "../../widgets/address_row";
import { useScreenSize } from "../../widgets/screen_size";
import type { ServiceHomeState } from "./service_home_state";
import { collectText, type TripSummary, tripTimeText } from "./trip_summary";

/**
 * Each number serves as the React key, the radio's value and the rating handed to onRate. The fill
 * test `value <= stars` relies on them running upwards from 1.
 */
const STARS = [1, 2, 3, 4, 5] as const;

/** Five stars as a radio group: arrow keys move between them, a screen reader names each. */
function StarRating({
  stars,
  onRate,
}: {
  /**
   * Null leaves every radio unchecked and every star unlit. With 3, stars 1 to 3 are lit but only
   * the third radio is checked.
   */
  readonly stars: number | null;
  /**
   * The radios are controlled, so a choice shows only once the parent passes the new `stars` back.
   * Choosing the star already checked fires no change and sends nothing.
   */
  readonly onRate: (stars: number) => void;
}): ReactNode {
  return (
    <fieldset className="trip-summary__stars">
      <legend className="trip-summary__legend">Rate the customer</legend>
      <div className="trip-summary__star-row">
        {STARS.map((value) => (
          <label
            key={value}
            className={`trip-summary__star${stars !== null && value <= stars ? " trip-summary__star--on" : ""}`}
          >
            <input
              type="radio"
              name="customer-rating"
              value={value}
              checked={stars === value}
              aria-label={`${value} ${value === 1 ? "star" : "stars"}`}
              onChange={() => onRate(value)}
            />
            <span aria-hidden="true">★</span>
          </label>
        ))}
      </div>
    </fieldset>
  );
}

/**
 * Keeps no rating of its own. A chosen star goes to `state.rate`, which puts a copy of the summary
 * with the new stars on the state before the server answers, and puts the earlier stars back if
 * the save fails while the same summary is shown. "Done" sets the state's summary to null.
 */
export function TripSummaryPanel({
  state,
  summary,
}: {
  readonly state: ServiceHomeState;
  readonly summary: TripSummary;
}): ReactNode {
  const screen = useScreenSize();
  const inset = scaledSize(screen, 16);
  // Without a readable end time there is nothing to show, even if the start is known, and the
  // paragraph is left out.
  const time = tripTimeText(summary);
  return (
    <section className="service-home__panel" aria-label="Trip completed">
      <h2 className="trip-summary__collect" style={{ marginInline: inset }}>
        {collectText(summary.amount)}
      </h2>
      {time !== "" ? (
        <p className="trip-summary__time" style={{ marginInline: inset }}>
          {time}
        </p>
      ) : null}
      <TripAddressRows origin={summary.origin} target={summary.target} loaded />
      <div style={{ paddingInline: inset }}>
        <StarRating stars={summary.stars} onRate={(stars) => void state.rate(stars)} />
      </div>
      <div className="service-home__action">
        <ActionButton label="Done" onPressed={() => state.closeSummary()} />
      </div>
    </section>
  );
}
