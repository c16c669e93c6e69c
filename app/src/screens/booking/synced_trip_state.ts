import { OrderSync } from "../../core/order_sync";
import type { JsonMap } from "../../utils/json";
import { TripFrameState } from "./trip_frame_state";

/**
 * A trip screen kept in step with its order on the server (core/order_sync.ts): while it is shown
 * it reads the order at once, every 15 seconds, when the page is shown again and when the push
 * channel reconnects, and every order it gets, pushed or read, passes the sync's gate before the
 * screen's reaction, so a duplicate or a late one changes nothing.
 */
export abstract class SyncedTripState extends TripFrameState {
  /** The status the screen stands for: it reacts only to statuses further along. */
  protected abstract readonly appliedStatus: string;
  private orderSync: OrderSync | undefined;

  /** Made on first use: the subclass's status is set only after this class's fields. */
  protected get sync(): OrderSync {
    this.orderSync ??= new OrderSync({
      applied: this.appliedStatus,
      uuid: () => this.uuid,
      react: (order) => this.react(order),
    });
    return this.orderSync;
  }

  private react(order: JsonMap): Promise<boolean> {
    return super.applyOrder(order);
  }

  override applyOrder(order: JsonMap): Promise<boolean> {
    return this.sync.receive(order);
  }

  override initState(): void {
    super.initState();
    this.sync.start();
  }

  /** Covered by another page: it reads again when uncovered. */
  override didPushNext(): void {
    this.sync.stop();
  }

  override didPopNext(): void {
    super.didPopNext();
    this.sync.start();
  }

  override dispose(): void {
    super.dispose();
    this.sync.stop();
  }
}
