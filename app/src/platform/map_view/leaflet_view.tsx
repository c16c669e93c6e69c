// The map view component over Leaflet: it creates the map, hands the screen its controller,
// reports camera events and keeps layers, padding and gestures in step with its properties.
import L from "leaflet";
import "leaflet/dist/leaflet.css";
import { type ComponentType, type ReactNode, useEffect, useRef } from "react";
import { LeafletMapController, MAX_ZOOM, stopAnimations } from "./leaflet_controller";
import {
  addTiles,
  GridBackground,
  liftBottomControls,
  setGestures,
  syncCircles,
  syncMarkers,
} from "./leaflet_layers";
import type { MapTiles } from "./tiles";
import { type MapViewProps, NO_PADDING } from "./types";

/**
 * Runs `steps` one per task, in order. `done` tells whether the first has run; `cancel` drops
 * those not yet run.
 */
function inTurn(steps: readonly (() => void)[]): { done: () => boolean; cancel: () => void } {
  let next = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const run = () => {
    steps[next++]?.();
    timer = next < steps.length ? setTimeout(run, 0) : undefined;
  };
  timer = setTimeout(run, 0);
  return {
    done: () => next > 0,
    cancel: () => clearTimeout(timer),
  };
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
    /** Whether the circles have had their first drawing. */
    drawn: () => boolean;
  } | null>(null);

  useEffect(() => {
    const element = container.current;
    if (!element) return;
    const initial = latest.current.initialCameraPosition;
    // Made without a view: the first camera, shifted by the padding, is its only placement.
    const map = L.map(element, {
      zoomControl: false,
      attributionControl: false,
      maxZoom: MAX_ZOOM,
      minZoom: 0,
    });
    const controller = new LeafletMapController(map);
    controller.padding = latest.current.padding ?? NO_PADDING;
    liftBottomControls(map, controller.padding.bottom);
    // Placing the first camera reports no events, as on a freshly created map.
    map.setView(controller.viewCentreFor(initial.target, initial.zoom), initial.zoom, {
      animate: false,
    });
    // Markers at once: the screen may ask for one as soon as it has the controller.
    syncMarkers(map, controller.markers, latest.current.markers ?? []);
    const circles = new Map<string, L.Circle>();
    // The circles (with the renderer they need), the grid, and the tiles are each drawn in a task
    // of their own once the map is made: together with it they made a long task on a slow phone.
    // Until then the map shows its plain background, as the page's first frame does. Each step
    // draws the properties as they are when it runs; later changes go through the effects below.
    const steps = inTurn([
      () => syncCircles(map, circles, latest.current.circles ?? []),
      // Drawn here, not fetched: it can follow every step of a drag.
      () => {
        new GridBackground({ maxZoom: MAX_ZOOM, updateWhenIdle: false, keepBuffer: 4 }).addTo(map);
      },
      () => {
        if (tiles) addTiles(map, tiles);
      },
    ]);
    state.current = { map, controller, circles, drawn: steps.done };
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
      steps.cancel();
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
    if (current?.drawn()) syncCircles(current.map, current.circles, circles ?? []);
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
