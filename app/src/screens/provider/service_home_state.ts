/**
 * The provider home's offer-and-trip machine: the one order held and its phase, taken in from
 * offers, followed on the server while shown, and moved on by the phase's one action. It holds the
 * presence (provider_presence.ts), the map (provider_map.ts) and the offer watch (offer_watch.ts).
 */
import {
  doGoOffline,
  doRateCustomer,
  keepConfirmedOrder,
  OFFER_EXPIRED,
  reportPosition,
  resetProviderStores,
  sessionServiceId,
} from "../../actions/service_home_action";
import { type ServiceActivityStatus, SessionManager } from "../../core/auth/session_manager";
import { afterFrame } from "../../core/frame";
import type { Coordinate } from "../../core/location_manager";
import { LocationManager } from "../../core/location_manager";
import { MessageService, type PushData } from "../../core/message_service";
import { Notice } from "../../core/notice";
import { OrderSync } from "../../core/order_sync";
import { PositionReporter } from "../../core/position_reporter";
import { ScreenState } from "../../core/screen_state";
import { type Phase, TransactionManager } from "../../core/transaction_manager";
import { decodePushedOrder, sameOrder, type TripOrder } from "../../models/order";
import { latLng } from "../../platform/map_view/types";
import { log } from "../../utils/console";
import { OfferWatch, offerEnd, TRIP_PHASES } from "./offer_watch";
import { ProviderAwake } from "./provider_awake";
import type { ProviderHomeHost } from "./provider_home_host";
import { ProviderMap } from "./provider_map";
import { ProviderMoves } from "./provider_moves";
import { PROVIDER_PHASES, ProviderPresence } from "./provider_presence";
import {
  ARRIVAL_SENT_TEXT,
  BUSY_TEXT,
  DEFAULT_CUSTOMER,
  endNotice,
  FINISH_TRIP_FIRST,
  OFFLINE_TEXT,
  ONLINE_TEXT,
} from "./service_home_texts";
import { type TripSummary, tripSummary } from "./trip_summary";

export class ServiceHomeState extends ScreenState {
  hasOrder = false;
  order: TripOrder | undefined;
  clientName: string | undefined;
  /** The customer was told the provider is at the pick-up point. */
  arrived = false;
  /** The trip just completed, shown until the provider closes it. */
  summary: TripSummary | null = null;
  /** Keeps the screen on while online or on a trip. */
  readonly awake = new ProviderAwake();
  /** Follows the held order on the server while the screen is shown and not covered. */
  private sync: OrderSync | null = null;
  private covered = false;
  readonly map = new ProviderMap(this.partHost());
  readonly presence = new ProviderPresence(this.partHost(), (order) => {
    void this.takeOrderMessage(order);
  });
  private readonly offers: OfferWatch;
  /** The buttons' requests: going online and the order's moves. */
  readonly moves: ProviderMoves;
  /** Tells the customer where the provider is while the trip is accepted or under way. */
  readonly reporter = new PositionReporter({
    send: (orderId, point, at) => reportPosition(orderId, point.latitude, point.longitude, at),
  });

  constructor() {
    super();
    const state = this;
    this.moves = new ProviderMoves({
      get shown() {
        return state.shown;
      },
      get heldOrder() {
        return state.heldOrder;
      },
      get position() {
        return state.map.clientAddress;
      },
      goOnline: (latitude, longitude) => this.presence.goOnline(latitude, longitude),
      wentOnline: () => {
        // An order held before going offline shows again with its phase.
        if (!this.order && PROVIDER_PHASES.has(this.phase)) {
          this.order = TransactionManager.instance.order;
        }
        this.rebuild();
      },
      afterMove: (order, phase) => this.afterMove(order, phase),
      fullReset: () => this.fullReset(),
      completed: (order) => this.completed(order),
      arrivalSent: () => {
        this.arrived = true;
        Notice.instance.show(ARRIVAL_SENT_TEXT, "success");
        this.rebuild();
      },
    });
    this.offers = new OfferWatch({
      get listening() {
        return state.shown && !state.covered && !state.presence.asking;
      },
      takeOrderMessage: (order) => this.takeOrderMessage(order),
      offerRanOut: (offerUuid) => this.offerRanOut(offerUuid),
    });
  }

  private partHost(): ProviderHomeHost {
    const state = this;
    return {
      get shown() {
        return state.shown;
      },
      get phase() {
        return state.phase;
      },
      rebuild: () => this.rebuild(),
    };
  }

  /** The presence pill's text. */
  get statusText(): string {
    return this.presence.statusText;
  }

  /** The order the buttons act on: the one shown, else the one the transaction holds. */
  get heldOrder(): TripOrder {
    return this.order ?? TransactionManager.instance.order;
  }

