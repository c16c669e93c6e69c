/**
 * The provider's presence as the home shows it: the pill's text, going online, and, for a home
 * that starts offline, the server's word on whether the vehicle is still online there.
 */
import { goOnline, serverPresence } from "../../actions/service_home_action";
import { SessionManager } from "../../core/auth/session_manager";
import { askForNotificationsOnce } from "../../core/notification_consent";
import type { Phase } from "../../core/transaction_manager";
import type { TripOrder } from "../../models/order";
import { log } from "../../utils/console";
import type { ProviderHomeHost } from "./provider_home_host";
import { OFFLINE_TEXT, ONLINE_TEXT } from "./service_home_texts";

/** The phases of an order the provider holds. */
export const PROVIDER_PHASES: ReadonlySet<Phase> = new Set(["offered", "accepted", "in_progress"]);

export class ProviderPresence {
  statusText = OFFLINE_TEXT;
  /**
   * Orders pushed while the server is asked for the vehicle's presence, in the order they came;
   * null when no such question is open.
   */
  private awaiting: TripOrder[] | null = null;
  /** The question of the server's presence, settled once it is answered (or none was asked). */
  known: Promise<void> = Promise.resolve();

  constructor(
    private readonly host: ProviderHomeHost,
    /** Where the orders held back while the question was open go once it is answered. */
    private readonly release: (order: TripOrder) => void,
  ) {}

  /** Whether the server is being asked: offers wait for its answer. */
  get asking(): boolean {
    return this.awaiting !== null;
  }

  /** Keeps `order` for when the server has answered; false when no question is open. */
  holdBack(order: TripOrder): boolean {
    if (!this.awaiting) return false;
    this.awaiting.push(order);
    return true;
  }

  /**
   * A provider who went online and closed the app is still online on the server, which goes on
   * offering the vehicle orders: a home that starts offline with no order stored asks the server
   * and follows it. Offers pushed meanwhile are taken in or ignored once the answer is in.
   */
  ask(): void {
    this.known = this.askServer();
  }

  private async askServer(): Promise<void> {
    if (SessionManager.instance.serviceActivityStatus !== "offline") return;
    if (PROVIDER_PHASES.has(this.host.phase)) return;
    const waiting: TripOrder[] = [];
    this.awaiting = waiting;
    let status: string | null = null;
    try {
      status = await serverPresence(SessionManager.instance.auth);
    } catch (error) {
      log(`Presence question failed: ${String(error)}`);
    }
    if (this.awaiting === waiting) this.awaiting = null;
    if (!this.host.shown) return;
    const session = SessionManager.instance;
    if (status === "online" && session.serviceActivityStatus === "offline") {
      this.statusText = ONLINE_TEXT;
      session.serviceActivityStatus = "online";
      this.host.rebuild();
    }
    for (const order of waiting) this.release(order);
  }

  /**
   * "Go online" at the given position (decimal texts): the notification question comes with the
   * first press, never waited on. True when the server took the vehicle online.
   */
  async goOnline(latitude: string, longitude: string): Promise<boolean> {
    askForNotificationsOnce();
    if (!(await goOnline(latitude, longitude))) return false;
    SessionManager.instance.serviceActivityStatus = "online";
    if (this.host.shown) this.statusText = ONLINE_TEXT;
    return true;
  }

  /** The pill after the order ended: online, unless the provider went offline meanwhile. */
  afterReset(): void {
    this.statusText =
      SessionManager.instance.serviceActivityStatus === "offline" ? OFFLINE_TEXT : ONLINE_TEXT;
  }
}
