/**
 * The state the three trip screens share: what they show around their order (map, panel, address
 * rows), the order kept in step with the server, the cancel and the exits.
 */
import type { PushedOrderStatus } from "@zelmo/contract";
import { clearOrderData, doCancelOrder } from "../../actions/trip_action";
import { afterFrame } from "../../core/frame";
import { navigatorKey, routeService } from "../../core/globals";
import { Loader } from "../../core/loader";
import { MessageService, type PushData } from "../../core/message_service";
import { OrderSync } from "../../core/order_sync";
import { decodeProviderPosition, type ProviderPosition } from "../../core/provider_position";
import { ScreenState } from "../../core/screen_state";
import { TransactionManager } from "../../core/transaction_manager";
import { type Address, pointOf } from "../../models/address";
import { decodePushedOrder, type TripOrder, tripNewsOf } from "../../models/order";
import {
  type CameraPosition,
  CameraUpdates,
  type EdgeInsets,
  type LatLng,
  latLng,
  type MapCircle,
  type MapController,
  type MapMarker,
  NO_PADDING,
} from "../../platform/map_view/types";
import { log } from "../../utils/console";
import { locationCircles, TRIP_MAP_ZOOM } from "./location_circles";
import { lookUpStoredPoints, lookUpTripAddress } from "./trip_addresses";
import { PANEL_CLOSED, type PanelHost, TripPanel } from "./trip_panel";
import type { PinHost } from "./trip_provider_pin";

/** The three screens that follow a booked order. */
export type TripScreen = "search" | "accepted" | "moving";

/** Where the map and its circles stand before the pick-up point is known. */
const TRIP_START_POINT = latLng(14.5995, 120.9842);

export const BACK_BLOCKED_NOTICE = "Search ongoing...";

/** A route that leaves the trip screens: every other page goes, and this one is the first. */
function openAlone(name: string): void {
  const navigator = navigatorKey.currentState;
  if (!navigator) return;
  void navigator.pushNamedAndRemoveUntil(name, () => false);
}

/**
 * The state every trip screen shares: the map on the pick-up point, the sliding panel sized to its
 * content, the addresses looked up again from the stored points, the one push-data listener, the
 * order kept in step with the server (an `OrderSync` it holds), the cancel and the exits. A screen
 * extends it with its reaction to an order (`reactToOrder`) and whichever hooks differ
 * (`afterAddresses`, `onMapCreated`, `onProviderPosition`); a screen that shows the provider holds
 * a `ProviderPin` of its own. See trip_frame.tsx for how it is drawn.
 */
export abstract class TripFrameState extends ScreenState {
  pickupPoint: LatLng = TRIP_START_POINT;
  markers: readonly MapMarker[] = [];
  mapController: MapController | undefined;
  originAddress: Address | undefined;
  targetAddress: Address | undefined;
  addressesLoaded = false;
  /** The sliding panel, sized to its content; held while dragged, except on the moving screen. */
  readonly panel: TripPanel;
  /** The map's first camera, built with the first map drawn and kept. */
  initialCamera: CameraPosition | undefined;
  /** Set from a cancel press until its answer is in: a second press sends nothing. */
  cancelling = false;
  /** "Cancel Service" was pressed: the dialog asks whether, and why. */
  cancelAsked = false;
  /** The newest order that arrived while a cancel was on its way. */
  private heldOrder: TripOrder | undefined;
  /**
   * Keeps the screen in step with its order on the server (core/order_sync.ts): while it is shown
   * it reads the order at once, every 15 seconds, when the page is shown again and when the push
   * channel reconnects, and every order it gets, pushed or read, passes the sync's gate before the
   * screen's reaction, so a duplicate or a late one changes nothing.
   */
  readonly sync: OrderSync;

  /**
   * @param screen which trip screen this is
   * @param applied the status the screen stands for: it reacts only to statuses further along
   */
  constructor(
    readonly screen: TripScreen,
    applied: PushedOrderStatus,
  ) {
    super();
    this.panel = new TripPanel(this.panelHost(), screen !== "moving");
    this.sync = new OrderSync({
      applied,
      uuid: () => this.uuid,
      react: (order) => this.heldUntilCancelled(order),
      seen: (order) => this.onOrderSeen(order),
    });
  }

