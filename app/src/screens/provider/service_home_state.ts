import {
  coordinateText,
  doAcceptOrder,
  doCompleteOrder,
  doStartOrder,
  goOnline,
  keepConfirmedOrder,
  OFFER_EXPIRED,
  readOwnOffer,
  reportPosition,
  resetProviderStores,
  serverPresence,
  sessionServiceId,
} from "../../actions/service_home_action";
import type { Auth } from "../../core/auth/auth";
import { type ServiceActivityStatus, SessionManager } from "../../core/auth/session_manager";
import { afterFrame } from "../../core/frame";
import { type Coordinate, FALLBACK_COORDINATE, LocationManager } from "../../core/location_manager";
import { MessageService, type PushData } from "../../core/message_service";
import { Notice, type NoticeStatus } from "../../core/notice";
import { askForNotificationsOnce } from "../../core/notification_consent";
import { decodePushedOrder, OrderSync } from "../../core/order_sync";
import { PositionReporter } from "../../core/position_reporter";
import { ScreenState } from "../../core/screen_state";
import { type Phase, TransactionManager } from "../../core/transaction_manager";
import type { Order } from "../../models/order";
import type { Position } from "../../platform/location/types";
import {
  type CameraPosition,
  CameraUpdates,
  type EdgeInsets,
  type LatLng,
  latLng,
  type MapController,
  type MapMarker,
} from "../../platform/map_view/types";
import { platform } from "../../platform/platform";
import { log } from "../../utils/console";
import { isJsonMap, type JsonMap, type JsonValue } from "../../utils/json";
import { valueText } from "../../utils/utils";
import {
  destinationOf,
  ORIGIN_PIN,
  originPin,
  pickupOf,
  serviceCameraFit,
  streetCamera,
  targetPin,
} from "./service_home_map";

export const OFFLINE_TEXT = "You are offline";
export const ONLINE_TEXT = "You are online";
export const BUSY_TEXT = "Busy";
export const DEFAULT_CUSTOMER = "Customer";

/** The map's padding, at least: clear of the top bar and of a short order panel. */
const MAP_PADDING: EdgeInsets = { top: 100, right: 0, bottom: 250, left: 0 };

/** How long the screen waits for a current position before it keeps the one it has. */
const POSITION_TIME_LIMIT_MS = 15_000;

/** The phases of an order the provider holds. */
const PROVIDER_PHASES: ReadonlySet<Phase> = new Set(["offered", "accepted", "in_progress"]);
/** The phases of a trip the provider has taken. */
const TRIP_PHASES: ReadonlySet<Phase> = new Set(["accepted", "in_progress"]);
/** The customer's own phases: a device that was booking before it switched roles holds them. */
const CUSTOMER_PHASES: ReadonlySet<Phase> = new Set(["checkout", "search"]);
/** The statuses that end an order. */
const END_STATUSES: ReadonlySet<string> = new Set(["cancelled", "completed", "pending_payment"]);

export type PhaseButton = "Accept" | "Start trip" | "Complete";

export type BottomArea =
  | { readonly kind: "goOnline" }
  | { readonly kind: "nothing" }
  | { readonly kind: "order"; readonly button: PhaseButton | null };

/** The phase as the provider home reads it: a booking of the customer's is no order of its own. */
function homePhase(phase: Phase): Phase {
  return CUSTOMER_PHASES.has(phase) ? "idle" : phase;
}

/** What the bottom of the screen holds, by presence and phase. */
export function bottomArea(status: ServiceActivityStatus, phase: Phase): BottomArea {
  if (status === "offline") return { kind: "goOnline" };
  switch (homePhase(phase)) {
    case "idle":
      return { kind: "nothing" };
    case "offered":
      return { kind: "order", button: "Accept" };
    case "accepted":
      return { kind: "order", button: "Start trip" };
    case "in_progress":
      return { kind: "order", button: "Complete" };
    default:
      return { kind: "order", button: null };
  }
}

/** "P" and the amount as it came; an amount that has its "P" already is left as it is. */
export function amountText(amount: JsonValue | undefined): string {
  let text = "";
  if (typeof amount === "string") text = amount;
  else if (typeof amount === "number" || typeof amount === "bigint") text = String(amount);
  if (text === "") return "P0.00";
  return text.startsWith("P") ? text : `P${text}`;
}

