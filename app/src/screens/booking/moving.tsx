import type { ReactNode } from "react";
import { doCompleteOrder } from "../../actions/moving_action";
import { Notice, SERVER_UNREACHED } from "../../core/notice";
import type { ProviderPosition } from "../../core/provider_position";
import { useScreenState } from "../../core/screen_state";
import { TransactionManager } from "../../core/transaction_manager";
import { destinationOf, pickupOf, type TripOrder } from "../../models/order";
import type { MapCircle, MapController } from "../../platform/map_view/types";
import { log } from "../../utils/console";
import { pesos } from "../../utils/money";
import { ActionButton } from "../../widgets/action_button";
import { destinationMarker } from "./map_legend";
import { etaText } from "./trip_eta";
import { FeeText, TripFrame } from "./trip_frame";
import { fitCamera } from "./trip_frame_camera";
import { TripFrameState } from "./trip_frame_state";
import { TripProvider } from "./trip_provider";
import { ProviderPin } from "./trip_provider_pin";

function movingStatusText(order: TripOrder): string {
  return `Currently in trip with plate number ${order.plateNumber ?? ""}.`;
}

/**
 * The screen during the trip: the plate number, the pick-up point and the destination, and the
 * trip's end, by the customer's "Complete" or by the provider's completion. Both end at the home
 * screen with the transaction reset, once the server has the trip completed.
 */
export class MovingState extends TripFrameState {
  /** The provider, carrying the customer. */
  readonly provider = new ProviderPin(this.pinHost());
  /** Set while the trip is ending here: a second press or a late completion sends nothing. */
  completing = false;
  /** The server's completion came while the customer's own was on its way. */
  private completedMeanwhile = false;

  constructor() {
    super("moving", "in_progress");
  }

  override dispose(): void {
    super.dispose();
    this.provider.stop();
  }

  protected override onProviderPosition(position: ProviderPosition): void {
    this.provider.onPosition(position);
    this.rebuild();
  }

  /** The pick-up is behind the customer: no circles mark it any more. */
  override circles(): MapCircle[] {
    return [];
  }

  /** "12 min · 4.2 km" from the provider's newest position to the destination. */
  eta(): { text: string; to: string } | undefined {
    const from = this.provider.latest;
    const order = TransactionManager.instance.order;
    const target = destinationOf(order);
    if (!from || !target) return undefined;
    return { text: etaText(from, target, order.citySpeedKmh), to: "to your destination" };
  }

  protected override afterAddresses(): void {
    const controller = this.mapController;
    if (controller) this.showTripVisuals(controller);
  }

  override onMapCreated(controller: MapController): void {
    super.onMapCreated(controller);
    this.showTripVisuals(controller);
  }

  private showTripVisuals(controller: MapController): void {
    this._initMapVisuals({ controller }).catch((error: unknown) => {
      log(`Map visuals failed: ${String(error)}`);
    });
  }

  /**
   * The destination's pin, from the order's details, and the camera on the pick-up point and the
   * destination; the trip has started, so the pick-up is not marked. The provider's pin, once a
   * live position came, stays. Details without readable points place no pins and move no camera.
   */
  async _initMapVisuals(args: { readonly controller: MapController }): Promise<void> {
    if (!this.shown) return;
    const order = TransactionManager.instance.order;
    const origin = pickupOf(order);
    const target = destinationOf(order);
    if (!origin || !target) return;
    this.markers = [destinationMarker(target), ...this.provider.markers()];
    this.rebuild();
    fitCamera(args.controller, origin, target);
  }

  /**
   * "Complete": the trip ends here once the server took the completion or answered that the trip
   * is over already. Without an answer the trip may still be running on the server, so the screen
   * stays, says so, and the press may be tried again, unless the completion arrived meanwhile.
   */
  async handleComplete(): Promise<void> {
    if (this.completing) return;
    this.completing = true;
    this.completedMeanwhile = false;
    this.rebuild();
    const uuid = this.uuid;
    try {
      const outcome = await doCompleteOrder(uuid);
      if (!this.shown) {
        // Over on the server: the stored trip goes even with the screen gone, or the home
        // screen would open it again; unless another booking has taken its place meanwhile.
        if (outcome.kind !== "unreached" && this.uuid === uuid) await this.completionReset();
        return;
      }
      if (outcome.kind === "unreached" && !this.completedMeanwhile) {
        Notice.instance.show(SERVER_UNREACHED, "error");
        this._unlockOnFailure();
        return;
      }
      await this.leaveCompleted();
    } catch (error) {
      log(`Completion Error: ${String(error)}`);
      if (this.shown) this._unlockOnFailure();
    }
  }

  /** The old trip entries go and the map moves to the pick-up point. */
  async _resetToInitialState(): Promise<void> {
    await this.completionReset();
    if (this.shown) this.rebuild();
  }

  /** The press may be tried again. */
  _unlockOnFailure(): void {
    this.completing = false;
    this.rebuild();
  }

  /** The trip is over: its summary opens, over the home screen. */
  private async leaveCompleted(): Promise<void> {
    await this.openSummary();
  }

  /**
   * The provider's completion ends the trip here too. One that comes while the customer's own
   * completion is on its way is kept for when its answer is in.
   */
  protected async reactToOrder(order: TripOrder): Promise<boolean> {
    if (order.status !== "completed") return true;
    if (this.completing) {
      this.completedMeanwhile = true;
      return true;
    }
    this.completing = true;
    // The server has the trip completed already: whatever this answer, it is over here.
    await doCompleteOrder(this.uuid);
    if (!this.shown) return true;
    await this.leaveCompleted();
    return true;
  }
}

export function Moving(): ReactNode {
  const state = useScreenState(() => new MovingState());
  const order = TransactionManager.instance.order;
  return (
    <TripFrame
      state={state}
      status={
        <>
          <span>{movingStatusText(order)}</span>
          <TripProvider order={order} eta={state.eta()} lastSeen={state.provider.lastSeen} />
        </>
      }
      fee={order.amount === undefined ? <FeeText>Varies</FeeText> : pesos(order.amount)}
      action={
        <ActionButton
          label="Complete"
          {...(state.completing ? {} : { onPressed: () => void state.handleComplete() })}
        />
      }
    />
  );
}
