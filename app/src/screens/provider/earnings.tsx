/** The provider's earnings: trips and cash today and this week, and the rating customers gave. */
import type { ReactNode } from "react";
import { readEarnings } from "../../actions/earnings_action";
import { useBaseState } from "../../core/base_state";
import { ScreenState, useScreenState } from "../../core/screen_state";
import type { Earnings as EarningsRecord, PeriodEarnings } from "../../models/earnings";
import { pesos } from "../../utils/money";
import { Header } from "../../widgets/header";
import { Shimmer } from "../../widgets/shimmer";
import "./earnings.css";

/** "1 trip", "3 trips". */
export function tripsText(trips: number): string {
  // Only exactly 1 takes the singular, so zero reads "0 trips".
  return trips === 1 ? "1 trip" : `${trips} trips`;
}

/** "4.8 from 12 ratings", or "No ratings yet". */
export function ratingText(earnings: EarningsRecord): string {
  // Either sign of missing ratings is enough. The null check also narrows the type, which
  // `toFixed` below relies on.
  if (earnings.ratingAverage === null || earnings.ratingCount === 0) return "No ratings yet";
  const ratings = earnings.ratingCount === 1 ? "1 rating" : `${earnings.ratingCount} ratings`;
  // One decimal is kept even for whole averages: 5 with a count of 1 gives "5.0 ★ from 1 rating".
  return `${earnings.ratingAverage.toFixed(1)} ★ from ${ratings}`;
}

/**
 * Two fields give three displays: loading without a record shows placeholders, a record shows the
 * figures, and a finished load without a record leaves only the header.
 */
class EarningsState extends ScreenState {
  earnings: EarningsRecord | null = null;
  loading = true;

  override initState(): void {
    void this.load();
  }

  private async load(): Promise<void> {
    const earnings = await readEarnings();
    // The screen may have been left during the read; the answer is then dropped, with no rebuild.
    if (!this.shown) return;
    this.earnings = earnings;
    // A null result ends the loading too, which takes the placeholders away instead of leaving
    // them shimmering.
    this.loading = false;
    this.rebuild();
  }
}

function Period({
  title,
  period,
}: {
  readonly title: string;
  /**
   * Undefined stands for a record still on its way: the title shows at once, with a shimmer where
   * the figures will be. Once loading ends without a record, the parent renders no periods.
   */
  readonly period: PeriodEarnings | undefined;
}): ReactNode {
  return (
    <section className="earnings__card" aria-label={title}>
      <h2 className="earnings__title">{title}</h2>
      {period ? (
        <div className="earnings__figures">
          <strong className="earnings__cash">{pesos(period.cash)}</strong>
          <span className="earnings__trips">{tripsText(period.trips)}</span>
        </div>
      ) : (
        <Shimmer height={24} width="50%" />
      )}
    </section>
  );
}

export function Earnings(): ReactNode {
  useBaseState();
  // The state starts its own read from `initState`, so rendering only looks at what has arrived so
  // far.
  const state = useScreenState(() => new EarningsState());
  const earnings = state.earnings;
  return (
    <div className="safe-area">
      <Header title="Earnings" />
      <div className="scroll-column earnings">
        {state.loading || earnings ? (
          <>
            <Period title="Today" period={earnings?.today} />
            <Period title="This week" period={earnings?.week} />
            <section className="earnings__card" aria-label="Your rating">
              <h2 className="earnings__title">Your rating</h2>
              {earnings ? (
                <span className="earnings__rating">{ratingText(earnings)}</span>
              ) : (
                <Shimmer height={20} width="40%" />
              )}
            </section>
            <p className="earnings__note">
              Cash collected from completed trips, in Philippine time.
            </p>
          </>
        ) : null}
      </div>
    </div>
  );
}