function nonEmptyText(value: JsonValue | undefined): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** The order's customer name, else the one remembered, else "Customer". */
export function customerName(order: JsonMap | undefined, remembered: string | undefined): string {
  return nonEmptyText(order?.clientName) ?? (remembered || undefined) ?? DEFAULT_CUSTOMER;
}

/** Whether two order maps name the same order: by uuid when both have one, else by id. */
function sameOrder(a: JsonMap, b: JsonMap): boolean {
  const uuidA = valueText(a.uuid);
  const uuidB = valueText(b.uuid);
  if (uuidA !== "" && uuidB !== "") return uuidA === uuidB;
  const idA = valueText(a.id);
  return idA !== "" && idA === valueText(b.id);
}

/** When an offer runs out (its "offerExpiresAt", ms since epoch); null when it names no end. */
function offerEnd(order: JsonMap): number | null {
  const ends = Date.parse(valueText(order.offerExpiresAt));
  return Number.isNaN(ends) ? null : ends;
}

/** What the provider is told when the held order ends without them. */
function endNotice(status: string, phase: Phase): { text: string; status: NoticeStatus } {
  if (status === "completed")
    return { text: "The customer completed the trip.", status: "success" };
  if (status === "cancelled") {
    const text =
      phase === "offered"
        ? "The booking is no longer available."
        : "The customer cancelled the booking.";
    return { text, status: "warning" };
  }
  return { text: "The trip has ended.", status: "warning" };
}

/**
 * The provider home: presence, the one order held and its phase, the map of the provider's own
 * position and the order's points. It takes in offers pushed to it, follows the held order on the
 * server while it is shown, and offers the one action of the current phase.
 */
export class ServiceHomeState extends ScreenState {
  readonly startCoordinate: Coordinate =
    LocationManager.instance.currentRealtimeCoordinate ?? FALLBACK_COORDINATE;
  clientAddress: LatLng = latLng(this.startCoordinate.latitude, this.startCoordinate.longitude);
  markers: readonly MapMarker[] = [];
  mapController: MapController | undefined;
  /** The map's first camera, built with the first map drawn and kept. */
  initialCamera: CameraPosition | undefined;
  statusText = OFFLINE_TEXT;
  hasOrder = false;
  order: JsonMap | undefined;
  clientName: string | undefined;
  originAddress: JsonMap | undefined;
  targetAddress: JsonMap | undefined;
  addressesLoaded = false;
  /** A button's request is on its way: further presses wait for it. */
  pending = false;
  /** Follows the held order on the server while the screen is shown and not covered. */
  private sync: OrderSync | null = null;
  private covered = false;
  /** Bumped by every address load; only the newest one sets the rows. */
  private addressRun = 0;
  /** A current position has been asked for and has not come yet. */
  private locating = false;
  /** The bottom area's height: an order panel taller than the map's padding widens it. */
  private bottomHeight = 0;
  /**
   * Orders pushed while the server is asked for the vehicle's presence, in the order they came;
   * null when no such question is open.
   */
  private awaitingPresence: JsonMap[] | null = null;
  /** The question of the server's presence, settled once it is answered (or none was asked). */
  private presenceKnown: Promise<void> = Promise.resolve();
  /** A read of the live offer on its way; further occasions wait for it. */
  private readingOffer: Promise<void> | null = null;
  private readOfferAgain = false;
  /** Ends the offer shown when its window closes. */
  private offerTimer: ReturnType<typeof setTimeout> | undefined;
  /** Stops listening for the page coming into view and the push channel connecting. */
  private unwatchOffer: (() => void) | null = null;
  /** Tells the customer where the provider is while the trip is accepted or under way. */
  readonly reporter = new PositionReporter({
    send: (orderId, point, at) => reportPosition(orderId, point.latitude, point.longitude, at),
  });

