import { distanceFiltered, greatCircleDistance } from "./distance";
import type {
  LocationAccuracy,
  LocationPermission,
  LocationService,
  Position,
  PositionStreamSettings,
} from "./types";

function toPosition(position: GeolocationPosition): Position {
  return {
    latitude: position.coords.latitude,
    longitude: position.coords.longitude,
    accuracy: position.coords.accuracy,
    timestamp: position.timestamp,
  };
}

function toError(error: GeolocationPositionError): Error {
  const kind =
    error.code === error.PERMISSION_DENIED
      ? "permission denied"
      : error.code === error.TIMEOUT
        ? "time limit reached"
        : "position unavailable";
  return new Error(`location ${kind}${error.message ? `: ${error.message}` : ""}`);
}

/** The Permissions API's word in the app's terms; no answer reads as askable. */
function fromPermissionState(state: PermissionState | null): LocationPermission {
  if (state === "granted") return "whileInUse";
  if (state === "denied") return "deniedForever";
  return "denied";
}

function highAccuracy(accuracy: LocationAccuracy): boolean {
  return accuracy === "high" || accuracy === "best" || accuracy === "bestForNavigation";
}

/**
 * `navigator.geolocation` with the Permissions API. The browser knows no "ask again later":
 * a permission still at "prompt" reads as denied but askable, a "denied" one as denied forever.
 * The distance filter of the position stream is applied here, since the browser has none.
 */
export class WebLocationService implements LocationService {
  private lastKnown: Position | null = null;

  async isLocationServiceEnabled(): Promise<boolean> {
    return typeof navigator !== "undefined" && "geolocation" in navigator;
  }

  private async permissionState(): Promise<PermissionState | null> {
    try {
      const status = await navigator.permissions.query({ name: "geolocation" });
      return status.state;
    } catch {
      return null;
    }
  }

  async checkPermission(): Promise<LocationPermission> {
    return fromPermissionState(await this.permissionState());
  }

  /** The browser asks on the first position request; the answer is read from its outcome. */
  async requestPermission(): Promise<LocationPermission> {
    try {
      const position = await this.locate({
        enableHighAccuracy: false,
        maximumAge: Number.POSITIVE_INFINITY,
      });
      this.lastKnown = position;
      return "whileInUse";
    } catch {
      return fromPermissionState(await this.permissionState());
    }
  }

  private locate(options: PositionOptions): Promise<Position> {
    return new Promise((resolve, reject) => {
      navigator.geolocation.getCurrentPosition(
        (position) => resolve(toPosition(position)),
        (error) => reject(toError(error)),
        options,
      );
    });
  }

  async getCurrentPosition(settings: {
    accuracy: LocationAccuracy;
    timeLimitMs: number;
  }): Promise<Position> {
    const position = await this.locate({
      enableHighAccuracy: highAccuracy(settings.accuracy),
      timeout: settings.timeLimitMs,
      maximumAge: 0,
    });
    this.lastKnown = position;
    return position;
  }

  async getLastKnownPosition(): Promise<Position | null> {
    if (this.lastKnown) return this.lastKnown;
    try {
      // Only a position the browser already holds: no new fix is waited for.
      return await this.locate({ maximumAge: Number.POSITIVE_INFINITY, timeout: 0 });
    } catch {
      return null;
    }
  }

  watchPosition(
    settings: PositionStreamSettings,
    onPosition: (position: Position) => void,
    onError?: (error: Error) => void,
  ): () => void {
    const report = distanceFiltered(settings.distanceFilter, onPosition);
    const id = navigator.geolocation.watchPosition(
      (fix) => {
        const position = toPosition(fix);
        this.lastKnown = position;
        report(position);
      },
      (error) => onError?.(toError(error)),
      { enableHighAccuracy: highAccuracy(settings.accuracy), maximumAge: 0 },
    );
    return () => navigator.geolocation.clearWatch(id);
  }

  distanceBetween(
    startLatitude: number,
    startLongitude: number,
    endLatitude: number,
    endLongitude: number,
  ): number {
    return greatCircleDistance(startLatitude, startLongitude, endLatitude, endLongitude);
  }
}
