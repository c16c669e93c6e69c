/**
 * The end of a trip, for the customer: what to pay, where the trip went, who drove, and a rating
 * of the provider; then home. Opened when a trip completes, and at its own address for an order.
 */
import { type ReactNode, useState } from "react";
import { loadOrder } from "../../actions/orders_action";
import { loadRating, sendRating, type TripRating } from "../../actions/rating_action";
import { lookUpTripPlaces, type TripPlace } from "../../actions/trip_places_action";
import { useBaseState } from "../../core/base_state";
import { navigatorKey } from "../../core/globals";
import type { RouteArguments } from "../../core/navigator";
import { Notice } from "../../core/notice";
import { useScreenState } from "../../core/screen_state";
import { MISSING } from "../../models/model";
import type { TripOrder } from "../../models/order";
import { pesos } from "../../utils/money";
import { ActionButton } from "../../widgets/action_button";
import { LoadedScreen, LoadedState } from "../orders/loaded_screen";
import { orderIdOf } from "../orders/order_detail";
import "./trip_summary.css";

export const SUMMARY_TITLE = "Trip completed";
export const RATING_THANKS = "Thank you for rating your trip.";
export const RATING_FAILED = "Your rating could not be sent. Please try again.";
/** What may have stood out, for the customer to pick. */
export const RATING_REASONS = [
  "Safe driving",
  "Friendly",
  "On time",
  "Clean vehicle",
  "Knew the way",
] as const;

/** "Pay ₱80 in cash": what the customer owes the provider for a trip paid on service. */
export function payText(order: TripOrder): string {
  // An order without an amount is formatted from "0".
  return `Pay ${pesos(order.amount ?? "0")} in cash`;
}

/**
 * Everything the page draws, gathered before any of it is shown. `orderId` is the id the page was
 * opened with, kept because the rating is sent under it. A null place still gets its row, with the
 * text left empty.
 */
interface Summary {
  readonly orderId: string;
  readonly order: TripOrder;
  readonly pickup: TripPlace | null;
  readonly destination: TripPlace | null;
  /** The customer's rating, when they gave one before. */
  readonly rating: TripRating | null;
}

/**
 * Holds the loaded trip and sends its rating. `load` supplies the summary, `rate` reads it back
 * through `value`, and the star and reason choices stay in `SummaryContent` until they are passed
 * to `rate`.
 */
export class TripSummaryState extends LoadedState<Summary> {
  /**
   * True from the press until the server's answer: it disables the send button and makes a second
   * `rate` return at once.
   */
  sending = false;

  constructor(readonly args: RouteArguments | undefined) {
    super();
  }

  /**
   * Null when the arguments name no order; a null or `MISSING` answer for the order is passed on
   * as it came, and nothing more is asked for.
   */
  protected async load(): Promise<Summary | typeof MISSING | null> {
    const orderId = orderIdOf(this.args);
    if (orderId === null) return null;
    const found = await loadOrder(orderId);
    if (found === null || found === MISSING) return found;
    const order = found.trip;
    // The places need the order's points, so this waits for the order; the two requests do not
    // need each other and run side by side. If either rejects, the whole load rejects.
    const [places, rating] = await Promise.all([lookUpTripPlaces(order), loadRating(orderId)]);
    return { orderId, order, ...places, rating };
  }

  /** Sends the rating; home once the server holds it. */
  async rate(rating: TripRating): Promise<void> {
    const summary = this.value;
    if (!summary || this.sending) return;
    this.sending = true;
    this.rebuild();
    const sent = await sendRating(summary.orderId, rating);
    this.sending = false;
    // The customer may have left during the wait. Without this check, `goHome` would then clear
    // away whatever page they had moved on to.
    if (!this.shown) return;
    this.rebuild();
    // A failed send keeps the page open with the stars and reasons still chosen, and the button
    // works again because `sending` is already false.
    if (!sent) {
      Notice.instance.show(RATING_FAILED, "error");
      return;
    }
    Notice.instance.show(RATING_THANKS, "success");
    this.goHome();
  }

  /** The home screen alone. */
  goHome(): void {
    // The predicate refuses every route, so no page is left under the home screen to go back to.
    void navigatorKey.currentState?.pushNamedAndRemoveUntil("/", () => false);
  }
}

function PlaceRow({ label, place }: { readonly label: string; readonly place: TripPlace | null }) {
  return (
    <div className="trip-summary__place">
      <dt>{label}</dt>
      <dd>
        <strong>{place?.building ?? ""}</strong>
        {place?.address ? <span>{place.address}</span> : null}
      </dd>
    </div>
  );
}