  override initState(): void {
    SessionManager.instance.statusListener = this.onStatus;
    LocationManager.instance.coordinateListener = this.onCoordinate;
    // Asked before the push slot is taken: messages kept for the slot's next holder wait for it.
    this.presenceKnown = this.askServerPresence();
    MessageService.instance.dataListener = this.onPushData;
    this.watchForOffers();
    afterFrame(() => {
      if (!this.shown) return;
      const own = this.clientAddress;
      this.showAddress({
        originLat: own.latitude,
        originLon: own.longitude,
        targetLat: own.latitude,
        targetLon: own.longitude,
      }).catch((error: unknown) => log(`Own address failed: ${String(error)}`));
      this.rebuild();
      this.initializeTransactionState();
      if (this.mapController) this._initMapVisuals();
      // An offer pushed while the page was hidden, or before this screen listened, is shown.
      void this.presenceKnown.then(() => this.readOffer());
    });
  }

  override didPushNext(): void {
    this.covered = true;
    this.sync?.stop();
  }

  override didPopNext(): void {
    this.covered = false;
    // A screen above may have taken the slots; this one is shown again.
    SessionManager.instance.statusListener = this.onStatus;
    MessageService.instance.dataListener = this.onPushData;
    this.sync?.start();
    void this.readOffer();
  }

  override dispose(): void {
    this.unwatchOffer?.();
    this.unwatchOffer = null;
    this.stopFollowing();
    this.reporter.stop();
    const messages = MessageService.instance;
    if (messages.dataListener === this.onPushData) messages.dataListener = null;
    const session = SessionManager.instance;
    if (session.statusListener === this.onStatus) session.statusListener = null;
  }

  /** The phase of the provider's own order; a booking of the customer's reads as idle. */
  get phase(): Phase {
    return TransactionManager.instance.phaseOf("provider");
  }

  /** The presence slot: going offline, from anywhere, lets go of the order shown. */
  readonly onStatus = (status: ServiceActivityStatus): void => {
    if (!this.shown) return;
    if (status === "offline") {
      this.statusText = OFFLINE_TEXT;
      this.hasOrder = false;
      this.order = undefined;
      this.clientName = undefined;
      this.backToOwnPosition();
    }
    this.rebuild();
  };

  /** The position slot: the map's own position follows the device; its pins stay. */
  readonly onCoordinate = (coordinate: Coordinate): void => {
    if (!this.shown) return;
    this.clientAddress = latLng(coordinate.latitude, coordinate.longitude);
    this.reportOwnPosition();
    this.rebuild();
  };

  /** During an accepted or started trip the customer hears where the provider is. */
  private reportOwnPosition(): void {
    const transaction = TransactionManager.instance;
    if (!TRIP_PHASES.has(this.phase)) {
      this.reporter.stop();
      return;
    }
    this.reporter.offer(valueText(transaction.order.id), this.clientAddress);
  }

  /** The push-data slot: each message's order, when it carries one. */
  readonly onPushData = (data: PushData): void => {
    if (!this.shown) return;
    const order = decodePushedOrder(data);
    if (!order) return;
    if (this.awaitingPresence) this.awaitingPresence.push(order);
    else void this._connectAndSubscribe(order);
  };

  /**
   * A provider who went online and closed the app is still online on the server, which goes on
   * offering the vehicle orders: a home that starts offline with no order stored asks the server
   * and follows it. Offers pushed meanwhile are taken in or ignored once the answer is in.
   */
  private async askServerPresence(): Promise<void> {
    if (SessionManager.instance.serviceActivityStatus !== "offline") return;
    if (PROVIDER_PHASES.has(this.phase)) return;
    const waiting: JsonMap[] = [];
    this.awaitingPresence = waiting;
    let status: string | null = null;
    try {
      status = await serverPresence(SessionManager.instance.auth);
    } catch (error) {
      log(`Presence question failed: ${String(error)}`);
    }
    if (this.awaitingPresence === waiting) this.awaitingPresence = null;
    if (!this.shown) return;
    const session = SessionManager.instance;
    if (status === "online" && session.serviceActivityStatus === "offline") {
      this.statusText = ONLINE_TEXT;
      session.serviceActivityStatus = "online";
      this.rebuild();
    }
    for (const order of waiting) void this._connectAndSubscribe(order);
  }

