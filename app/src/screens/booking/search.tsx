import type { ReactNode } from "react";
import { routeService } from "../../core/globals";
import { Notice } from "../../core/notice";
import { useScreenState } from "../../core/screen_state";
import { TransactionManager } from "../../core/transaction_manager";
import type { TripOrder } from "../../models/order";
import { CameraUpdates, type MapController } from "../../platform/map_view/types";
import { log } from "../../utils/console";
import { ActionButton } from "../../widgets/action_button";
import { FeeText, TripFrame } from "./trip_frame";
import { TripFrameState } from "./trip_frame_state";

const SEARCHING_TEXT = "Searching driver for you...";
export const NO_DRIVER_NOTICE = "No driver is available right now. Please try again.";

/** While the server looks for a provider: the customer waits, or cancels. */
export class SearchState extends TripFrameState {
  constructor() {
    super("search", "searching");
  }

  /** Keeps the pick-up point in view above the closed panel. */
  _reCenterMap(): void {
    void this.mapController?.moveCamera(CameraUpdates.newLatLng(this.pickupPoint));
  }

  override onMapCreated(controller: MapController): void {
    super.onMapCreated(controller);
    this._reCenterMap();
  }

  /**
   * An acceptance opens the accepted screen with the pushed fields kept; a cancelled order (no
   * provider found in time, or cancelled elsewhere) ends the search with a notice, back on the page
   * below. A trip already started is followed to where it stands, and one already completed (its
   * earlier news lost) ends on its summary: the trip is over, so nothing invites booking it
   * again. An end closes the search with every page open above it.
   */
  protected async reactToOrder(order: TripOrder): Promise<boolean> {
    const transaction = TransactionManager.instance;
    switch (order.status) {
      case "accepted":
      case "in_progress": {
        const started = order.status === "in_progress";
        if (Object.keys(transaction.order).length > 0) {
          transaction.phase = started ? "in_progress" : "accepted";
          transaction.saveOrder(order).catch((error: unknown) => {
            log(`Order save failed: ${String(error)}`);
          });
        }
        await routeService().navigate(started ? "/moving" : "/accepted");
        return true;
      }
      case "cancelled":
        transaction.clear();
        this.closeTrip();
        Notice.instance.show(NO_DRIVER_NOTICE, "warning");
        return true;
      case "completed":
        await this.openSummary(order);
        return true;
      default:
        return true;
    }
  }
}

export function Search(): ReactNode {
  const state = useScreenState(() => new SearchState());
  return (
    <TripFrame
      state={state}
      status={<strong>{SEARCHING_TEXT}</strong>}
      fee={<FeeText>Varies</FeeText>}
      action={
        <ActionButton
          label="Cancel Service"
          danger
          onPressed={state.cancelling ? undefined : () => state.askToCancel()}
        />
      }
    />
  );
}