  /**
   * An order of this trip, pushed or read, whatever its status: who is coming and when they
   * arrived are kept with the trip. Screens that react to more override it (and call it).
   */
  protected onOrderSeen(order: TripOrder): void {
    const news = tripNewsOf(order);
    const transaction = TransactionManager.instance;
    // An emptied trip (cancelled meanwhile) stays empty.
    if (Object.keys(news).length === 0 || Object.keys(transaction.order).length === 0) return;
    transaction.saveOrder(news).catch((error: unknown) => {
      log(`Order save failed: ${String(error)}`);
    });
    if (this.shown) this.rebuild();
  }

  /**
   * The screen's reaction to one order, pushed or read from the server; completes with false when
   * the reaction failed.
   */
  protected abstract reactToOrder(order: TripOrder): Promise<boolean>;

  /** Whether the busy bar stays on while the screen is shown (the search). */
  protected get busyWhileShown(): boolean {
    return this.screen === "search";
  }

  /** The map's padding: the closed panel's strip, so the framed points are never drawn under it. */
  mapPadding(screenHeight: number): EdgeInsets {
    return { ...NO_PADDING, bottom: PANEL_CLOSED * screenHeight };
  }

  override initState(): void {
    MessageService.instance.dataListener = this.onPushData;
    if (!this.busyWhileShown) Loader.instance.busy.value = false;
    afterFrame(() => {
      if (!this.shown) return;
      this.showAddress().catch((error: unknown) => {
        log(`Trip addresses failed: ${String(error)}`);
      });
      Loader.instance.busy.value = this.busyWhileShown;
    });
    this.sync.start();
  }

  /** Closed by the app itself: the busy bar goes with it. */
  override didPop(): void {
    Loader.instance.busy.value = false;
  }

  /** Covered by another page: it reads again when uncovered. */
  override didPushNext(): void {
    this.sync.stop();
  }

  /** The page above was closed: this screen hears the pushed orders again. */
  override didPopNext(): void {
    MessageService.instance.dataListener = this.onPushData;
    this.sync.start();
  }

  override dispose(): void {
    this.sync.stop();
    const messages = MessageService.instance;
    if (messages.dataListener === this.onPushData) messages.dataListener = null;
    if (this.busyWhileShown) Loader.instance.busy.value = false;
  }

  /**
   * The slot's listener: each push data map with an order goes to the screen's reaction, and a
   * provider's live position to `onProviderPosition`.
   */
  readonly onPushData = (data: PushData): void => {
    if (!this.shown) return;
    const position = decodeProviderPosition(data);
    if (position) {
      this.onProviderPosition(position);
      return;
    }
    const order = decodePushedOrder(data.order);
    if (order) void this.applyOrder(order);
  };

  /** Applies an order, pushed or read, exactly as a pushed one, once it passed the sync's gate. */
  applyOrder(order: TripOrder): Promise<boolean> {
    return this.sync.receive(order);
  }

  /**
   * An order past the gate. One that arrives while a cancel is on its way waits for the cancel's
   * answer: applied when the cancel did not happen, dropped when it did.
   */
  private async heldUntilCancelled(order: TripOrder): Promise<boolean> {
    if (this.cancelling) {
      this.heldOrder = order;
      return true;
    }
    return this.runReaction(order);
  }

  private async runReaction(order: TripOrder): Promise<boolean> {
    try {
      return await this.reactToOrder(order);
    } catch (error) {
      log(`Order update failed: ${String(error)}`);
      return false;
    }
  }

  /** The transaction's order uuid, empty when there is none. */
  get uuid(): string {
    return TransactionManager.instance.uuid;
  }

  /**
   * Looks both stored points up again and shows them. A point whose look-up fails shows its stored
   * texts (or the fallback place's), so the rows and the map never wait for ever.
   */
  async showAddress(): Promise<void> {
    const [origin, target] = await lookUpStoredPoints(lookUpTripAddress);
    if (!this.shown) return;
    this.originAddress = origin;
    this.targetAddress = target;
    this.addressesLoaded = true;
    this.panel.contentMeasured = false;
    this.pickupPoint = pointOf(origin) ?? this.pickupPoint;
    this.rebuild();
    this.afterAddresses();
  }

  private panelHost(): PanelHost {
    const state = this;
    return {
      get addressesLoaded() {
        return state.addressesLoaded;
      },
      rebuild: () => this.rebuild(),
    };
  }

  /** What a `ProviderPin` of this screen's draws on. */
  protected pinHost(): PinHost {
    const state = this;
    return {
      get shown() {
        return state.shown;
      },
      get uuid() {
        return state.uuid;
      },
      get markers() {
        return state.markers;
      },
      set markers(markers) {
        state.markers = markers;
      },
      rebuild: () => this.rebuild(),
    };
  }

