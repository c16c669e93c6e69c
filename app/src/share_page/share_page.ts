/**
 * The public page of a shared trip (`/t/<token>`): a page of its own, without the app, so that it
 * loads fast on a cheap phone and needs no sign-in. It reads the trip every few seconds and
 * shows the vehicle on a map until the trip ends.
 */
import type { SharedTripJson } from "@zelmo/contract";
import L from "leaflet";
import "leaflet/dist/leaflet.css";
import { attributionHtml, tileSource } from "../platform/map_view/tiles";
import { mapTileAttribution, mapTileUrl } from "../utils/settings";
import { LINK_NOT_VALID, sharedTripText } from "./shared_trip_view";
import "./share_page.css";

/**
 * Counted from the end of one turn to the start of the next, since `refresh` sets a single timeout
 * when it is done. An answer that takes 2 s therefore puts the requests 7 s apart.
 */
const POLL_MS = 5_000;
const ZOOM = 15;

/**
 * For the path `/t/abc` this is `abc`. It is decoded here because `refresh` encodes it again for
 * the API path; otherwise an escaped character would be encoded twice.
 */
const token = decodeURIComponent(window.location.pathname.replace(/^\/t\//, ""));
const title = document.getElementById("title");
const rows = document.getElementById("rows");
const mapBox = document.getElementById("map");
let map: L.Map | null = null;
let marker: L.CircleMarker | null = null;
let timer: ReturnType<typeof setTimeout> | undefined;

function showRows(list: readonly (readonly [string, string])[]): void {
  if (!rows) return;
  // Replaces the rows of the turn before, so an empty list clears them. Values go in through
  // `textContent`, which keeps markup in them from being parsed.
  rows.replaceChildren(
    ...list.map(([label, value]) => {
      const row = document.createElement("div");
      row.className = "shared-trip__row";
      const term = document.createElement("dt");
      term.textContent = label;
      const detail = document.createElement("dd");
      detail.textContent = value;
      row.append(term, detail);
      return row;
    }),
  );
}

/**
 * The first position builds the map, its tiles and the marker; later ones move the same marker and
 * pan, which leaves the zoom as the viewer set it.
 */
function showPosition(position: { latitude: number; longitude: number }): void {
  if (!mapBox) return;
  const at = L.latLng(position.latitude, position.longitude);
  if (!map) {
    map = L.map(mapBox, { zoomControl: false, attributionControl: true }).setView(at, ZOOM);
    const tiles = tileSource(mapTileUrl(), mapTileAttribution());
    // With no tile source the marker still shows, on a map without a background.
    if (tiles) {
      L.tileLayer(tiles.urlTemplate, {
        maxNativeZoom: tiles.maxNativeZoom,
        maxZoom: 19,
        attribution: tiles.attribution ? attributionHtml(tiles.attribution) : "",
      }).addTo(map);
    }
  }
  if (marker) marker.setLatLng(at);
  else {
    marker = L.circleMarker(at, {
      radius: 10,
      color: "#ffffff",
      weight: 3,
      fillColor: "#0f52ba",
      fillOpacity: 1,
    }).addTo(map);
  }
  map.panTo(at);
}

/**
 * The final state, for an ended trip and for a link that is not valid. Callers return without
 * setting a timer, and the "ended" mark on the body keeps the visibility handler from starting
 * another turn.
 */
function end(text: string): void {
  if (title) title.textContent = text;
  showRows([]);
  map?.remove();
  map = null;
  marker = null;
  mapBox?.remove();
  document.body.dataset.state = "ended";
}

async function refresh(): Promise<void> {
  let answer: Response;
  try {
    answer = await fetch(`/api/shared/${encodeURIComponent(token)}`, {
      headers: { Accept: "application/json" },
      cache: "no-store",
    });
  } catch {
    // Offline for a moment: the next turn asks again.
    timer = setTimeout(() => void refresh(), POLL_MS);
    return;
  }
  document.querySelector("main")?.setAttribute("aria-busy", "false");
  // Only a 404 ends the page at once. Another failed status, such as 500, skips the drawing below
  // and tries again after the usual wait, with the last known trip still on show.
  if (answer.status === 404) {
    end(LINK_NOT_VALID);
    return;
  }
  if (answer.ok) {
    const trip = ((await answer.json()) as { data: SharedTripJson }).data;
    const text = sharedTripText(trip);
    if (trip.ended) {
      end(text.title);
      return;
    }
    if (title) title.textContent = text.title;
    showRows(text.rows);
    if (text.position) showPosition(text.position);
    document.body.dataset.state = "live";
  }
  timer = setTimeout(() => void refresh(), POLL_MS);
}

// Browsers slow the timers of hidden pages, so a viewer coming back gets a fresh position straight
// away. The waiting timeout is cleared first, or its turn would run as well.
document.addEventListener("visibilitychange", () => {
  if (document.visibilityState !== "visible" || document.body.dataset.state === "ended") return;
  clearTimeout(timer);
  void refresh();
});
void refresh();
