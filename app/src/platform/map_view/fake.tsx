import { type ReactNode, useEffect } from "react";
import {
  type CameraPosition,
  type CameraUpdate,
  latLng,
  type MapController,
  type MapViewFacility,
  type MapViewProps,
} from "./types";

export type RecordedCameraCall =
  | { method: "moveCamera" | "animateCamera"; update: CameraUpdate }
  | { method: "showMarkerInfoWindow"; markerId: string };

/** A controller that records what the screen asked of the map. */
export class FakeMapController implements MapController {
  readonly calls: RecordedCameraCall[] = [];
  zoom: number;

  constructor(zoom: number) {
    this.zoom = zoom;
  }

  async moveCamera(update: CameraUpdate): Promise<void> {
    this.calls.push({ method: "moveCamera", update });
  }

  async animateCamera(update: CameraUpdate): Promise<void> {
    this.calls.push({ method: "animateCamera", update });
  }

  async showMarkerInfoWindow(markerId: string): Promise<void> {
    this.calls.push({ method: "showMarkerInfoWindow", markerId });
  }

  async getZoomLevel(): Promise<number> {
    return this.zoom;
  }
}

/**
 * A map view that draws nothing but a labelled box, keeps the props it was last drawn with and
 * lets a test play the camera events a gesture would cause.
 */
export class FakeMapView implements MapViewFacility {
  props: MapViewProps | undefined;
  controller: FakeMapController | undefined;
  mounted = 0;
  preloads = 0;

  async preload(): Promise<void> {
    this.preloads += 1;
  }

  readonly MapView = (props: MapViewProps): ReactNode => {
    this.props = props;
    useEffect(() => {
      this.mounted += 1;
      const controller = new FakeMapController(this.props?.initialCameraPosition.zoom ?? 0);
      this.controller = controller;
      this.props?.onMapCreated?.(controller);
      return () => {
        this.mounted -= 1;
      };
    }, []);
    return <div role="application" aria-label={props.label ?? "Map"} data-testid="map-view" />;
  };

  get shown(): boolean {
    return this.mounted > 0;
  }

  moveStarted(): void {
    this.props?.onCameraMoveStarted?.();
  }

  move(latitude: number, longitude: number, zoom: number): void {
    const position: CameraPosition = { target: latLng(latitude, longitude), zoom };
    this.props?.onCameraMove?.(position);
  }

  idle(): void {
    this.props?.onCameraIdle?.();
  }

  /** A whole gesture: start, one move to the point, rest. */
  drag(latitude: number, longitude: number, zoom: number): void {
    this.moveStarted();
    this.move(latitude, longitude, zoom);
    this.idle();
  }
}