  /** What a screen does with the provider's live position; the search shows none. */
  protected onProviderPosition(_position: ProviderPosition): void {}

  /** What a screen does once the addresses are shown. */
  protected afterAddresses(): void {}

  /** The circles around the pick-up point, while it is still ahead. */
  circles(): MapCircle[] {
    return locationCircles(this.pickupPoint);
  }

  /** The camera the map opens with, on the pick-up point. */
  cameraStart(): CameraPosition {
    this.initialCamera ??= { target: this.pickupPoint, zoom: TRIP_MAP_ZOOM, bearing: 0, tilt: 0 };
    return this.initialCamera;
  }

  onMapCreated(controller: MapController): void {
    this.mapController = controller;
  }

  /** Leaves the screen: back to the page below, to a fresh checkout, or home, by screen. */
  smartPop(): void {
    const canPop = navigatorKey.currentState?.canPop() ?? false;
    if (this.screen === "search") {
      this.closeTrip();
    } else if (this.screen === "accepted" && canPop) {
      void routeService().navigate("/checkout", {}, "pushAndRemoveUntil");
    } else {
      this.openHome();
    }
  }

  /**
   * Back to the page below this screen's: the screen goes together with every page above it (a
   * payment or terms page opened from the panel, a later trip screen), so no trip page is left
   * behind. The home screen alone when nothing is below.
   */
  protected closeTrip(): void {
    const navigator = navigatorKey.currentState;
    const own = this.page;
    const pages = navigator?.pages.value ?? [];
    const below = own ? pages[pages.indexOf(own) - 1] : undefined;
    if (navigator && below) navigator.popUntil((route) => route === below);
    else this.openHome();
  }

  /** The home screen alone: every trip page, and whatever was open above them, goes. */
  protected openHome(): void {
    // Removed pages are not popped: the busy bar of the search goes here.
    Loader.instance.busy.value = false;
    // "/" opens the home screen that suits the session.
    openAlone("/");
  }

  /** "Cancel Service": the dialog asks first. */
  askToCancel(): void {
    if (this.cancelling) return;
    this.cancelAsked = true;
    this.rebuild();
  }

  /** The dialog closed without a cancel: the booking goes on. */
  keepBooking(): void {
    this.cancelAsked = false;
    this.rebuild();
  }

  /**
   * The trip is over: the transaction goes and the trip's summary opens over the home screen.
   * `order` names it, when it came with its id.
   */
  protected async openSummary(order: TripOrder = {}): Promise<void> {
    const orderId = order.id ?? TransactionManager.instance.order.id ?? this.uuid;
    await this.completionReset();
    if (!this.shown) return;
    Loader.instance.busy.value = false;
    this.rebuild();
    await routeService().navigate("/trip/summary", { orderId }, "pushAndRemoveUntil");
  }

  /**
   * The cancel, with the customer's reason when they chose one: only a cancel the server took
   * ends the trip here. One that did not get
   * through keeps the trip (the notice says so); one refused because the order moved on follows
   * the order as the server has it.
   */
  async handleCancel(reason: string | null = null): Promise<void> {
    if (this.cancelling) return;
    this.cancelling = true;
    this.cancelAsked = false;
    this.heldOrder = undefined;
    this.rebuild();
    try {
      const outcome = await doCancelOrder(this.uuid, reason);
      const held = this.heldOrder;
      this.heldOrder = undefined;
      if (!this.shown) return;
      if (outcome.kind === "cancelled") {
        // The trip is over here.
        TransactionManager.instance.clear();
        this.rebuild();
        this.smartPop();
        return;
      }
      this.cancelling = false;
      if (this.busyWhileShown) Loader.instance.busy.value = true;
      this.rebuild();
      if (held) await this.runReaction(held);
      if (outcome.kind === "refused") await this.applyOrder(outcome.order);
    } catch (error) {
      log(`Cancel Error: ${String(error)}`);
      this.cancelling = false;
      if (this.shown) this.rebuild();
    }
  }

  /**
   * The trip is over: the old trip entries and the transaction go, and the map moves to the
   * pick-up point at street level.
   */
  protected async completionReset(): Promise<void> {
    await clearOrderData();
    TransactionManager.instance.clear();
    this.mapController
      ?.animateCamera(
        CameraUpdates.newCameraPosition({
          target: this.pickupPoint,
          zoom: 17,
          bearing: 0,
          tilt: 0,
        }),
      )
      .catch((error: unknown) => log(`Camera move failed: ${String(error)}`));
  }
}
