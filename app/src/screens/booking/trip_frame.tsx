/**
 * The frame of the screens that follow a booked order (search, accepted, moving): a full-screen map
 * on the pick-up point with its two circles, and a sliding bottom panel whose open height follows
 * its content, holding the trip's rows.
 *
 * A trip screen is written as:
 *
 *   class AcceptedState extends TripFrameState {
 *     readonly provider = new ProviderPin(this.pinHost()); // when it shows the provider
 *     constructor() { super("accepted", "accepted"); } // the screen, and the status it stands for
 *     protected async reactToOrder(order: TripOrder): Promise<boolean> { ... }
 *     // optional: afterAddresses(), onMapCreated(controller) (call super), onProviderPosition()
 *   }
 *
 *   export function Accepted(): ReactNode {
 *     const state = useScreenState(() => new AcceptedState());
 *     return (
 *       <TripFrame
 *         state={state}
 *         status={<strong>...</strong>}
 *         fee={<FeeText>...</FeeText>}
 *         action={<ActionButton label="Cancel Service" danger onPressed={...} />}
 *       />
 *     );
 *   }
 *
 * The state (trip_frame_state.ts) takes the push-data slot, holds the order's sync with the
 * server, looks the addresses up after the first frame, and offers `applyOrder` (a pushed or read
 * order, through the sync's gate), `handleCancel`, `smartPop` and `completionReset`; this frame
 * blocks the back gesture. The state holds its pieces: the panel's sizing (trip_panel.ts) and,
 * where the screen shows the provider, the provider's pin (trip_provider_pin.ts); the addresses are
 * read back by trip_addresses.ts, and markers and the camera-fit rule are in trip_frame_markers.ts (the circles around a point in location_circles.ts)
 * and trip_frame_camera.ts, with the booking maps' one legend in map_legend.ts. Who is coming is
 * drawn by trip_provider.tsx, and the question before a cancel by cancel_dialog.tsx.
 */
import type { ReactNode } from "react";
import { routeService } from "../../core/globals";
import { usePopGuard } from "../../core/navigator";
import { Notice } from "../../core/notice";
import { TransactionManager } from "../../core/transaction_manager";
import { paymentMethodName } from "../../models/payment_method";
import { platform } from "../../platform/platform";
import { scaledSize } from "../../utils/utils";
import { TripAddressRows } from "../../widgets/address_row";
import { DialogButton } from "../../widgets/dialog_button";
import { EllipsisText } from "../../widgets/ellipsis_text";
import { useScreenSize } from "../../widgets/screen_size";
import { SlidingPanel } from "../../widgets/sliding_panel";
import { CancelDialog } from "./cancel_dialog";
import { BACK_BLOCKED_NOTICE, type TripFrameState } from "./trip_frame_state";
import "./trip_frame.css";

const ESTIMATE_NOTE =
  "This is an estimated fee only. Final fee will be determined by the service provider as necessary.";

/** A grey bold fee text, as "Varies" is shown. */
export function FeeText({ children }: { readonly children: ReactNode }): ReactNode {
  return <strong className="trip-frame__fee">{children}</strong>;
}

/** The tinted box with the fee note, shared with the checkout panel. */
export function EstimateNote(): ReactNode {
  const screen = useScreenSize();
  return (
    <p
      className="trip-frame__note"
      style={{ marginInline: scaledSize(screen, 16), padding: scaledSize(screen, 12) }}
    >
      {ESTIMATE_NOTE}
    </p>
  );
}

export function LabelledRow({
  label,
  children,
}: {
  readonly label: string;
  readonly children: ReactNode;
}): ReactNode {
  const screen = useScreenSize();
  return (
    <div
      className="trip-frame__row"
      style={{
        paddingInline: scaledSize(screen, 16),
        paddingBlock: scaledSize(screen, 8),
        gap: scaledSize(screen, 16),
      }}
    >
      <span className="trip-frame__label">{label}</span>
      <span className="trip-frame__value">{children}</span>
    </div>
  );
}

export interface TripFrameProps {
  readonly state: TripFrameState;
  /** Row 2: the status line. */
  readonly status: ReactNode;
  /** Row 7: the service fee. */
  readonly fee: ReactNode;
  /** Row 10: the screen's button. */
  readonly action: ReactNode;
}

/** The panel's rows, in their order. */
function TripRows({ state, status, fee, action }: TripFrameProps): ReactNode {
  const screen = useScreenSize();
  const transaction = TransactionManager.instance;
  const time = transaction.order.time ?? "";
  return (
    <>
      <div className="trip-frame__gap" style={{ height: 20 }} />
      <div className="trip-frame__status" role="status" style={{ padding: scaledSize(screen, 8) }}>
        {status}
      </div>
      <LabelledRow label="ID">
        <EllipsisText text={state.uuid} maxLength={20} maxLines={1} textAlign="end" />
      </LabelledRow>
      <LabelledRow label="Time">{time}</LabelledRow>
      <TripAddressRows
        origin={state.originAddress}
        target={state.targetAddress}
        loaded={state.addressesLoaded}
      />
      <LabelledRow label="Service Fee">{fee}</LabelledRow>
      <DialogButton
        label="Payment"
        value={paymentMethodName(transaction.paymentMethod)}
        onTap={() => void routeService().navigate("/payments")}
      />
      <EstimateNote />
      <div className="trip-frame__action" style={{ paddingTop: scaledSize(screen, 16) }}>
        {action}
      </div>
      <div className="trip-frame__bottom-gap" />
    </>
  );
}

/** The trip screens' frame: the map, the sliding panel with the rows, the blocked back gesture. */
export function TripFrame({ state, status, fee, action }: TripFrameProps): ReactNode {
  const screen = useScreenSize();
  usePopGuard(() => {
    Notice.instance.show(BACK_BLOCKED_NOTICE, "warning");
    return false;
  });
  const heights = state.panel.heights(screen.height);
  const { MapView } = platform().mapView;
  const slides = state.screen !== "moving";
  return (
    <div className="trip-frame" data-screen={state.screen}>
      <div className="trip-frame__map">
        {state.addressesLoaded ? (
          <MapView
            label="Map of the pick-up point"
            initialCameraPosition={state.cameraStart()}
            padding={state.mapPadding(screen.height)}
            circles={state.circles()}
            markers={state.markers}
            scrollGesturesEnabled
            zoomGesturesEnabled
            onMapCreated={(controller) => state.onMapCreated(controller)}
          />
        ) : (
          <div className="trip-frame__progress" style={{ bottom: heights.closed }}>
            <span className="trip-frame__spinner" role="progressbar" aria-label="Loading the map" />
          </div>
        )}
      </div>
      <SlidingPanel
        label="Trip details"
        minHeight={heights.closed}
        maxHeight={heights.open}
        {...(slides ? { onSlideStart: () => state.panel.onSlideStart() } : {})}
        onSettle={() => state.panel.onSettled()}
        onContentHeight={(height) => state.panel.onContentMeasured(height)}
      >
        <TripRows state={state} status={status} fee={fee} action={action} />
      </SlidingPanel>
      <CancelDialog state={state} />
    </div>
  );
}
