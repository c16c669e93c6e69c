// The map controller over a Leaflet map: the camera as the screens see it (centred in the padded
// area), its moves and animations, and the end of every animation when the view goes.
import L from "leaflet";
import { centreOffset } from "./camera";
import {
  type CameraPosition,
  type CameraUpdate,
  type EdgeInsets,
  type LatLng,
  latLng,
  type MapController,
  NO_PADDING,
} from "./types";

export const MAX_ZOOM = 21;

/**
 * What Leaflet keeps of a zoom animation under way. It ends one on a timer (or the end of a CSS
 * transition) that `remove()` does not cancel, and that end moves the removed map: it has no
 * public way to end one at once, so these are read here.
 */
interface ZoomAnimation {
  _animatingZoom?: boolean;
  _onZoomTransitionEnd?: () => void;
}

/**
 * Ends every camera animation at once: pans and flights by `stop()`, a zoom by running its end
 * now, so that nothing of it is left to run once the map is gone.
 */
export function stopAnimations(map: L.Map): void {
  map.stop();
  const zoom = map as L.Map & ZoomAnimation;
  if (zoom._animatingZoom) zoom._onZoomTransitionEnd?.();
}

export function toLeaflet(point: LatLng): L.LatLng {
  return L.latLng(point.latitude, point.longitude);
}

export class LeafletMapController implements MapController {
  padding: EdgeInsets = NO_PADDING;
  /** Set while the view shifts without the camera moving; no events are reported then. */
  quiet = false;
  readonly markers = new Map<string, L.Marker>();
  /** Camera calls waiting for the camera to rest. */
  private readonly waiting = new Set<() => void>();
  private removed = false;

  constructor(private readonly map: L.Map) {
    map.on("moveend", () => this.settle());
  }

  /** Whether camera events go to the screen: not while the view shifts alone, nor once it is gone. */
  get reporting(): boolean {
    return !this.quiet && !this.removed;
  }

  /** The view is gone: calls still waiting complete, and later calls do nothing. */
  dispose(): void {
    this.removed = true;
    this.settle();
  }

  private settle(): void {
    const waiting = [...this.waiting];
    this.waiting.clear();
    for (const resolve of waiting) resolve();
  }

  /** The camera as the screens see it: the target is the centre of the padded area. */
  camera(): CameraPosition {
    const size = this.map.getSize();
    const offset = centreOffset(this.padding);
    const centre = this.map.containerPointToLatLng(
      L.point(size.x / 2 + offset.x, size.y / 2 + offset.y),
    );
    return {
      target: latLng(centre.lat, centre.lng),
      zoom: this.map.getZoom(),
      bearing: 0,
      tilt: 0,
    };
  }

  /** The view centre that puts `target` at the logical centre at `zoom`. */
  viewCentreFor(target: LatLng, zoom: number): L.LatLng {
    const offset = centreOffset(this.padding);
    const point = this.map.project(toLeaflet(target), zoom).subtract(L.point(offset.x, offset.y));
    return this.map.unproject(point, zoom);
  }

  moveCamera(update: CameraUpdate): Promise<void> {
    return this.apply(update, false);
  }

  animateCamera(update: CameraUpdate): Promise<void> {
    return this.apply(update, true);
  }

  async showMarkerInfoWindow(markerId: string): Promise<void> {
    if (this.removed) return;
    const marker = this.markers.get(markerId);
    if (marker?.getPopup()) marker.openPopup();
  }

  async getZoomLevel(): Promise<number> {
    return this.map.getZoom();
  }

  private apply(update: CameraUpdate, animate: boolean): Promise<void> {
    if (this.removed) return Promise.resolve();
    const done = new Promise<void>((resolve) => {
      this.waiting.add(resolve);
    });
    if (update.kind === "newLatLngBounds") {
      const { bounds, padding } = update;
      this.map.fitBounds(L.latLngBounds(toLeaflet(bounds.southwest), toLeaflet(bounds.northeast)), {
        paddingTopLeft: L.point(this.padding.left + padding, this.padding.top + padding),
        paddingBottomRight: L.point(this.padding.right + padding, this.padding.bottom + padding),
        maxZoom: MAX_ZOOM,
        animate,
      });
      return done;
    }
    const current = this.camera();
    const target =
      update.kind === "newCameraPosition"
        ? update.position.target
        : update.kind === "zoomTo"
          ? current.target
          : update.target;
    const zoom =
      update.kind === "newCameraPosition"
        ? update.position.zoom
        : update.kind === "newLatLng"
          ? current.zoom
          : update.zoom;
    const clamped = Math.min(MAX_ZOOM, Math.max(0, zoom));
    this.map.setView(this.viewCentreFor(target, clamped), clamped, { animate });
    return done;
  }
}
