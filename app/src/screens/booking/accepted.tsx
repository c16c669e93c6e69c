import type { ReactNode } from "react";
import { routeService } from "../../core/globals";
import { LocationManager } from "../../core/location_manager";
import { Notice } from "../../core/notice";
import type { ProviderPosition } from "../../core/provider_position";
import { useScreenState } from "../../core/screen_state";
import { TransactionManager } from "../../core/transaction_manager";
import { pointOf } from "../../models/address";
import { acceptancePointOf, type TripOrder } from "../../models/order";
import { CameraUpdates, type LatLng, type MapController } from "../../platform/map_view/types";
import { log } from "../../utils/console";
import { pesos } from "../../utils/money";
import { ActionButton } from "../../widgets/action_button";
import { TripTools } from "../share/trip_tools";
import { TRIP_MAP_ZOOM } from "./location_circles";
import { pickupMarker } from "./map_legend";
import { etaText } from "./trip_eta";
import { FeeText, TripFrame } from "./trip_frame";
import { fitCamera } from "./trip_frame_camera";
import { TripFrameState } from "./trip_frame_state";
import { TripProvider } from "./trip_provider";
import { ProviderPin } from "./trip_provider_pin";

/** What the customer is told, once, when the provider reaches the pick-up point. */
export const ARRIVED_NOTICE = "Your driver has arrived.";

/** The status line: who comes, and what the customer should do. */
function acceptedStatusText(order: TripOrder): string {
  return (
    `Driver with plate number ${order.plateNumber ?? ""} will pick you up. ` +
    "Kindly get ready to your pickup point."
  );
}

/**
 * The screen after a provider accepted: the provider's plate number, pin and fee, the cancel, and
 * the trip's start (to `Moving`) or end as the order moves on.
 */
export class AcceptedState extends TripFrameState {
  readonly provider = new ProviderPin(this.pinHost());
  /** The pick-up point as stored, once read: where the provider is coming to. */
  pickup: LatLng | null = null;
  /** The arrival was told already (a reopened screen does not tell it again). */
  private arrivalTold = TransactionManager.instance.order.arrivedAt !== undefined;

  constructor() {
    super("accepted", "accepted");
  }

  override dispose(): void {
    super.dispose();
    this.provider.stop();
  }

  protected override onProviderPosition(position: ProviderPosition): void {
    this.provider.onPosition(position);
    this.rebuild();
  }

  /** Who is coming is kept; the provider's arrival is told once. */
  protected override onOrderSeen(order: TripOrder): void {
    super.onOrderSeen(order);
    if (order.arrivedAt === undefined || this.arrivalTold || !this.shown) return;
    this.arrivalTold = true;
    Notice.instance.show(ARRIVED_NOTICE, "success");
  }

  /** "3 min · 1.2 km" from the provider's newest position to the pick-up point. */
  eta(): { text: string; to: string } | undefined {
    const from = this.provider.latest;
    if (!from || !this.pickup) return undefined;
    const speed = TransactionManager.instance.order.citySpeedKmh;
    return { text: etaText(from, this.pickup, speed), to: "to your pick-up" };
  }

  /** The addresses are in: the camera goes to the pick-up point, once the map is there. */
  protected override afterAddresses(): void {
    this.mapController
      ?.animateCamera(CameraUpdates.newLatLngZoom(this.pickupPoint, TRIP_MAP_ZOOM))
      .catch((error: unknown) => log(`Camera move failed: ${String(error)}`));
  }

  override onMapCreated(controller: MapController): void {
    super.onMapCreated(controller);
    this._initMapVisuals({ controller }).catch((error: unknown) => {
      log(`Map visuals failed: ${String(error)}`);
    });
  }

  /**
   * The pick-up dot and the provider's pin, and the camera on both. The pin stands where the
   * provider was last heard of: a live position, else the one of the acceptance. An order
   * without a readable provider position places no pin and moves no camera.
   */
  async _initMapVisuals(args: { readonly controller: MapController }): Promise<void> {
    if (!this.shown) return;
    const origin = await LocationManager.instance.loadOriginAddress();
    if (!this.shown) return;
    const order = TransactionManager.instance.order;
    const provider = this.provider.point ?? acceptancePointOf(order);
    const pickup = pointOf(origin);
    this.pickup = pickup;
    if (!provider || !pickup) return;
    this.markers = [pickupMarker(pickup)];
    this.provider.place(provider);
    fitCamera(args.controller, pickup, provider);
  }

  protected async reactToOrder(order: TripOrder): Promise<boolean> {
    const status = order.status;
    const transaction = TransactionManager.instance;
    if (status === "in_progress") {
      if (Object.keys(transaction.order).length === 0) return true;
      transaction.phase = "in_progress";
      transaction.saveOrder(order).catch((error: unknown) => {
        log(`Order save failed: ${String(error)}`);
      });
      await routeService().navigate("/moving");
      return true;
    }
    if (status === "completed") {
      // The trip is over: nothing is left to cancel, so no request goes out, and it ends on the
      // trip's summary, not on a checkout that would invite booking the finished trip again.
      await this.openSummary();
      return true;
    }
    return true;
  }
}

export function Accepted(): ReactNode {
  const state = useScreenState(() => new AcceptedState());
  const order = TransactionManager.instance.order;
  return (
    <TripFrame
      state={state}
      status={
        <>
          <span>{acceptedStatusText(order)}</span>
          <TripProvider
            order={order}
            eta={state.eta()}
            lastSeen={state.provider.lastSeen}
            news={order.arrivedAt === undefined ? null : ARRIVED_NOTICE}
          />
        </>
      }
      fee={order.amount === undefined ? <FeeText>Varies</FeeText> : pesos(order.amount)}
      action={
        <>
          {order.id ? <TripTools orderId={order.id} canShare /> : null}
          <ActionButton
            label="Cancel Service"
            danger
            {...(state.cancelling ? {} : { onPressed: () => state.askToCancel() })}
          />
        </>
      }
    />
  );
}
