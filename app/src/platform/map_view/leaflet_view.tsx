import L from "leaflet";
import "leaflet/dist/leaflet.css";
import { type ComponentType, type ReactNode, useEffect, useRef } from "react";
import { centreOffset } from "./camera";
import { iconPlacement } from "./pins";
import { attributionHtml, type MapTiles } from "./tiles";
import {
  type CameraPosition,
  type CameraUpdate,
  cssColor,
  type EdgeInsets,
  type LatLng,
  latLng,
  type MapCircle,
  type MapController,
  type MapMarker,
  type MapViewProps,
  NO_PADDING,
} from "./types";

const MAX_ZOOM = 21;

/**
 * A light grid under the tiles: panning and zooming show without a tile source, and where tiles
 * cannot be loaded (offline, blocked) the grid is what stays.
 */
class GridBackground extends L.GridLayer {
  protected override createTile(): HTMLElement {
    const tile = document.createElement("div");
    tile.className = "map-grid-tile";
    return tile;
  }
}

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
function stopAnimations(map: L.Map): void {
  map.stop();
  const zoom = map as L.Map & ZoomAnimation;
  if (zoom._animatingZoom) zoom._onZoomTransitionEnd?.();
}

function toLeaflet(point: LatLng): L.LatLng {
  return L.latLng(point.latitude, point.longitude);
}

