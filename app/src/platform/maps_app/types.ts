/** A point for the phone's map app to guide to. */
export interface MapsPoint {
  readonly latitude: number;
  readonly longitude: number;
}

/** Hands a point to the phone's navigation app. */
export interface MapsApp {
  /** The address that opens directions to `point` in the phone's map app. */
  directionsUrl(point: MapsPoint): string;
}
