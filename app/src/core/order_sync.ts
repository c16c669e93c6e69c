import type { PushedOrderStatus } from "@zelmo/contract";
import { ApiClient, responseData } from "../models/api_client";
import { decodePushedOrder, orderFromAnswer, type TripOrder } from "../models/order";
import { platform } from "../platform/platform";
import { CoalescedRead } from "../utils/coalesced_read";
import { log } from "../utils/console";
import type { PushData } from "./message_service";

/** How often a shown trip screen reads its order, whatever the push channel says. */
export const ORDER_POLL_MS = 15_000;

/** How far along its road an order is: a status never goes back, and the ends share the last step. */
const STATUS_STEPS: Readonly<Record<PushedOrderStatus, number>> = {
  searching: 0,
  offered: 0,
  accepted: 1,
  in_progress: 2,
  completed: 3,
  cancelled: 3,
};

/** The step of `status` on an order's road; undefined for an order without a known status. */
function statusStep(status: PushedOrderStatus | undefined): number | undefined {
  return status === undefined ? undefined : STATUS_STEPS[status];
}

/**
 * The order as the server has it now (GET "/api/orders/" + uuid). Null when it could not be read.
 */
export async function readOrder(uuid: string): Promise<TripOrder | null> {
  if (uuid === "") return null;
  try {
    const response = await ApiClient.client.get<unknown>(`/api/orders/${encodeURIComponent(uuid)}`);
    return orderFromAnswer(responseData(response.data));
  } catch (error) {
    log(`Order read failed: ${String(error)}`);
    return null;
  }
}

export interface OrderSyncOptions {
  /** The status the screen stands for already: "searching" on the search screen, and so on. */
  readonly applied: PushedOrderStatus;
  /** The uuid of the order followed, read at each use; empty when there is none any more. */
  uuid(): string;
  /**
   * The screen's reaction to one order, pushed or read, exactly as to a pushed one; false when it
   * failed.
   */
  react(order: TripOrder): boolean | Promise<boolean> | undefined | Promise<undefined>;
  /**
   * Every order of the followed one that comes, pushed or read, before the gate: what it says
   * beside its status (who is coming, the arrival) is news even when its status is not.
   */
  seen?(order: TripOrder): void;
}

/**
 * Keeps a trip screen in step with its order on the server. A push message can be lost or late (a
 * hidden page, a dropped connection, a server restart), so while the screen is shown (`start`
 * to `stop`) the order is read again every `ORDER_POLL_MS`, when the page comes back into view and
 * when the push channel connects again. Pushed and read orders pass the same gate: one whose
 * status is not further along than the one applied last (a duplicate, a late message, an answer
 * overtaken by a push), or that names another order, changes nothing.
 */
export class OrderSync {
  private appliedStep: number;
  private running = false;
  private unsubscribes: Array<() => void> = [];
  private timer: ReturnType<typeof setInterval> | undefined;
  private readonly reads = new CoalescedRead(() => this.read());

  constructor(private readonly options: OrderSyncOptions) {
    this.appliedStep = STATUS_STEPS[options.applied];
  }

  /** The screen is shown (first drawn, or uncovered): reads now, then on every occasion. */
  start(): void {
    if (!this.running) {
      this.running = true;
      const device = platform();
      this.unsubscribes = [
        device.visibility.onChange((visible) => {
          if (visible) void this.refresh();
        }),
        device.push.onConnected(() => void this.refresh()),
      ];
      this.timer = setInterval(() => {
        // A hidden page reads again when it is shown.
        if (!platform().visibility.hidden) void this.refresh();
      }, ORDER_POLL_MS);
    }
    void this.refresh();
  }

  /** The screen is covered or gone: no more reads, and answers still on the way are dropped. */
  stop(): void {
    this.running = false;
    for (const unsubscribe of this.unsubscribes) unsubscribe();
    this.unsubscribes = [];
    clearInterval(this.timer);
    this.timer = undefined;
  }

  /** One push message's data: its order, when it carries one, goes through the gate. */
  onPushData(data: PushData): Promise<boolean> {
    const order = decodePushedOrder(data.order);
    return order ? this.receive(order) : Promise.resolve(false);
  }

  /**
   * Applies `order` unless the gate stops it. False when the gate stopped it or the reaction
   * failed; true when the reaction ran to its end.
   */
  async receive(order: TripOrder): Promise<boolean> {
    const followed = this.options.uuid();
    const named = order.uuid ?? "";
    if (named !== "" && followed !== "" && named !== followed) return false;
    if (named !== "" && named === followed) this.options.seen?.(order);
    const step = statusStep(order.status);
    if (step === undefined || step <= this.appliedStep) return false;
    this.appliedStep = step;
    try {
      return (await this.options.react(order)) !== false;
    } catch (error) {
      log(`Order Sync Error: ${String(error)}`);
      return false;
    }
  }

  /**
   * Reads the order (GET "/api/orders/" + uuid) and applies it as if it had been pushed. A read
   * asked for while one is on its way is made once that one is back: the order may have moved
   * after the server answered the earlier one. Several such asks make one read.
   */
  refresh(): Promise<void> {
    return this.reads.run();
  }

  private async read(): Promise<void> {
    const uuid = this.options.uuid();
    if (!this.running || uuid === "") return;
    const found = await readOrder(uuid);
    // The screen may have gone, or the order been given up, while the answer was on its way.
    if (!found || !this.running || this.options.uuid() !== uuid) return;
    await this.receive(found);
  }
}
