import { type ComponentType, type ReactNode, useEffect, useState } from "react";
import type { Log } from "../log";
import type { MapTiles } from "./tiles";
import type { MapViewFacility, MapViewProps } from "./types";

/** What the map's own chunk offers: Leaflet and the view drawn with it. */
export interface MapViewCode {
  leafletMapView(tiles: MapTiles | null): ComponentType<MapViewProps>;
}

export interface WebMapViewOptions {
  /** The tiles drawn over the grid; null for the grid alone. */
  readonly tiles: MapTiles | null;
  readonly log: Log;
  /** Fetches the map's chunk; the real one by default. */
  readonly load?: () => Promise<MapViewCode>;
}

/**
 * The map's code in two tasks: Leaflet's own module evaluation, then, after the page has had its
 * turn, the view's. Evaluated as one graph they made one task of over 100 ms on a slow phone.
 */
async function loadLeafletView(): Promise<MapViewCode> {
  await import("./leaflet_library");
  await new Promise<void>((resolve) => setTimeout(resolve, 0));
  return import("./leaflet_view");
}

/**
 * The browser's map view with Leaflet in a chunk of its own: created at once at start-up, the
 * chunk fetched by `preload` (or the first view) in parallel with the rest of start-up. Until it is
 * there, a view draws the map area's plain background, then the map in its place.
 */
export class WebMapView implements MapViewFacility {
  private loaded: ComponentType<MapViewProps> | undefined;
  private loading: Promise<void> | undefined;
  private readonly waiting = new Set<() => void>();
  private readonly options: WebMapViewOptions;

  constructor(options: WebMapViewOptions) {
    this.options = options;
  }

  /** Never fails: a chunk that cannot be fetched is logged, and the next view asks again. */
  preload(): Promise<void> {
    if (this.loaded) return Promise.resolve();
    const load = this.options.load ?? loadLeafletView;
    this.loading ??= load().then(
      (code) => {
        this.loaded = code.leafletMapView(this.options.tiles);
        for (const wake of [...this.waiting]) wake();
      },
      (error: unknown) => {
        this.loading = undefined;
        this.options.log(`Map view: the map could not be loaded: ${String(error)}`);
      },
    );
    return this.loading;
  }

  readonly MapView = (props: MapViewProps): ReactNode => {
    const [View, setView] = useState(() => this.loaded);
    useEffect(() => {
      if (View) return;
      const wake = () => setView(() => this.loaded);
      // Loaded between the drawing and now.
      if (this.loaded) return wake();
      this.waiting.add(wake);
      void this.preload();
      return () => {
        this.waiting.delete(wake);
      };
    }, [View]);
    if (View) return <View {...props} />;
    return (
      <div
        className="map-view"
        role="application"
        aria-roledescription="map"
        aria-label={props.label ?? "Map"}
        aria-busy="true"
      />
    );
  };
}