  /**
   * Takes in one order message: an offer while online with none held (or a new offer of the very
   * order held, whose earlier offer has then ended), or the end of the held order. Everything
   * else is ignored. False when handling it failed.
   */
  async _connectAndSubscribe(message: JsonMap): Promise<boolean> {
    try {
      const status = valueText(message.status);
      if (status === "offered") {
        if (this.takesOffer(message)) this.takeOffer(message);
      } else if (END_STATUSES.has(status) && this.holds(message)) {
        if (this.sync) await this.sync.receive(message);
        else this.followOrder(message);
      }
      return true;
    } catch (error) {
      log(`Order message failed: ${String(error)}`);
      return false;
    }
  }

  private takesOffer(message: JsonMap): boolean {
    if (SessionManager.instance.serviceActivityStatus !== "online") return false;
    // An offer that comes after its window (a late message, a read overtaken) is gone already.
    const ends = offerEnd(message);
    if (ends !== null && ends <= Date.now()) return false;
    if (!this.hasOrder) return true;
    const transaction = TransactionManager.instance;
    const heldEnds = offerEnd(transaction.order);
    return (
      transaction.phase === "offered" &&
      sameOrder(transaction.order, message) &&
      valueText(message.offerUuid) !== (transaction.offerUuid ?? "") &&
      // Of two offers of one order, the later one is the live one.
      (ends === null || heldEnds === null || ends > heldEnds)
    );
  }

  /**
   * Reads the offer from the server when the page comes into view and when the push channel
   * connects: a hidden page hands push messages to the background handler, which shows the
   * notification but leaves this screen unaware of the offer.
   */
  private watchForOffers(): void {
    const device = platform();
    const unsubscribes = [
      device.visibility.onChange((visible) => {
        if (visible) void this.readOffer();
      }),
      device.push.onConnected(() => void this.readOffer()),
    ];
    this.unwatchOffer = () => {
      for (const unsubscribe of unsubscribes) unsubscribe();
    };
  }

