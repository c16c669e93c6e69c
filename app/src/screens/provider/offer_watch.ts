/**
 * The provider home's watch on its offers outside the push slot: the live offer read from the
 * server when the page comes into view or the push channel connects, and the end of the offer
 * shown when its window closes.
 */
import { readOwnOffer } from "../../actions/service_home_action";
import { SessionManager } from "../../core/auth/session_manager";
import type { Phase } from "../../core/transaction_manager";
import { TransactionManager } from "../../core/transaction_manager";
import type { TripOrder } from "../../models/order";
import { platform } from "../../platform/platform";
import { CoalescedRead } from "../../utils/coalesced_read";

/** The phases of a trip the provider has taken. */
export const TRIP_PHASES: ReadonlySet<Phase> = new Set(["accepted", "in_progress"]);

/** When an offer runs out (its "offerExpiresAt", ms since epoch); null when it names no end. */
export function offerEnd(order: TripOrder): number | null {
  const ends = Date.parse(order.offerExpiresAt ?? "");
  return Number.isNaN(ends) ? null : ends;
}

/** What the watch needs of the home. */
export interface OfferWatchHome {
  /** Whether the home is shown, in view and not covered, and not asking the server's presence. */
  readonly listening: boolean;
  /** Takes in an order as if it had been pushed. */
  takeOrderMessage(order: TripOrder): Promise<boolean>;
  /** The offer with the uuid given ran out while still shown. */
  offerRanOut(offerUuid: string | undefined): void;
}

export class OfferWatch {
  /** Reads of the live offer; occasions that come while one is on its way make one more. */
  private readonly reads = new CoalescedRead(() => this.fetchOffer());
  /** Ends the offer shown when its window closes. */
  private offerTimer: ReturnType<typeof setTimeout> | undefined;
  /** Stops listening for the page coming into view and the push channel connecting. */
  private unwatch: (() => void) | null = null;

  constructor(private readonly home: OfferWatchHome) {}

  /**
   * Reads the offer from the server when the page comes into view and when the push channel
   * connects: a hidden page hands push messages to the background handler, which shows the
   * notification but leaves this screen unaware of the offer.
   */
  start(): void {
    const device = platform();
    const unsubscribes = [
      device.visibility.onChange((visible) => {
        if (visible) void this.readOffer();
      }),
      device.push.onConnected(() => void this.readOffer()),
    ];
    this.unwatch = () => {
      for (const unsubscribe of unsubscribes) unsubscribe();
    };
  }

  stop(): void {
    this.unwatch?.();
    this.unwatch = null;
    this.stopOfferEnd();
  }

  /** Whether an offer read now could be taken in: listening, online and on no trip. */
  private wantsOffer(): boolean {
    return (
      this.home.listening &&
      !platform().visibility.hidden &&
      SessionManager.instance.serviceActivityStatus === "online" &&
      !TRIP_PHASES.has(TransactionManager.instance.phase)
    );
  }

  /**
   * Reads the vehicle's live offer and takes it in as a pushed one: the same offer held already
   * changes nothing. A read asked for while one is on its way is made once that one is back, since
   * the offer may have come after the earlier read was answered; several such asks make one read.
   */
  readOffer(): Promise<void> {
    return this.reads.run();
  }

  private async fetchOffer(): Promise<void> {
    if (!this.wantsOffer()) return;
    const offer = await readOwnOffer(SessionManager.instance.auth);
    if (offer?.status !== "offered" || !this.wantsOffer()) return;
    await this.home.takeOrderMessage(offer);
  }

  /** Closes the offer shown when its window ends, unless it was taken or replaced by then. */
  watchOfferEnd(): void {
    this.stopOfferEnd();
    const transaction = TransactionManager.instance;
    const ends = offerEnd(transaction.order);
    if (ends === null) return;
    const offerUuid = transaction.offerUuid;
    this.offerTimer = setTimeout(
      () => {
        this.offerTimer = undefined;
        this.home.offerRanOut(offerUuid);
      },
      Math.max(0, ends - Date.now()),
    );
  }

  stopOfferEnd(): void {
    clearTimeout(this.offerTimer);
    this.offerTimer = undefined;
  }
}
