// What a Leaflet map draws and how it is handled: the grid, the tiles, circles, markers with their
// pop-ups, the corner controls and the gestures, each kept in step with the view's properties.
import L from "leaflet";
import { MAX_ZOOM, toLeaflet } from "./leaflet_controller";
import { iconPlacement } from "./pins";
import { attributionHtml, type MapTiles } from "./tiles";
import { cssColor, type MapCircle, type MapMarker } from "./types";

/**
 * A light grid under the tiles: panning and zooming show without a tile source, and where tiles
 * cannot be loaded (offline, blocked) the grid is what stays.
 */
export class GridBackground extends L.GridLayer {
  protected override createTile(): HTMLElement {
    const tile = document.createElement("div");
    tile.className = "map-grid-tile";
    return tile;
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

export function syncCircles(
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

export function syncMarkers(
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

export function setGestures(map: L.Map, scroll: boolean, zoom: boolean): void {
  const toggle = (handler: L.Handler, on: boolean) => (on ? handler.enable() : handler.disable());
  toggle(map.dragging, scroll);
  toggle(map.keyboard, scroll || zoom);
  toggle(map.touchZoom, zoom);
  toggle(map.scrollWheelZoom, zoom);
  toggle(map.doubleClickZoom, zoom);
}

/** Tiles above the grid; one that fails to load is hidden, so the grid shows in its place. */
export function addTiles(map: L.Map, tiles: MapTiles): void {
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
export function liftBottomControls(map: L.Map, bottom: number): void {
  for (const corner of map.getContainer().querySelectorAll<HTMLElement>(".leaflet-bottom")) {
    corner.style.bottom = `${bottom}px`;
  }
}
