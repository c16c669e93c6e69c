import type { MapsApp, MapsPoint } from "./types";

/** Directions a test can read back: the point, in a `geo:` address. */
export class FakeMapsApp implements MapsApp {
  directionsUrl(point: MapsPoint): string {
    return `geo:${point.latitude},${point.longitude}`;
  }
}