/**
 * The spoken name of a star's radio button, with the singular for one.
 */
function starsLabel(stars: number): string {
  return stars === 1 ? "1 star" : `${stars} stars`;
}

/** Five stars as one radio group: arrow keys move between them, a screen reader names each. */
function StarPicker({
  stars,
  onChange,
}: {
  readonly stars: number;
  readonly onChange: (stars: number) => void;
}): ReactNode {
  // With 4 stars chosen, stars 1 to 4 are lit but only the fourth radio is checked. The shared
  // `name` is what makes the five inputs one group. The glyph is hidden from screen readers, which
  // read the label instead.
  return (
    <fieldset className="trip-summary__stars">
      <legend>Rate your driver</legend>
      {[1, 2, 3, 4, 5].map((value) => (
        <label key={value} className="trip-summary__star" data-lit={value <= stars}>
          <input
            type="radio"
            name="trip-stars"
            value={value}
            checked={stars === value}
            aria-label={starsLabel(value)}
            onChange={() => onChange(value)}
          />
          <span aria-hidden="true">★</span>
        </label>
      ))}
    </fieldset>
  );
}

function ReasonChips({
  chosen,
  onToggle,
}: {
  readonly chosen: readonly string[];
  readonly onToggle: (reason: string) => void;
}): ReactNode {
  // Unlike the stars, the chips are independent toggles: any number may be pressed, and
  // `aria-pressed` tells a screen reader which ones are.
  return (
    <fieldset className="trip-summary__reasons">
      <legend>What stood out? (optional)</legend>
      {RATING_REASONS.map((reason) => (
        <button
          key={reason}
          type="button"
          className="trip-summary__chip"
          aria-pressed={chosen.includes(reason)}
          onClick={() => onToggle(reason)}
        >
          {reason}
        </button>
      ))}
    </fieldset>
  );
}

function SummaryContent({
  state,
  summary,
}: {
  readonly state: TripSummaryState;
  readonly summary: Summary;
}): ReactNode {
  // An earlier rating fills in the first choice; 0 means none yet. `useState` reads these starting
  // values at the first render only, so later rebuilds do not overwrite what the customer has
  // picked.
  const [stars, setStars] = useState(summary.rating?.stars ?? 0);
  const [reasons, setReasons] = useState<readonly string[]>(summary.rating?.reasons ?? []);
  const { order } = summary;
  // Missing parts are dropped before joining: "Pedro · ABC 123" with both, "ABC 123" with the
  // plate alone. With neither the text is empty and the driver row is left out.
  const driver = [order.providerFirstName, order.plateNumber].filter(Boolean).join(" · ");
  // Builds on the newest list, so quick presses do not undo each other. From ["On time"], pressing
  // "Friendly" gives ["On time", "Friendly"], and pressing it again gives ["On time"]; the reasons
  // are sent in the order they were picked.
  const toggle = (reason: string) =>
    setReasons((now) =>
      now.includes(reason) ? now.filter((r) => r !== reason) : [...now, reason],
    );
  return (
    <div className="scroll-column trip-summary">
      <p className="trip-summary__pay">{payText(order)}</p>
      <dl className="trip-summary__places">
        <PlaceRow label="Pick-up" place={summary.pickup} />
        <PlaceRow label="Destination" place={summary.destination} />
        {driver === "" ? null : (
          <div className="trip-summary__place">
            <dt>Driver</dt>
            <dd>
              <strong>{driver}</strong>
            </dd>
          </div>
        )}
      </dl>
      <StarPicker stars={stars} onChange={setStars} />
      <ReasonChips chosen={reasons} onToggle={toggle} />
      <div className="trip-summary__actions">
        <ActionButton
          label="Send rating"
          onPressed={
            stars === 0 || state.sending ? undefined : () => void state.rate({ stars, reasons })
          }
        />
        <ActionButton label="Done" secondary onPressed={() => state.goHome()} />
      </div>
    </div>
  );
}

export function TripSummary({ args }: { readonly args: RouteArguments | undefined }): ReactNode {
  useBaseState();
  // The same state instance goes to the loading frame and to the content, so the rating is sent
  // for the very trip that was loaded.
  const state = useScreenState(() => new TripSummaryState(args));
  return (
    <LoadedScreen title={SUMMARY_TITLE} state={state} waiting="Loading your trip...">
      {(summary) => <SummaryContent state={state} summary={summary} />}
    </LoadedScreen>
  );
}
