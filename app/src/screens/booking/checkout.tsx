import type { ReactNode } from "react";
import { doBookService, doSignInToBook, tellBookingFailed } from "../../actions/checkout_action";
import { type Quote, quoteFor } from "../../actions/quote_action";
import { SessionManager } from "../../core/auth/session_manager";
import { afterFrame } from "../../core/frame";
import { routeService } from "../../core/globals";
import { Loader } from "../../core/loader";
import { type Coordinate, FALLBACK_COORDINATE, LocationManager } from "../../core/location_manager";
import { askForNotificationsOnce } from "../../core/notification_consent";
import { ScreenState, useScreenState } from "../../core/screen_state";
import { TransactionManager } from "../../core/transaction_manager";
import { type Address, bookingPointsOf, fallbackAddress, pointOf } from "../../models/address";
import { paymentMethodName } from "../../models/payment_method";
import {
  type LatLng,
  latLng,
  type MapController,
  type MapMarker,
} from "../../platform/map_view/types";
import { platform } from "../../platform/platform";
import { log } from "../../utils/console";
import { pesos } from "../../utils/money";
import { scaledSize } from "../../utils/utils";
import { ActionButton } from "../../widgets/action_button";
import { TripAddressRows } from "../../widgets/address_row";
import { DialogButton } from "../../widgets/dialog_button";
import { MapBackButton } from "../../widgets/map_back_button";
import { useScreenSize } from "../../widgets/screen_size";
import { lookUpAddress } from "./address_lookup";
import { DriverNoteField, noteToSend } from "./driver_note";
import { destinationMarker, pickupMarker } from "./map_legend";
import { lookUpStoredPoints, storedTripPoints } from "./trip_addresses";
import { EstimateNote, FeeText, LabelledRow } from "./trip_frame";
import { fitCamera } from "./trip_frame_camera";
import "./checkout.css";
import { kmText } from "../../utils/distance_text";

/** Room the map leaves under its centre for the panel, the note's field included. */
const MAP_BOTTOM_PADDING = 540;

/** The two points of the booking on a map, the fee note, and "Book Service". */
export class CheckoutState extends ScreenState {
  readonly startCoordinate: Coordinate;
  clientAddress: LatLng;
  mapHidden = true;
  currentAddress: Address = fallbackAddress();
  markers: readonly MapMarker[] = [];
  mapController: MapController | undefined;
  originAddress: Address | undefined;
  targetAddress: Address | undefined;
  /** From a "Book Service" press until its booking has opened the search or failed. */
  booking = false;
  /** What the customer tells the driver, as typed. */
  note = "";
  /** The fare of the trip between the two points; null while it is asked for or when it failed. */
  quote: Quote | null = null;

  constructor() {
    super();
    this.startCoordinate =
      LocationManager.instance.currentRealtimeCoordinate ?? FALLBACK_COORDINATE;
    this.clientAddress = latLng(this.startCoordinate.latitude, this.startCoordinate.longitude);
  }

  override initState(): void {
    this.showAddress().catch((error: unknown) => {
      log(`Checkout addresses failed: ${String(error)}`);
    });
    // The map's creation is the screen's longest task: it waits a frame, so that the rows and
    // "Book Service", drawn at once when both points are already known, are not held behind it.
    afterFrame(() => {
      this.showManualTarget().catch((error: unknown) => {
        log(`Checkout destination failed: ${String(error)}`);
      });
    });
    this.listenForFixes();
    afterFrame(() => {
      if (!this.shown) return;
      Loader.instance.busy.value = false;
      this.rebuild();
    });
  }

  /** Back from the search or sign-in: the fixes are this screen's again. */
  override didPopNext(): void {
    this.listenForFixes();
  }

  /**
   * Looks both stored points up again. A point whose look-up fails keeps its stored record, which
   * holds all a booking needs; a record without a point leaves the booking impossible.
   */
  async showAddress(): Promise<void> {
    const stored = await storedTripPoints();
    // The fare is asked for beside the look-ups: they keep each point as stored, so it is known
    // now. It is shown once the addresses are, as it would be had it been asked for after them.
    const quote = this.askQuote(...stored);
    const [origin, target] = await lookUpStoredPoints((record) => this.lookUp(record), stored);
    if (!this.shown) return;
    this.originAddress = origin;
    this.targetAddress = target;
    this.rebuild();
    if (!origin || !target || !quote) return;
    const fare = await quote;
    if (!this.shown) return;
    this.quote = fare;
    this.rebuild();
  }

  /**
   * The fare for the points exactly as the booking sends them, so the two agree; null when there
   * is nothing to quote. Only a signed-in customer is quoted; anyone else sees "Varies" until
   * they sign in to book.
   */
  private askQuote(origin: Address, target: Address): Promise<Quote | null> | null {
    if (!SessionManager.instance.auth.isAuthenticated) return null;
    if (!pointOf(origin) || !pointOf(target)) return null;
    return quoteFor(bookingPointsOf(origin, target));
  }

  private async lookUp(stored: Address): Promise<Address | undefined> {
    const point = pointOf(stored);
    if (!point) return undefined;
    try {
      return await lookUpAddress(point);
    } catch (error) {
      log(`Address look-up failed: ${String(error)}`);
      return stored;
    }
  }