class LeafletMapController implements MapController {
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

function circleStyle(circle: MapCircle): L.CircleMarkerOptions {
  const fill = cssColor(circle.fillColor);
  const stroke = cssColor(circle.strokeColor);
  return {
    color: stroke.color,
    opacity: stroke.opacity,
    weight: circle.strokeWidth,
    fillColor: fill.color,
    fillOpacity: fill.opacity,
    interactive: circle.consumeTapEvents ?? false,
  };
}

function markerIcon(marker: MapMarker): L.Icon {
  const placed = iconPlacement(marker);
  return L.icon({
    iconUrl: placed.url,
    iconSize: [placed.width, placed.height],
    iconAnchor: [placed.anchorX, placed.anchorY],
    popupAnchor: [0, -placed.anchorY],
  });
}

function popupText(marker: MapMarker): HTMLElement | undefined {
  if (!marker.title && !marker.snippet) return undefined;
  const box = document.createElement("div");
  if (marker.title) {
    const title = document.createElement("strong");
    title.textContent = marker.title;
    box.append(title);
  }
  if (marker.snippet) {
    const snippet = document.createElement("div");
    snippet.textContent = marker.snippet;
    box.append(snippet);
  }
  return box;
}

/** Takes off the map the drawn layers whose ids are no longer wanted. */
function removeAbsent(drawn: Map<string, L.Layer>, wantedIds: readonly string[]): void {
  const ids = new Set(wantedIds);
  for (const [id, layer] of drawn) {
    if (!ids.has(id)) {
      layer.remove();
      drawn.delete(id);
    }
  }
}

function syncCircles(
  map: L.Map,
  drawn: Map<string, L.Circle>,
  circles: readonly MapCircle[],
): void {
  const wanted = [...circles]
    .filter((circle) => circle.visible ?? true)
    .sort((a, b) => (a.zIndex ?? 0) - (b.zIndex ?? 0));
  removeAbsent(
    drawn,
    wanted.map((circle) => circle.circleId),
  );
  for (const circle of wanted) {
    const existing = drawn.get(circle.circleId);
    if (existing) {
      existing.setLatLng(toLeaflet(circle.center));
      existing.setRadius(circle.radius);
      existing.setStyle(circleStyle(circle));
    } else {
      const layer = L.circle(toLeaflet(circle.center), {
        radius: circle.radius,
        ...circleStyle(circle),
      }).addTo(map);
      drawn.set(circle.circleId, layer);
    }
  }
}

function syncMarkers(
  map: L.Map,
  drawn: Map<string, L.Marker>,
  markers: readonly MapMarker[],
): void {
  const wanted = markers.filter((marker) => marker.visible ?? true);
  removeAbsent(
    drawn,
    wanted.map((marker) => marker.markerId),
  );
  for (const marker of wanted) {
    let layer = drawn.get(marker.markerId);
    if (layer) {
      layer.setLatLng(toLeaflet(marker.position));
      layer.setIcon(markerIcon(marker));
      layer.setZIndexOffset((marker.zIndex ?? 0) * 1000);
    } else {
      layer = L.marker(toLeaflet(marker.position), {
        icon: markerIcon(marker),
        zIndexOffset: (marker.zIndex ?? 0) * 1000,
        keyboard: false,
        alt: marker.title ?? "",
      }).addTo(map);
      drawn.set(marker.markerId, layer);
    }
    const text = popupText(marker);
    if (text) layer.bindPopup(text, { closeButton: false });
    else layer.unbindPopup();
  }
}

function setGestures(map: L.Map, scroll: boolean, zoom: boolean): void {
  const toggle = (handler: L.Handler, on: boolean) => (on ? handler.enable() : handler.disable());
  toggle(map.dragging, scroll);
  toggle(map.keyboard, scroll || zoom);
  toggle(map.touchZoom, zoom);
  toggle(map.scrollWheelZoom, zoom);
  toggle(map.doubleClickZoom, zoom);
}

/** Tiles above the grid; one that fails to load is hidden, so the grid shows in its place. */
function addTiles(map: L.Map, tiles: MapTiles): void {
  const layer = L.tileLayer(tiles.urlTemplate, {
    maxZoom: MAX_ZOOM,
    maxNativeZoom: tiles.maxNativeZoom,
    // Tile servers ask to know which site shows their tiles; the origin is all they are told.
    referrerPolicy: "strict-origin-when-cross-origin",
  });
  layer.on("tileerror", (event: L.TileErrorEvent) => {
    event.tile.style.visibility = "hidden";
  });
  layer.addTo(map);
  if (tiles.attribution) {
    L.control
      .attribution({ prefix: false })
      .addAttribution(attributionHtml(tiles.attribution))
      .addTo(map);
  }
}

/** Keeps the map's bottom corner controls (the tiles' credit) above the bottom padding. */
function liftBottomControls(map: L.Map, bottom: number): void {
  for (const corner of map.getContainer().querySelectorAll<HTMLElement>(".leaflet-bottom")) {
    corner.style.bottom = `${bottom}px`;
  }
}

/** The Leaflet map view drawing `tiles` over its grid, or the grid alone without tiles. */
export function leafletMapView(tiles: MapTiles | null): ComponentType<MapViewProps> {
  return function LeafletMapView(props: MapViewProps): ReactNode {
    return <LeafletMap {...props} tiles={tiles} />;
  };
}

function LeafletMap({ tiles, ...props }: MapViewProps & { tiles: MapTiles | null }): ReactNode {
  const container = useRef<HTMLDivElement>(null);
  const latest = useRef(props);
  latest.current = props;
  const state = useRef<{
    map: L.Map;
    controller: LeafletMapController;
    circles: Map<string, L.Circle>;
  } | null>(null);

  useEffect(() => {
    const element = container.current;
    if (!element) return;
    const initial = latest.current.initialCameraPosition;
    const map = L.map(element, {
      zoomControl: false,
      attributionControl: false,
      maxZoom: MAX_ZOOM,
      minZoom: 0,
      zoom: initial.zoom,
      center: toLeaflet(initial.target),
    });
    // Drawn here, not fetched: it can follow every step of a drag.
    new GridBackground({ maxZoom: MAX_ZOOM, updateWhenIdle: false, keepBuffer: 4 }).addTo(map);
    if (tiles) addTiles(map, tiles);
    const controller = new LeafletMapController(map);
    controller.padding = latest.current.padding ?? NO_PADDING;
    liftBottomControls(map, controller.padding.bottom);
    // Placing the first camera reports no events, as on a freshly created map.
    map.setView(controller.viewCentreFor(initial.target, initial.zoom), initial.zoom, {
      animate: false,
    });
    const circles = new Map<string, L.Circle>();
    state.current = { map, controller, circles };
    syncCircles(map, circles, latest.current.circles ?? []);
    syncMarkers(map, controller.markers, latest.current.markers ?? []);
    map.on("movestart", () => {
      if (controller.reporting) latest.current.onCameraMoveStarted?.();
    });
    map.on("move", () => {
      if (controller.reporting) latest.current.onCameraMove?.(controller.camera());
    });
    map.on("moveend", () => {
      if (controller.reporting) latest.current.onCameraIdle?.();
    });
    const resize = new ResizeObserver(() => map.invalidateSize({ pan: false }));
    resize.observe(element);
    latest.current.onMapCreated?.(controller);
    return () => {
      resize.disconnect();
      // Disposed first, the controller reports nothing of what the animations' ends still move.
      controller.dispose();
      stopAnimations(map);
      map.off();
      map.remove();
      state.current = null;
    };
  }, [tiles]);

  const { circles, markers, padding, scrollGesturesEnabled, zoomGesturesEnabled } = props;

  useEffect(() => {
    const current = state.current;
    if (current) syncCircles(current.map, current.circles, circles ?? []);
  }, [circles]);

  useEffect(() => {
    const current = state.current;
    if (current) syncMarkers(current.map, current.controller.markers, markers ?? []);
  }, [markers]);

  const { top = 0, right = 0, bottom = 0, left = 0 } = padding ?? NO_PADDING;
  useEffect(() => {
    const current = state.current;
    if (!current) return;
    const before = current.controller.padding;
    if (
      before.top === top &&
      before.right === right &&
      before.bottom === bottom &&
      before.left === left
    )
      return;
    // The camera target stays where it was; only the view shifts under it.
    const camera = current.controller.camera();
    current.controller.padding = { top, right, bottom, left };
    liftBottomControls(current.map, bottom);
    current.controller.quiet = true;
    current.map.setView(current.controller.viewCentreFor(camera.target, camera.zoom), camera.zoom, {
      animate: false,
    });
    current.controller.quiet = false;
  }, [top, right, bottom, left]);

  useEffect(() => {
    const current = state.current;
    if (current)
      setGestures(current.map, scrollGesturesEnabled ?? true, zoomGesturesEnabled ?? true);
  }, [scrollGesturesEnabled, zoomGesturesEnabled]);

  return (
    <div
      ref={container}
      className="map-view"
      role="application"
      aria-roledescription="map"
      aria-label={props.label ?? "Map"}
    />
  );
}
