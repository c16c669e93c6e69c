/**
 * The provider home's buttons: "Go online" and the held order's moves ("Accept", "Decline",
 * "Start trip", "I have arrived", "Complete"), one request at a time, each answer handed back to
 * the home.
 */
import {
  coordinateText,
  doAcceptOrder,
  doCompleteOrder,
  doDeclineOffer,
  doReportArrival,
  doStartOrder,
  resetProviderStores,
} from "../../actions/service_home_action";
import type { Auth } from "../../core/auth/auth";
import { TransactionManager } from "../../core/transaction_manager";
import type { TripOrder } from "../../models/order";
import type { LatLng } from "../../platform/map_view/types";
import { log } from "../../utils/console";

/** What the buttons need of the home. */
export interface MovesHome {
  readonly shown: boolean;
  /** The order the buttons act on. */
  readonly heldOrder: TripOrder;
  /** The provider's own position. */
  readonly position: LatLng;
  /** Asks the server to take the vehicle online; true when it did. */
  goOnline(latitude: string, longitude: string): Promise<boolean>;
  /** The vehicle is online: the home shows it. */
  wentOnline(): void;
  /** An accept or start answer: the order confirmed, or gone. */
  afterMove(order: TripOrder | null, phase: "accepted" | "in_progress"): void;
  /** The order ended: online, with no order. */
  fullReset(): void;
  /** The provider completed the trip: the server's order when it answered with one. */
  completed(order: TripOrder | null): void;
  /** The customer was told the provider is at the pick-up point. */
  arrivalSent(): void;
}

export class ProviderMoves {
  /** A button's request is on its way: further presses wait for it. */
  pending = false;

  constructor(private readonly home: MovesHome) {}

  private get positionTexts(): [string, string] {
    const own = this.home.position;
    return [coordinateText(own.latitude), coordinateText(own.longitude)];
  }

  private get offerUuid(): string {
    return TransactionManager.instance.offerUuid ?? "";
  }

  /** Runs one button's request; a press while another runs does nothing. */
  private async press(request: () => Promise<void>): Promise<void> {
    if (this.pending) return;
    this.pending = true;
    try {
      await request();
    } catch (error) {
      log(`Provider action failed: ${String(error)}`);
    } finally {
      this.pending = false;
    }
  }

  /** "Go online". */
  goOnlineAndConnect(): Promise<void> {
    return this.press(async () => {
      const [latitude, longitude] = this.positionTexts;
      if (!(await this.home.goOnline(latitude, longitude)) || !this.home.shown) return;
      this.home.wentOnline();
    });
  }

  /** "Accept": at the own position. */
  acceptOrder(auth: Auth): Promise<void> {
    return this.press(async () => {
      const [latitude, longitude] = this.positionTexts;
      const id = this.home.heldOrder.id ?? "";
      const order = await doAcceptOrder(auth, id, this.offerUuid, latitude, longitude);
      this.home.afterMove(order, "accepted");
    });
  }

  /** "Decline": the offer passes on, and the home is free for the next one. */
  declineOffer(): Promise<void> {
    return this.press(async () => {
      await doDeclineOffer(this.home.heldOrder.id ?? "", this.offerUuid);
      if (this.home.shown) this.home.fullReset();
      else resetProviderStores();
    });
  }

  /** "I have arrived". */
  reportArrival(): Promise<void> {
    return this.press(async () => {
      if ((await doReportArrival(this.home.heldOrder.id ?? "")) && this.home.shown) {
        this.home.arrivalSent();
      }
    });
  }

  /** "Start trip". */
  doStartTrip(auth: Auth, orderId: string, offerUuid: string): Promise<void> {
    return this.press(async () => {
      const order = await doStartOrder(auth, orderId, offerUuid);
      this.home.afterMove(order, "in_progress");
    });
  }

  startTrip(auth: Auth): Promise<void> {
    return this.doStartTrip(auth, this.home.heldOrder.id ?? "", this.offerUuid);
  }

  /** "Complete": only a completion that got no answer keeps the trip on the screen. */
  completeOrder(auth: Auth): Promise<void> {
    return this.press(async () => {
      const outcome = await doCompleteOrder(auth, this.home.heldOrder.id ?? "", this.offerUuid);
      if (outcome.kind === "unreached") return;
      if (!this.home.shown) resetProviderStores();
      else if (outcome.kind === "completed") this.home.completed(outcome.order);
      else this.home.fullReset();
    });
  }
}