  override initState(): void {
    SessionManager.instance.statusListener = this.onStatus;
    LocationManager.instance.coordinateListener = this.onCoordinate;
    // Asked before the push slot is taken: messages kept for the slot's next holder wait for it.
    this.presence.ask();
    MessageService.instance.dataListener = this.onPushData;
    this.offers.start();
    this.awake.start();
    afterFrame(() => {
      if (!this.shown) return;
      this.map
        .showAddress(this.map.ownPoints())
        .catch((error: unknown) => log(`Own address failed: ${String(error)}`));
      this.rebuild();
      this.initializeTransactionState();
      if (this.map.mapController) this.map._initMapVisuals();
      // An offer pushed while the page was hidden, or before this screen listened, is shown.
      void this.presence.known.then(() => this.offers.readOffer());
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
    void this.offers.readOffer();
  }

  override dispose(): void {
    this.awake.stop();
    this.offers.stop();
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
      this.presence.statusText = OFFLINE_TEXT;
      this.hasOrder = false;
      this.order = undefined;
      this.clientName = undefined;
      this.map.backToOwnPosition();
    }
    this.rebuild();
  };

  /** The position slot: the map's own position follows the device; its pins stay. */
  readonly onCoordinate = (coordinate: Coordinate): void => {
    if (!this.shown) return;
    this.map.clientAddress = latLng(coordinate.latitude, coordinate.longitude);
    this.reportOwnPosition();
    this.rebuild();
  };

  /** During an accepted or started trip the customer hears where the provider is. */
  private reportOwnPosition(): void {
    if (!TRIP_PHASES.has(this.phase)) {
      this.reporter.stop();
      return;
    }
    this.reporter.offer(TransactionManager.instance.order.id ?? "", this.map.clientAddress);
  }

  /** The push-data slot: each message's order, when it carries one. */
  readonly onPushData = (data: PushData): void => {
    if (!this.shown) return;
    const order = decodePushedOrder(data.order);
    if (!order || this.presence.holdBack(order)) return;
    void this.takeOrderMessage(order);
  };

  /**
   * Takes in one order message: an offer while online with none held (or a new offer of the very
   * order held, whose earlier offer has then ended), or the end of the held order. Everything
   * else is ignored. False when handling it failed.
   */
  async takeOrderMessage(message: TripOrder): Promise<boolean> {
    try {
      const status = message.status;
      if (status === "offered") {
        if (this.takesOffer(message)) this.takeOffer(message);
      } else if ((status === "cancelled" || status === "completed") && this.holds(message)) {
        if (this.sync) await this.sync.receive(message);
        else this.followOrder(message);
      }
      return true;
    } catch (error) {
      log(`Order message failed: ${String(error)}`);
      return false;
    }
  }

  private takesOffer(message: TripOrder): boolean {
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
      (message.offerUuid ?? "") !== (transaction.offerUuid ?? "") &&
      // Of two offers of one order, the later one is the live one.
      (ends === null || heldEnds === null || ends > heldEnds)
    );
  }

  private offerRanOut(offerUuid: string | undefined): void {
    const transaction = TransactionManager.instance;
    if (!this.shown || transaction.phase !== "offered" || transaction.offerUuid !== offerUuid) {
      return;
    }
    // An acceptance on its way decides by its answer.
    if (this.moves.pending) return;
    this.fullReset();
    Notice.instance.show(OFFER_EXPIRED, "warning");
  }

  private takeOffer(message: TripOrder): void {
    const transaction = TransactionManager.instance;
    // The stored order is another one: none of its fields may stay with this offer.
    if (!sameOrder(transaction.order, message)) transaction.clear();
    transaction.saveOrder(message).catch((error: unknown) => {
      log(`Transaction Save Error: ${String(error)}`);
    });
    transaction.offerUuid = message.offerUuid ?? "";
    transaction.phase = "offered";
    if (this.map.mapController) this.map._initMapVisuals();
    this.hasOrder = true;
    this.order = message;
    this.clientName = message.clientName ?? DEFAULT_CUSTOMER;
    this.follow("offered");
    this.rebuild();
    this.map.showAddress(message.details).catch((error: unknown) => {
      log(`Offer addresses failed: ${String(error)}`);
    });
  }

  /** Whether `message` is about the order the transaction holds for the provider. */
  private holds(message: TripOrder): boolean {
    const transaction = TransactionManager.instance;
    return PROVIDER_PHASES.has(this.phase) && sameOrder(transaction.order, message);
  }

