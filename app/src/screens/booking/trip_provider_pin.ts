/**
 * The provider's pin on a trip screen: placed where the provider was last heard of, then gliding
 * to each newer live position of the followed order.
 */
import { type ProviderPosition, ProviderPositions } from "../../core/provider_position";
import { TransactionManager } from "../../core/transaction_manager";
import { type LatLng, latLng, type MapMarker } from "../../platform/map_view/types";
import { PinGlide } from "./pin_glide";
import { defaultPinMarker } from "./trip_frame_markers";

/** The provider's pin on the trip screens. */
const PROVIDER_PIN = "servicePin";

/** What the pin needs of its screen. */
export interface PinHost {
  readonly shown: boolean;
  /** The uuid of the order followed. */
  readonly uuid: string;
  markers: readonly MapMarker[];
  rebuild(): void;
}

export class ProviderPin {
  private readonly positions = new ProviderPositions();
  private readonly glide = new PinGlide((point) => this.draw(point));

  constructor(
    /** The pin's colour on this screen. */
    private readonly hue: number,
    private readonly host: PinHost,
  ) {}

  /** Where the pin is drawn; null before the screen has placed it. */
  get point(): LatLng | null {
    return this.glide.position;
  }

  /** The pin where it is drawn, or none before it has a position. */
  markers(): MapMarker[] {
    const point = this.glide.position;
    return point === null ? [] : [defaultPinMarker(PROVIDER_PIN, point, this.hue)];
  }

  /** Puts the pin at `point` at once; later positions glide on from there. */
  place(point: LatLng): void {
    this.glide.jump(point);
  }

  /**
   * A live position of the followed order, newer than the one shown, moves the pin there
   * smoothly; the camera stays where it is. Any other position is ignored.
   */
  onPosition(position: ProviderPosition): void {
    const order = { uuid: this.host.uuid, id: TransactionManager.instance.order.id ?? "" };
    if (!this.positions.take(position, order)) return;
    this.glide.glideTo(latLng(position.latitude, position.longitude));
  }

  stop(): void {
    this.glide.stop();
  }

  private draw(point: LatLng): void {
    if (!this.host.shown) return;
    const pin = defaultPinMarker(PROVIDER_PIN, point, this.hue);
    this.host.markers = [...this.host.markers.filter((m) => m.markerId !== PROVIDER_PIN), pin];
    this.host.rebuild();
  }
}
