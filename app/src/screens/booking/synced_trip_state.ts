import { OrderSync } from "../../core/order_sync";
import { type ProviderPosition, ProviderPositions } from "../../core/provider_position";
import { TransactionManager } from "../../core/transaction_manager";
import { type LatLng, latLng, type MapMarker } from "../../platform/map_view/types";
import type { JsonMap } from "../../utils/json";
import { valueText } from "../../utils/utils";
import { PinGlide } from "./pin_glide";
import { defaultPinMarker } from "./trip_frame_markers";
import { TripFrameState } from "./trip_frame_state";

/** The provider's pin on the trip screens. */
const PROVIDER_PIN = "servicePin";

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
  /** The provider's pin colour on this screen; null where the screen shows no provider. */
  protected readonly providerPinHue: number | null = null;
  private readonly positions = new ProviderPositions();
  private readonly providerGlide = new PinGlide((point) => this.drawProviderPin(point));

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
    this.providerGlide.stop();
  }

  /** Where the provider's pin is drawn; null before the screen has placed it. */
  get providerPoint(): LatLng | null {
    return this.providerGlide.position;
  }

  /** The provider's pin where it is drawn, or none before it has a position. */
  protected providerMarkers(): MapMarker[] {
    const point = this.providerGlide.position;
    if (point === null || this.providerPinHue === null) return [];
    return [defaultPinMarker(PROVIDER_PIN, point, this.providerPinHue)];
  }

  /** Puts the provider's pin at `point` at once; later positions glide on from there. */
  protected placeProvider(point: LatLng): void {
    this.providerGlide.jump(point);
  }

  /**
   * A live position of the followed order, newer than the one shown, moves the pin there
   * smoothly; the camera stays where it is. Any other position is ignored.
   */
  protected override onProviderPosition(position: ProviderPosition): void {
    if (this.providerPinHue === null) return;
    const order = { uuid: this.uuid, id: valueText(TransactionManager.instance.order.id) };
    if (!this.positions.take(position, order)) return;
    this.providerGlide.glideTo(latLng(position.latitude, position.longitude));
  }

  private drawProviderPin(point: LatLng): void {
    if (!this.shown || this.providerPinHue === null) return;
    const pin = defaultPinMarker(PROVIDER_PIN, point, this.providerPinHue);
    this.markers = [...this.markers.filter((m) => m.markerId !== PROVIDER_PIN), pin];
    this.rebuild();
  }
}
