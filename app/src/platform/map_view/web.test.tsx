/*
 * Drives the browser map view with the real Leaflet view code, while the test decides when that
 * code arrives. `loadedMapView` waits for the chunk before mounting, so those tests start with the
 * map itself; `pendingChunk` holds the chunk back, so the stage before it can be seen. `mountMap`
 * renders either kind and hands back the controller, the idle spy and the rendered view. The tile
 * tests must also fake an element size before they mount, and then wait for the grid, which is
 * drawn in a later task.
 */
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type MapTiles, OPEN_STREET_MAP_TILES } from "./tiles";
import { CameraUpdates, latLng, type MapController } from "./types";
import { type MapViewCode, WebMapView } from "./web";

// Unmounts what each test rendered, so no map is left in the document for a later test that
// searches all of it.
afterEach(cleanup);

/**
 * Passed as `load`, this replaces the default loader, so the tests skip its separate Leaflet
 * import and the timeout after it.
 */
const leafletCode = (): Promise<MapViewCode> => import("./leaflet_view");

/** A map view whose code is already there. */
async function loadedMapView(tiles: MapTiles | null = null): Promise<WebMapView> {
  const mapView = new WebMapView({ tiles, log: () => undefined, load: leafletCode });
  // Once this resolves the component is stored, so a view finds it on its first render and draws
  // no background first.
  await mapView.preload();
  return mapView;
}

/**
 * `MapView` is an arrow function property, so it keeps its `this` when taken out of the object
 * here.
 */
function mountMap({ MapView }: WebMapView, zoom = 19) {
  let controller: MapController | undefined;
  const onCameraIdle = vi.fn();
  const view = render(
    <MapView
      initialCameraPosition={{ target: latLng(14.5995, 120.9842), zoom }}
      padding={{ top: 0, right: 0, bottom: 260, left: 0 }}
      onMapCreated={(created) => {
        controller = created;
      }}
      onCameraIdle={onCameraIdle}
    />,
  );
  // The controller is returned as a getter because the map may be created after this function
  // returns; a plain value would stay undefined for a chunk still on its way.
  return { controller: () => controller, onCameraIdle, view };
}

function createdController(mounted: ReturnType<typeof mountMap>): MapController {
  const controller = mounted.controller();
  if (!controller) throw new Error("the map was not created");
  return controller;
}

describe("the Leaflet map view", () => {
  it("completes a camera move when the camera rests, reporting the rest", async () => {
    const mounted = mountMap(await loadedMapView());
    const controller = createdController(mounted);
    // The update names a new centre and no zoom, and `act` waits for the move's promise and the
    // React updates it causes.
    await act(() => controller.moveCamera(CameraUpdates.newLatLng(latLng(14.6, 121.0))));
    // Exactly one call also shows that mounting at the initial position reported no rest of its
    // own.
    expect(mounted.onCameraIdle).toHaveBeenCalledTimes(1);
    // The zoom given at mounting, 19, survives a move that changes only the centre.
    await expect(controller.getZoomLevel()).resolves.toBe(19);
  });

  it("ignores camera calls once the view is gone", async () => {
    const mounted = mountMap(await loadedMapView());
    const controller = createdController(mounted);
    mounted.view.unmount();
    // The promise must still settle after unmounting, or a caller awaiting the move would hang.
    await expect(
      controller.moveCamera(CameraUpdates.newLatLngZoom(latLng(14.6, 121.0), 18)),
    ).resolves.toBeUndefined();
    await expect(controller.showMarkerInfoWindow("clickable_but_invisible")).resolves.toBe(
      undefined,
    );
    expect(mounted.onCameraIdle).not.toHaveBeenCalled();
  });
});

