/**
 * The provider's pin on a trip screen: placed where the provider was last heard of, then gliding
 * to each newer live position of the followed order. When the positions stop for a while, the
 * pin says when the provider was last seen.
 */
import { type ProviderPosition, ProviderPositions } from "../../core/provider_position";
import { TransactionManager } from "../../core/transaction_manager";
import { type LatLng, latLng, type MapMarker } from "../../platform/map_view/types";
import { PROVIDER_MARKER, providerMarker } from "./map_legend";
import { PinGlide } from "./pin_glide";

/** Positions come every few seconds: this long without one, the pin says when it last came. */
export const STALE_AFTER_MS = 30_000;
/** How often a stale pin's "N min ago" is brought up to date. */
const STALE_TICK_MS = 30_000;

/** "Last seen N min ago", whole minutes, at least one. */
export function lastSeenText(elapsedMs: number): string {
  return `Last seen ${Math.max(1, Math.floor(elapsedMs / 60_000))} min ago`;
}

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
  private heard: { point: LatLng; at: number } | null = null;
  private staleTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly host: PinHost) {}

  /** Where the pin is drawn; null before the screen has placed it. */
  get point(): LatLng | null {
    return this.glide.position;
  }

  /** Where the provider was last heard of (the pin may still be gliding there). */
  get latest(): LatLng | null {
    return this.heard?.point ?? this.glide.position;
  }

  /** "Last seen N min ago" once the positions have stopped; null while they come. */
  get lastSeen(): string | null {
    if (!this.heard) return null;
    const elapsed = Date.now() - this.heard.at;
    return elapsed >= STALE_AFTER_MS ? lastSeenText(elapsed) : null;
  }

  /** The pin where it is drawn, or none before it has a position. */
  markers(): MapMarker[] {
    const point = this.glide.position;
    return point === null ? [] : [this.marker(point)];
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
    const point = latLng(position.latitude, position.longitude);
    this.heard = { point, at: Date.now() };
    this.watchForSilence(STALE_AFTER_MS);
    this.glide.glideTo(point);
  }

  stop(): void {
    this.glide.stop();
    clearTimeout(this.staleTimer);
    this.staleTimer = undefined;
  }

  private watchForSilence(delay: number): void {
    clearTimeout(this.staleTimer);
    this.staleTimer = setTimeout(() => {
      if (!this.host.shown) return;
      const point = this.glide.position;
      if (point) this.draw(point);
      else this.host.rebuild();
      this.watchForSilence(STALE_TICK_MS);
    }, delay);
  }

  private marker(point: LatLng): MapMarker {
    const seen = this.lastSeen;
    return seen === null ? providerMarker(point) : providerMarker(point, seen);
  }

  private draw(point: LatLng): void {
    if (!this.host.shown) return;
    const pin = this.marker(point);
    this.host.markers = [...this.host.markers.filter((m) => m.markerId !== PROVIDER_MARKER), pin];
    this.host.rebuild();
  }
}