  setNote(text: string): void {
    this.note = text;
    this.rebuild();
  }

  private async showManualTarget(): Promise<void> {
    const target = await LocationManager.instance.loadTargetAddress();
    if (!this.shown || target.override !== "manual") return;
    this.currentAddress = target;
    this.mapHidden = false;
    this.rebuild();
  }

  private listenForFixes(): void {
    LocationManager.instance.coordinateListener = (coordinate) => {
      void this.onFix(coordinate);
    };
  }

  private async onFix(coordinate: Coordinate): Promise<void> {
    const manual = this.currentAddress.override === "manual";
    let found: Address | undefined;
    if (!manual) {
      try {
        found = await LocationManager.instance.getAddress(
          coordinate.latitude,
          coordinate.longitude,
        );
      } catch (error) {
        log(`Address look-up failed: ${String(error)}`);
      }
    }
    if (!this.shown) return;
    this.clientAddress = latLng(coordinate.latitude, coordinate.longitude);
    if (!manual && this.currentAddress.override !== "manual") {
      this.currentAddress = found ?? this.currentAddress;
      this.mapHidden = false;
    }
    this.rebuild();
  }

  onMapCreated(controller: MapController): void {
    this.mapController = controller;
    this._initMapVisuals(controller).catch((error: unknown) => {
      log(`Checkout map failed: ${String(error)}`);
    });
  }

  /** The pick-up dot and the destination's red pin (the booking maps' legend), and the camera on both. */
  async _initMapVisuals(controller: MapController): Promise<void> {
    if (!this.shown) return;
    const location = LocationManager.instance;
    const origin = pointOf(await location.loadOriginAddress());
    const target = pointOf(await location.loadTargetAddress());
    if (!this.shown || !origin || !target) return;
    this.markers = [pickupMarker(origin), destinationMarker(target)];
    this.rebuild();
    fitCamera(controller, origin, target);
  }

  /**
   * "Book Service". A press while a booking is under way is ignored; before both points are known
   * nothing is sent; a signed-out customer signs in first and comes back here.
   */
  async handleOrderFlow(): Promise<void> {
    if (this.booking) return;
    askForNotificationsOnce();
    const origin = this.originAddress;
    const target = this.targetAddress;
    if (!origin || !target) {
      this._resetLockOnError();
      return;
    }
    if (!SessionManager.instance.auth.isAuthenticated) {
      await doSignInToBook();
      return;
    }
    this.booking = true;
    this.rebuild();
    const outcome = await doBookService(origin, target, noteToSend(this.note));
    this.booking = false;
    if (!this.shown) return;
    if (outcome.booked) {
      this.rebuild();
      return;
    }
    this._resetLockOnError();
    tellBookingFailed(outcome.notice);
  }

  /** Undoes a started booking: no uuid, the phase back to idle, the busy bar off. */
  _resetLockOnError(): void {
    const transaction = TransactionManager.instance;
    transaction.clearUuid().catch((error: unknown) => {
      log(`Transaction Save Error: ${String(error)}`);
    });
    transaction.phase = "idle";
    Loader.instance.busy.value = false;
    this.rebuild();
  }
}

export function Checkout(): ReactNode {
  const state = useScreenState(() => new CheckoutState());
  const screen = useScreenSize();
  const { MapView } = platform().mapView;
  const gap = scaledSize(screen, 8);
  // Until both points are looked up there is nothing to book: the button waits with them, so a
  // press is never taken and then silently dropped.
  const pointsKnown = state.originAddress !== undefined && state.targetAddress !== undefined;
  return (
    <div className="checkout">
      <MapBackButton />
      <div className="checkout__map">
        {state.mapHidden ? null : (
          <MapView
            label="Map of the pick-up point and the destination"
            initialCameraPosition={{ target: state.clientAddress, zoom: 21, bearing: 0, tilt: 0 }}
            padding={{ top: 0, right: 0, bottom: MAP_BOTTOM_PADDING, left: 0 }}
            markers={state.markers}
            circles={[]}
            scrollGesturesEnabled
            zoomGesturesEnabled
            onMapCreated={(controller) => state.onMapCreated(controller)}
          />
        )}
      </div>
      <section
        className="checkout__panel"
        aria-label="Booking"
        style={{ paddingTop: scaledSize(screen, 12), gap }}
      >
        {/* The two points exactly as the booking sends them. */}
        <TripAddressRows
          origin={state.originAddress}
          target={state.targetAddress}
          loaded={pointsKnown}
        />
        <DriverNoteField value={state.note} onChange={(text) => state.setNote(text)} />
        <LabelledRow label="Service Fee">
          {state.quote === null ? (
            <FeeText>Varies</FeeText>
          ) : (
            <strong>
              {pesos(state.quote.amount)} · {kmText(Number(state.quote.distanceKm))}
            </strong>
          )}
        </LabelledRow>
        <DialogButton
          label="Payment"
          value={paymentMethodName(TransactionManager.instance.paymentMethod)}
          onTap={() => void routeService().navigate("/payments")}
        />
        <EstimateNote />
        <ActionButton
          label="Book Service"
          onPressed={state.booking || !pointsKnown ? undefined : () => void state.handleOrderFlow()}
        />
      </section>
    </div>
  );
}