  /** Starts following the held order on the server, from the status the screen shows. */
  private follow(applied: "offered" | "accepted" | "in_progress"): void {
    this.stopFollowing();
    const sync = new OrderSync({
      applied,
      // The backend shows an order only to its customer and its provider: an offer is not read.
      uuid: () => {
        const transaction = TransactionManager.instance;
        return TRIP_PHASES.has(transaction.phase) ? (transaction.order.uuid ?? "") : "";
      },
      react: (order) => {
        this.followOrder(order);
        return true;
      },
    });
    this.sync = sync;
    if (!this.covered) sync.start();
    if (applied === "offered") this.offers.watchOfferEnd();
  }

  private stopFollowing(): void {
    this.offers.stopOfferEnd();
    this.sync?.stop();
    this.sync = null;
  }

  /**
   * The held order as pushed or read: an end resets the screen and says so; the provider's own
   * moves that the screen missed (an answer lost on the way) are taken up.
   */
  private followOrder(order: TripOrder): void {
    if (!this.shown || !this.holds(order)) return;
    const status = order.status;
    const phase = TransactionManager.instance.phase;
    if (status === "cancelled" || status === "completed") {
      const notice = endNotice(status, phase);
      this.fullReset();
      Notice.instance.show(notice.text, notice.status);
      return;
    }
    const mine = order.serviceId ?? "";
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
    if (this.hasOrder || (phase !== "offered" && phase !== "accepted" && phase !== "in_progress")) {
      return;
    }
    const session = SessionManager.instance;
    session.serviceActivityStatus = "online";
    this.presence.statusText = ONLINE_TEXT;
    this.order = transaction.order;
    this.follow(phase);
    this.rebuild();
    const details = this.order.details;
    if (details === undefined) return;
    this.map.showAddress(details).catch((error: unknown) => {
      log(`Restored addresses failed: ${String(error)}`);
    });
    if (phase === "accepted" || phase === "in_progress") {
      this.clientName = this.order.clientName;
      this.arrived = this.order.arrivedAt !== undefined;
      this.presence.statusText = BUSY_TEXT;
      session.serviceActivityStatus = "busy";
      this.rebuild();
    }
  }

  /** The order ended or is gone: online, with no order, on the own position. One rebuild. */
  fullReset(): void {
    this.stopFollowing();
    this.reporter.stop();
    this.order = undefined;
    this.hasOrder = false;
    this.arrived = false;
    resetProviderStores();
    this.presence.afterReset();
    this.map.backToOwnPosition();
    this.rebuild();
  }

  /** The provider completed the trip: the cash to collect and the rating, over the idle home. */
  private completed(order: TripOrder | null): void {
    const summary = tripSummary(
      this.heldOrder,
      order,
      { origin: this.map.originAddress, target: this.map.targetAddress },
      Date.now(),
    );
    this.fullReset();
    this.summary = summary;
    this.rebuild();
  }

  /** The provider gave the customer `stars`; kept on the summary once the server has it. */
  async rate(stars: number): Promise<void> {
    const summary = this.summary;
    if (!summary) return;
    this.summary = { ...summary, stars };
    this.rebuild();
    const saved = await doRateCustomer(summary.orderId, stars);
    if (!saved && this.shown && this.summary?.orderId === summary.orderId) {
      this.summary = { ...this.summary, stars: summary.stars };
      this.rebuild();
    }
  }

  /** "Done" on the summary: the idle home. */
  closeSummary(): void {
    this.summary = null;
    this.rebuild();
  }

  /**
   * The pill's switch: online when offline; offline when online with no trip in hand, which a
   * trip refuses.
   */
  async toggleOnline(): Promise<void> {
    const status = SessionManager.instance.serviceActivityStatus;
    if (status === "offline") {
      await this.moves.goOnlineAndConnect();
      return;
    }
    if (TRIP_PHASES.has(this.phase)) {
      Notice.instance.show(FINISH_TRIP_FIRST, "warning");
      return;
    }
    if (!(await doGoOffline())) return;
    // The offer given up with it goes from the screen too.
    this.stopFollowing();
    this.summary = null;
  }

  /** An accept or start answer: the order confirmed, or gone. */
  private afterMove(order: TripOrder | null, phase: "accepted" | "in_progress"): void {
    if (!this.shown) {
      // Nobody to show it to: the stores keep what the backend said, for the next home.
      if (order) keepConfirmedOrder(order, phase);
      else resetProviderStores();
      return;
    }
    if (!order) {
      this.fullReset();
      return;
    }
    this.confirmed(order, phase);
  }

  /** The backend has the order in `phase` with the provider: one rebuild. */
  private confirmed(fields: TripOrder, phase: "accepted" | "in_progress"): void {
    this.offers.stopOfferEnd();
    this.order = { ...this.heldOrder, ...fields };
    this.clientName = fields.clientName;
    if (fields.arrivedAt) this.arrived = true;
    this.presence.statusText = BUSY_TEXT;
    keepConfirmedOrder(fields, phase);
    if (phase === "in_progress") this.map.redrawForTrip();
    this.rebuild();
  }
}
