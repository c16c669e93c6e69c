import type { ComponentType } from "react";

/** A point on the map, normalised: latitude clamped to [-90, 90], longitude in [-180, 180). */
export interface LatLng {
  readonly latitude: number;
  readonly longitude: number;
}

export function latLng(latitude: number, longitude: number): LatLng {
  const lat = Math.min(90, Math.max(-90, latitude));
  // Wrapping only what lies outside, so that in-range values keep their exact digits.
  const lon =
    longitude >= -180 && longitude < 180
      ? longitude
      : ((((longitude + 180) % 360) + 360) % 360) - 180;
  return { latitude: lat, longitude: lon };
}

export interface LatLngBounds {
  readonly southwest: LatLng;
  readonly northeast: LatLng;
}

export interface CameraPosition {
  readonly target: LatLng;
  readonly zoom: number;
  readonly bearing?: number;
  readonly tilt?: number;
}

/** Map padding in logical pixels; the camera target sits at the centre of what is left. */
export interface EdgeInsets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

export const NO_PADDING: EdgeInsets = { top: 0, right: 0, bottom: 0, left: 0 };

export type CameraUpdate =
  | { readonly kind: "newCameraPosition"; readonly position: CameraPosition }
  | { readonly kind: "newLatLng"; readonly target: LatLng }
  | { readonly kind: "newLatLngZoom"; readonly target: LatLng; readonly zoom: number }
  | { readonly kind: "newLatLngBounds"; readonly bounds: LatLngBounds; readonly padding: number }
  | { readonly kind: "zoomTo"; readonly zoom: number };

export const CameraUpdates = {
  newCameraPosition: (position: CameraPosition): CameraUpdate => ({
    kind: "newCameraPosition",
    position,
  }),
  newLatLng: (target: LatLng): CameraUpdate => ({ kind: "newLatLng", target }),
  newLatLngZoom: (target: LatLng, zoom: number): CameraUpdate => ({
    kind: "newLatLngZoom",
    target,
    zoom,
  }),
  newLatLngBounds: (bounds: LatLngBounds, padding: number): CameraUpdate => ({
    kind: "newLatLngBounds",
    bounds,
    padding,
  }),
  zoomTo: (zoom: number): CameraUpdate => ({ kind: "zoomTo", zoom }),
};

export type MarkerIcon =
  | { readonly kind: "defaultPin"; readonly hue: number }
  | {
      readonly kind: "image";
      readonly url: string;
      readonly width: number;
      readonly height: number;
    };

/** The hues of the default pins, in degrees on the colour wheel. */
export const MarkerHues = {
  red: 0,
  orange: 30,
  yellow: 60,
  green: 120,
  cyan: 180,
  azure: 210,
  blue: 240,
  violet: 270,
  magenta: 300,
  rose: 330,
} as const;

export interface MapMarker {
  readonly markerId: string;
  readonly position: LatLng;
  /** A red default pin when absent. */
  readonly icon?: MarkerIcon;
  /** The point of the icon that sits on the position, as fractions of its size; (0.5, 1) by default. */
  readonly anchor?: { readonly x: number; readonly y: number };
  /** Info window text, shown on a tap or through `showMarkerInfoWindow`. */
  readonly title?: string;
  readonly snippet?: string;
  readonly zIndex?: number;
  readonly visible?: boolean;
}

/** Colours are 0xAARRGGBB numbers. */
export interface MapCircle {
  readonly circleId: string;
  readonly center: LatLng;
  /** In metres. */
  readonly radius: number;
  readonly fillColor: number;
  readonly strokeColor: number;
  readonly strokeWidth: number;
  readonly visible?: boolean;
  readonly zIndex?: number;
  readonly consumeTapEvents?: boolean;
}

export interface MapController {
  /** Jumps to the update; reports camera start, move and idle like a gesture does. */
  moveCamera(update: CameraUpdate): Promise<void>;
  /** Moves there in an animation; completes when the camera is idle again. */
  animateCamera(update: CameraUpdate): Promise<void>;
  /** Opens the info window of the marker with this id; nothing when there is none. */
  showMarkerInfoWindow(markerId: string): Promise<void>;
  getZoomLevel(): Promise<number>;
}

export interface MapViewProps {
  readonly initialCameraPosition: CameraPosition;
  readonly padding?: EdgeInsets;
  readonly markers?: readonly MapMarker[];
  readonly circles?: readonly MapCircle[];
  readonly scrollGesturesEnabled?: boolean;
  readonly zoomGesturesEnabled?: boolean;
  /** The map's accessible name. */
  readonly label?: string;
  readonly onMapCreated?: (controller: MapController) => void;
  readonly onCameraMoveStarted?: () => void;
  readonly onCameraMove?: (position: CameraPosition) => void;
  readonly onCameraIdle?: () => void;
}

export interface MapViewFacility {
  readonly MapView: ComponentType<MapViewProps>;
  /**
   * Fetches what the map needs to draw, so a view drawn later shows the map at once; start-up
   * calls it first thing. Never fails; until it is done a view draws the map area's background.
   */
  preload(): Promise<void>;
}

/** 0xAARRGGBB as a CSS colour and its opacity. */
export function cssColor(argb: number): { color: string; opacity: number } {
  const value = argb >>> 0;
  const alpha = (value >>> 24) & 0xff;
  const rgb = (value & 0xffffff).toString(16).padStart(6, "0");
  return { color: `#${rgb}`, opacity: Math.round((alpha / 255) * 1000) / 1000 };
}
