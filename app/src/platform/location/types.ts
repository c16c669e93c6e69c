/** One fix of the device position. */
export interface Position {
  latitude: number;
  longitude: number;
  /** Estimated horizontal accuracy in metres (smaller is better). */
  accuracy: number;
  /** Milliseconds since the epoch. */
  timestamp: number;
}

export type LocationAccuracy = "low" | "medium" | "high" | "best" | "bestForNavigation";

/** "denied" can still be asked for; "deniedForever" can not. */
export type LocationPermission = "denied" | "deniedForever" | "whileInUse" | "always";

export interface PositionStreamSettings {
  accuracy: LocationAccuracy;
  /** A new position is reported only this many metres or more from the last one reported. */
  distanceFilter: number;
}

/** The device location service. */
export interface LocationService {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** One position; fails when none arrives within `timeLimitMs`. */
  getCurrentPosition(settings: {
    accuracy: LocationAccuracy;
    timeLimitMs: number;
  }): Promise<Position>;
  /** The last position the device knows, or null. */
  getLastKnownPosition(): Promise<Position | null>;
  /** Reports positions until the returned function is called. */
  watchPosition(
    settings: PositionStreamSettings,
    onPosition: (position: Position) => void,
    onError?: (error: Error) => void,
  ): () => void;
  /** Great-circle distance in metres. */
  distanceBetween(
    startLatitude: number,
    startLongitude: number,
    endLatitude: number,
    endLongitude: number,
  ): number;
}