  /** Whether an offer read now could be taken in: shown, in view, online and on no trip. */
  private wantsOffer(): boolean {
    return (
      this.shown &&
      !this.covered &&
      !platform().visibility.hidden &&
      this.awaitingPresence === null &&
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
    if (this.readingOffer !== null) {
      this.readOfferAgain = true;
      return this.readingOffer;
    }
    this.readingOffer = this.readOffers().finally(() => {
      this.readingOffer = null;
    });
    return this.readingOffer;
  }

  private async readOffers(): Promise<void> {
    do {
      this.readOfferAgain = false;
      await this.fetchOffer();
    } while (this.readOfferAgain);
  }

  private async fetchOffer(): Promise<void> {
    if (!this.wantsOffer()) return;
    const offer = await readOwnOffer(SessionManager.instance.auth);
    if (!offer || valueText(offer.status) !== "offered" || !this.wantsOffer()) return;
    await this._connectAndSubscribe(offer);
  }

  /** Closes the offer shown when its window ends, unless it was taken or replaced by then. */
  private watchOfferEnd(): void {
    this.stopOfferEnd();
    const transaction = TransactionManager.instance;
    const ends = offerEnd(transaction.order);
    if (ends === null) return;
    const offerUuid = transaction.offerUuid;
    this.offerTimer = setTimeout(
      () => {
        this.offerTimer = undefined;
        this.offerRanOut(offerUuid);
      },
      Math.max(0, ends - Date.now()),
    );
  }

  private stopOfferEnd(): void {
    clearTimeout(this.offerTimer);
    this.offerTimer = undefined;
  }

  private offerRanOut(offerUuid: string | undefined): void {
    const transaction = TransactionManager.instance;
    if (!this.shown || transaction.phase !== "offered" || transaction.offerUuid !== offerUuid) {
      return;
    }
    // An acceptance on its way decides by its answer.
    if (this.pending) return;
    this.fullReset();
    Notice.instance.show(OFFER_EXPIRED, "warning");
  }

  private takeOffer(message: JsonMap): void {
    const transaction = TransactionManager.instance;
    // The stored order is another one: none of its fields may stay with this offer.
    if (!sameOrder(transaction.order, message)) transaction.clear();
    transaction.saveOrder(message).catch((error: unknown) => {
      log(`Transaction Save Error: ${String(error)}`);
    });
    transaction.offerUuid = valueText(message.offerUuid);
    transaction.phase = "offered";
    if (this.mapController) this._initMapVisuals();
    this.hasOrder = true;
    this.order = message;
    this.clientName = nonEmptyText(message.clientName) ?? DEFAULT_CUSTOMER;
    this.follow("offered");
    this.rebuild();
    this.showAddress(message.details).catch((error: unknown) => {
      log(`Offer addresses failed: ${String(error)}`);
    });
  }

  /** Whether `message` is about the order the transaction holds for the provider. */
  private holds(message: JsonMap): boolean {
    const transaction = TransactionManager.instance;
    return PROVIDER_PHASES.has(this.phase) && sameOrder(transaction.order, message);
  }

  /** Starts following the held order on the server, from the status the screen shows. */
  private follow(applied: string): void {
    this.stopFollowing();
    const sync = new OrderSync({
      applied,
      // The backend shows an order only to its customer and its provider: an offer is not read.
      uuid: () => {
        const transaction = TransactionManager.instance;
        return TRIP_PHASES.has(transaction.phase) ? valueText(transaction.order.uuid) : "";
      },
      react: (order) => {
        this.followOrder(order);
        return true;
      },
    });
    this.sync = sync;
    if (!this.covered) sync.start();
    if (applied === "offered") this.watchOfferEnd();
  }

  private stopFollowing(): void {
    this.stopOfferEnd();
    this.sync?.stop();
    this.sync = null;
  }

  /**
   * The held order as pushed or read: an end resets the screen and says so; the provider's own
   * moves that the screen missed (an answer lost on the way) are taken up.
   */
  private followOrder(order: JsonMap): void {
    if (!this.shown || !this.holds(order)) return;
    const status = valueText(order.status);
    const phase = TransactionManager.instance.phase;
    if (END_STATUSES.has(status)) {
      const notice = endNotice(status, phase);
      this.fullReset();
      Notice.instance.show(notice.text, notice.status);
      return;
    }
    const mine = valueText(order.serviceId);
    const ownService = sessionServiceId(SessionManager.instance.auth);
    if (mine === "" || mine !== ownService) return;
    if (status === "accepted" && phase === "offered") this.confirmed(order, "accepted");
    else if (status === "in_progress" && (phase === "offered" || phase === "accepted")) {
      this.confirmed(order, "in_progress");
    }
  }

  /** Restores the presence and the order of a provider phase stored before a restart. */
  initializeTransactionState(): void {
    const transaction = TransactionManager.instance;
    const phase = this.phase;
    // An offer taken before the first frame is no leftover of a restart.
    if (this.hasOrder || !PROVIDER_PHASES.has(phase)) return;
    const session = SessionManager.instance;
    session.serviceActivityStatus = "online";
    this.statusText = ONLINE_TEXT;
    this.order = transaction.order;
    this.follow(phase);
    this.rebuild();
    const details = this.order.details;
    if (!isJsonMap(details)) return;
    this.showAddress(details).catch((error: unknown) => {
      log(`Restored addresses failed: ${String(error)}`);
    });
    if (phase === "accepted" || phase === "in_progress") {
      this.clientName = nonEmptyText(this.order.clientName);
      this.statusText = BUSY_TEXT;
      session.serviceActivityStatus = "busy";
      this.rebuild();
    }
  }

  /**
   * Loads both address rows from a details map, then the own position, then shows the map. A
   * details map without all four numbers changes nothing; a look-up that fails shows the
   * fallback texts for its point.
   */
  async showAddress(details: JsonValue | undefined): Promise<void> {
    const origin = pickupOf(details);
    const target = destinationOf(details);
    if (!origin || !target) throw new Error("The order's details name no pick-up and destination.");
    const run = ++this.addressRun;
    const originAddress = await this.lookUp(origin);
    const targetAddress = await this.lookUp(target);
    await this._determinePosition();
    // A later load (the order's, after the own position's) decides the rows.
    if (!this.shown || run !== this.addressRun) return;
    this.originAddress = originAddress;
    this.targetAddress = targetAddress;
    this.addressesLoaded = true;
    this.rebuild();
    if (this.mapController) this._initMapVisuals();
  }

  private async lookUp(point: LatLng): Promise<JsonMap> {
    try {
      return await LocationManager.instance.getAddress(point.latitude, point.longitude);
    } catch (error) {
      log(`Address look-up failed: ${String(error)}`);
      return { building: "Pinned Location", address: "Philippines" };
    }
  }

  /**
   * The device position, when location is on and allowed: the last known one now, and a current
   * one when it comes. Nothing waits for the current fix, which a phone may take long to find.
   */
  async _determinePosition(): Promise<void> {
    const location = platform().location;
    try {
      if (!(await location.isLocationServiceEnabled())) return;
      let permission = await location.checkPermission();
      if (permission === "denied") permission = await location.requestPermission();
      if (permission === "denied" || permission === "deniedForever") return;
      const last = await location.getLastKnownPosition();
      if (last) this._setLocation(last);
    } catch (error) {
      log(`Own position failed: ${String(error)}`);
      return;
    }
    if (this.locating) return;
    this.locating = true;
    location
      .getCurrentPosition({ accuracy: "high", timeLimitMs: POSITION_TIME_LIMIT_MS })
      .then((position) => {
        if (this.shown) this._setLocation(position);
      })
      .catch((error: unknown) => log(`Own position failed: ${String(error)}`))
      .finally(() => {
        this.locating = false;
      });
  }

  _setLocation(position: Position): void {
    this.clientAddress = latLng(position.latitude, position.longitude);
    // During the trip the green pin stands on the pick-up point, not on the provider.
    if (this.phase !== "in_progress") this._updateMarker(this.clientAddress);
  }

  _updateMarker(position: LatLng): void {
    if (!this.shown) return;
    this.markers = [...this.markers.filter((m) => m.markerId !== ORIGIN_PIN), originPin(position)];
    this.rebuild();
  }

  /** The bottom area's height as laid out. */
  onBottomHeight(height: number): void {
    if (height === this.bottomHeight) return;
    this.bottomHeight = height;
    this.rebuild();
  }

  /** The map keeps its centre and the framed points clear of the top bar and the bottom area. */
  mapPadding(): EdgeInsets {
    return { ...MAP_PADDING, bottom: Math.max(MAP_PADDING.bottom, this.bottomHeight) };
  }

  /** The camera the map opens with: the own position at street level. */
  cameraStart(): CameraPosition {
    this.initialCamera ??= streetCamera(this.clientAddress);
    return this.initialCamera;
  }

  onMapCreated(controller: MapController): void {
    this.mapController = controller;
    if (this.phase === "idle") this._updateMarker(this.clientAddress);
    this._initMapVisuals();
  }

  /** Pins and camera for the phase: the order's points framed, or the own position. */
  _initMapVisuals(): void {
    if (!this.shown) return;
    const transaction = TransactionManager.instance;
    // A booking of the customer's is not drawn here.
    if (transaction.phase !== this.phase) return;
    const details = transaction.order.details;
    if (details === undefined || details === null) return;
    const phase = this.phase;
    if (phase === "offered" || phase === "accepted") {
      const pickup = pickupOf(details);
      if (!pickup) return;
      Notice.instance.show("Offered", "warning");
      this.showPoints(this.clientAddress, pickup);
    } else if (phase === "in_progress") {
      const pickup = pickupOf(details);
      const destination = destinationOf(details);
      if (!pickup || !destination) return;
      Notice.instance.show("in_progress", "warning");
      this.showPoints(pickup, destination);
    } else {
      Notice.instance.show("idle", "warning");
      this.markers = [originPin(this.clientAddress)];
      this.mapController
        ?.moveCamera(CameraUpdates.newCameraPosition(streetCamera(this.clientAddress)))
        .catch((error: unknown) => log(`Camera move failed: ${String(error)}`));
      this.rebuild();
    }
  }

  /** Green pin at `a`, red at `b`, and the camera fitted to both after the next frame. */
  private showPoints(a: LatLng, b: LatLng): void {
    this.markers = [originPin(a), targetPin(b)];
    this.rebuild();
    afterFrame(() => {
      if (!this.shown) return;
      this.mapController
        ?.animateCamera(serviceCameraFit(a, b))
        .catch((error: unknown) => log(`Camera fit failed: ${String(error)}`));
    });
  }

  /** Only the own position's pin, and the camera back on it at street level. */
  private backToOwnPosition(): void {
    this.markers = [originPin(this.clientAddress)];
    this.mapController
      ?.animateCamera(CameraUpdates.newCameraPosition(streetCamera(this.clientAddress)))
      .catch((error: unknown) => log(`Camera move failed: ${String(error)}`));
  }

  /** The order ended or is gone: online, with no order, on the own position. One rebuild. */
  fullReset(): void {
    this.stopFollowing();
    this.reporter.stop();
    this.order = undefined;
    this.hasOrder = false;
    resetProviderStores();
    this.statusText =
      SessionManager.instance.serviceActivityStatus === "offline" ? OFFLINE_TEXT : ONLINE_TEXT;
    this.backToOwnPosition();
    this.rebuild();
  }

  /** The order the buttons act on: the one shown, else the one the transaction holds. */
  private get heldOrder(): JsonMap {
    return this.order ?? TransactionManager.instance.order;
  }

  private get positionTexts(): [string, string] {
    return [
      coordinateText(this.clientAddress.latitude),
      coordinateText(this.clientAddress.longitude),
    ];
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

  /** "Go online": the notification question comes with the first press, never waited on. */
  goOnlineAndConnect(): Promise<void> {
    return this.press(async () => {
      askForNotificationsOnce();
      const [latitude, longitude] = this.positionTexts;
      if (!(await goOnline(latitude, longitude))) return;
      SessionManager.instance.serviceActivityStatus = "online";
      if (!this.shown) return;
      this.statusText = ONLINE_TEXT;
      // An order held before going offline shows again with its phase.
      if (!this.order && PROVIDER_PHASES.has(this.phase)) {
        this.order = TransactionManager.instance.order;
      }
      this.rebuild();
    });
  }

  /** "Accept": at the own position. */
  acceptOrder(auth: Auth): Promise<void> {
    return this.press(async () => {
      const [latitude, longitude] = this.positionTexts;
      const order = await doAcceptOrder(
        auth,
        valueText(this.heldOrder.id),
        TransactionManager.instance.offerUuid ?? "",
        latitude,
        longitude,
      );
      this.afterMove(order, "accepted");
    });
  }

  /** "Start trip". */
  doStartTrip(auth: Auth, orderId: string, offerUuid: string): Promise<void> {
    return this.press(async () => {
      const order = await doStartOrder(auth, orderId, offerUuid);
      this.afterMove(order, "in_progress");
    });
  }

  startTrip(auth: Auth): Promise<void> {
    return this.doStartTrip(
      auth,
      valueText(this.heldOrder.id),
      TransactionManager.instance.offerUuid ?? "",
    );
  }

  /** "Complete": only a completion that got no answer keeps the trip on the screen. */
  completeOrder(auth: Auth): Promise<void> {
    return this.press(async () => {
      const outcome = await doCompleteOrder(
        auth,
        valueText(this.heldOrder.id),
        TransactionManager.instance.offerUuid ?? "",
      );
      if (outcome.kind === "unreached") return;
      if (this.shown) this.fullReset();
      else resetProviderStores();
    });
  }

  /** An accept or start answer: the order confirmed, or gone. */
  private afterMove(order: Order | null, phase: "accepted" | "in_progress"): void {
    if (!this.shown) {
      // Nobody to show it to: the stores keep what the backend said, for the next home.
      if (order) keepConfirmedOrder(order.data, phase);
      else resetProviderStores();
      return;
    }
    if (!order) {
      this.fullReset();
      return;
    }
    this.confirmed(order.data, phase);
  }

  /** The backend has the order in `phase` with the provider: one rebuild. */
  private confirmed(fields: JsonMap, phase: "accepted" | "in_progress"): void {
    this.stopOfferEnd();
    this.order = { ...this.heldOrder, ...fields };
    this.clientName = nonEmptyText(fields.clientName);
    this.statusText = BUSY_TEXT;
    keepConfirmedOrder(fields, phase);
    if (phase === "in_progress") {
      this.markers = [];
      if (this.mapController) this._initMapVisuals();
    }
    this.rebuild();
  }
}
