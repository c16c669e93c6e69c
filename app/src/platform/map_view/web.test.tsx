import { act, cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CameraUpdates, latLng, type MapController } from "./types";
import { webMapView } from "./web";

afterEach(cleanup);

const { MapView } = webMapView;

function mountMap() {
  let controller: MapController | undefined;
  const onCameraIdle = vi.fn();
  const view = render(
    <MapView
      initialCameraPosition={{ target: latLng(14.5995, 120.9842), zoom: 19 }}
      onMapCreated={(created) => {
        controller = created;
      }}
      onCameraIdle={onCameraIdle}
    />,
  );
  if (!controller) throw new Error("the map was not created");
  return { controller, onCameraIdle, view };
}

describe("the Leaflet map view", () => {
  it("completes a camera move when the camera rests, reporting the rest", async () => {
    const { controller, onCameraIdle } = mountMap();
    await act(() => controller.moveCamera(CameraUpdates.newLatLng(latLng(14.6, 121.0))));
    expect(onCameraIdle).toHaveBeenCalledTimes(1);
    await expect(controller.getZoomLevel()).resolves.toBe(19);
  });

  it("ignores camera calls once the view is gone", async () => {
    const { controller, onCameraIdle, view } = mountMap();
    view.unmount();
    await expect(
      controller.moveCamera(CameraUpdates.newLatLngZoom(latLng(14.6, 121.0), 18)),
    ).resolves.toBeUndefined();
    await expect(controller.showMarkerInfoWindow("clickable_but_invisible")).resolves.toBe(
      undefined,
    );
    expect(onCameraIdle).not.toHaveBeenCalled();
  });
});