describe("the map's own chunk", () => {
  /** A chunk download the test finishes by hand. */
  function pendingChunk() {
    // Holds one finisher for each call of `load` that is still open.
    const finish: Array<(outcome: "loaded" | Error) => void> = [];
    const load = vi.fn(
      () =>
        new Promise<MapViewCode>((resolve, reject) => {
          // Success resolves with the real import's promise, so the load completes only when that
          // import has.
          finish.push((outcome) =>
            outcome instanceof Error ? reject(outcome) : resolve(leafletCode()),
          );
        }),
    );
    // Finishing a load wakes the waiting views, which set React state, hence `act`. `splice(0)`
    // empties the queue, so a second `settle` touches only loads begun since the first.
    const settle = (outcome: "loaded" | Error) =>
      act(async () => {
        for (const done of finish.splice(0)) done(outcome);
        // The real chunk is imported once the test lets the load go on.
        await leafletCode();
      });
    return { load, settle };
  }

  it("draws the map area's background until the map is there, then the map", async () => {
    const { load, settle } = pendingChunk();
    const mapView = new WebMapView({ tiles: null, log: () => undefined, load });
    // Constructing the view fetches nothing; the load begins with `preload` or the first mounted
    // view.
    expect(load).not.toHaveBeenCalled();
    const preloaded = mapView.preload();
    // Mounted while the load is open, the view calls `preload` again and gets the same promise,
    // which is why `load` is counted once below.
    const mounted = mountMap(mapView);
    const { container } = mounted.view;
    const background = container.querySelector(".map-view");
    expect(background?.getAttribute("aria-label")).toBe("Map");
    expect(background?.getAttribute("aria-busy")).toBe("true");
    expect(container.querySelector(".leaflet-container")).toBeNull();
    expect(mounted.controller()).toBeUndefined();
    await settle("loaded");
    await preloaded;
    expect(load).toHaveBeenCalledOnce();
    // Both classes sit on one element, so the map has taken the background's place and is not
    // nested inside it.
    expect(container.querySelector(".map-view.leaflet-container")).not.toBeNull();
    expect(container.querySelector("[aria-busy]")).toBeNull();
    expect(mounted.controller()).toBeDefined();
  });

  it("logs a chunk that cannot be loaded, keeps the background and asks again later", async () => {
    const { load, settle } = pendingChunk();
    const log = vi.fn();
    const mapView = new WebMapView({ tiles: null, log, load });
    // Nobody called `preload` here: the view's own effect starts the load.
    const first = mountMap(mapView);
    // The rejection is handled inside `preload`, which logs it and forgets the failed promise, so
    // nothing is thrown here.
    await settle(new Error("offline"));
    expect(log).toHaveBeenCalledWith("Map view: the map could not be loaded: Error: offline");
    // A failure wakes no waiting view, so this one keeps its busy background.
    expect(first.view.container.querySelector(".map-view[aria-busy]")).not.toBeNull();
    first.view.unmount();
    // A newly mounted view runs its effect and asks again, which makes the second call of `load`.
    const second = mountMap(mapView);
    await settle("loaded");
    expect(load).toHaveBeenCalledTimes(2);
    expect(second.view.container.querySelector(".leaflet-container")).not.toBeNull();
  });
});

describe("the map's tiles", () => {
  /** Leaflet draws tiles only into a map with a size; the test DOM lays nothing out. */
  function phoneSizedMaps(): void {
    // The getters are replaced on the prototype, so every element reports 360 by 800. This has to
    // happen before mounting, because Leaflet remembers the size it first reads.
    vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockReturnValue(360);
    vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockReturnValue(800);
  }

  /** The grid and the tiles come in the task after the map's own. */
  async function drawnGrid(container: HTMLElement): Promise<void> {
    await vi.waitFor(() =>
      expect(container.querySelectorAll(".map-grid-tile").length).toBeGreaterThan(0),
    );
  }

  it("are drawn in a task after the map's own, so the first frame waits on neither", async () => {
    phoneSizedMaps();
    // Nothing is awaited between this mount and the checks for missing tiles, so no later task can
    // slip in and draw them.
    const mounted = mountMap(await loadedMapView(OPEN_STREET_MAP_TILES), 21);
    const { container } = mounted.view;
    // The map and its controller are there; its grid and tiles are not yet.
    expect(createdController(mounted)).toBeDefined();
    expect(container.querySelector(".leaflet-container")).not.toBeNull();
    expect(container.querySelector(".map-grid-tile")).toBeNull();
    expect(container.querySelector("img.leaflet-tile")).toBeNull();
    await drawnGrid(container);
    expect(container.querySelector("img.leaflet-tile")).not.toBeNull();
  });

  it("are not drawn for a map that is gone before their task", async () => {
    phoneSizedMaps();
    const error = vi.spyOn(globalThis.console, "error");
    const mounted = mountMap(await loadedMapView(OPEN_STREET_MAP_TILES));
    // Unmounting in the same task as mounting leaves the drawing no chance to run first.
    mounted.view.unmount();
    // A zero timeout lets a whole task pass, so drawing still queued from the mount would show up
    // in the checks.
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    // Searches the whole document, since the view's content has already been removed from its
    // container.
    expect(document.querySelector(".map-grid-tile")).toBeNull();
    expect(error).not.toHaveBeenCalled();
  });

  it("come from OpenStreetMap over the grid, enlarged past zoom 19, with the credit shown", async () => {
    phoneSizedMaps();
    const { container } = mountMap(await loadedMapView(OPEN_STREET_MAP_TILES), 21).view;
    await drawnGrid(container);
    const tiles = [...container.querySelectorAll<HTMLImageElement>("img.leaflet-tile")];
    expect(tiles.length).toBeGreaterThan(0);
    for (const tile of tiles) {
      // The view is at zoom 21 but the path asks for level 19, so each tile is drawn 2^(21-19) = 4
      // times as large in each direction.
      expect(tile.src).toMatch(/^https:\/\/tile\.openstreetmap\.org\/19\/\d+\/\d+\.png$/);
    }
    expect(container.querySelectorAll(".map-grid-tile").length).toBeGreaterThan(0);
    const credit = container.querySelector<HTMLAnchorElement>(".leaflet-control-attribution a");
    expect(credit?.textContent).toBe("© OpenStreetMap contributors");
    expect(credit?.href).toBe("https://www.openstreetmap.org/copyright");
    expect(credit?.target).toBe("_blank");
    // The credit sits above the bottom padding, where the panel does not cover it.
    expect(
      container.querySelector<HTMLElement>(".leaflet-bottom.leaflet-right")?.style.bottom,
    ).toBe("260px");
  });

  it("that fail to load leave the grid in their place and nothing on the console", async () => {
    phoneSizedMaps();
    // This constant shadows the global of the same name, so its own initialiser has to reach the
    // real one through `globalThis`.
    const console = {
      error: vi.spyOn(globalThis.console, "error"),
      warn: vi.spyOn(globalThis.console, "warn"),
      log: vi.spyOn(globalThis.console, "log"),
    };
    const { container } = mountMap(await loadedMapView(OPEN_STREET_MAP_TILES)).view;
    await drawnGrid(container);
    const tile = container.querySelector<HTMLImageElement>("img.leaflet-tile");
    if (!tile) throw new Error("no tile was requested");
    act(() => {
      // The failure is dispatched by hand, so the result does not depend on a network.
      tile.dispatchEvent(new Event("error"));
    });
    // Hidden, the failed image cannot cover the grid with a broken-image mark.
    expect(tile.style.visibility).toBe("hidden");
    expect(container.querySelectorAll(".map-grid-tile").length).toBeGreaterThan(0);
    expect(console.error).not.toHaveBeenCalled();
    expect(console.warn).not.toHaveBeenCalled();
    expect(console.log).not.toHaveBeenCalled();
  });

  it("are left out for no tile source: the grid alone, and no credit", async () => {
    phoneSizedMaps();
    const { container } = mountMap(await loadedMapView(null)).view;
    // Waiting for the grid first gives the absence of tiles meaning: the drawing task has run by
    // then.
    await drawnGrid(container);
    expect(container.querySelector("img.leaflet-tile")).toBeNull();
    expect(container.querySelector(".leaflet-control-attribution")).toBeNull();
  });
});
