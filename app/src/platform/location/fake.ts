import { distanceFiltered, greatCircleDistance } from "./distance";
import type {
  LocationAccuracy,
  LocationPermission,
  LocationService,
  Position,
  PositionStreamSettings,
} from "./types";

interface Watcher {
  settings: PositionStreamSettings;
  report: (position: Position) => void;
}

/** A device location a test drives: its answers are fields, `emit` moves the device. */
export class FakeLocationService implements LocationService {
  enabled = true;
  permission: LocationPermission = "whileInUse";
  /** What the user answers when asked. */
  permissionAnswer: LocationPermission = "whileInUse";
  permissionRequests = 0;
  /** The answer of `getCurrentPosition`: a position or a failure. */
  current: Position | Error = new Error("no position");
  lastKnown: Position | null = null;
  readonly currentRequests: Array<{ accuracy: LocationAccuracy; timeLimitMs: number }> = [];
  readonly watchers = new Set<Watcher>();

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.enabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.permissionRequests += 1;
    this.permission = this.permissionAnswer;
    return this.permission;
  }

  async getCurrentPosition(settings: {
    accuracy: LocationAccuracy;
    timeLimitMs: number;
  }): Promise<Position> {
    this.currentRequests.push(settings);
    if (this.current instanceof Error) throw this.current;
    return this.current;
  }

  async getLastKnownPosition(): Promise<Position | null> {
    return this.lastKnown;
  }

  watchPosition(
    settings: PositionStreamSettings,
    onPosition: (position: Position) => void,
  ): () => void {
    const watcher: Watcher = {
      settings,
      report: distanceFiltered(settings.distanceFilter, onPosition),
    };
    this.watchers.add(watcher);
    return () => {
      this.watchers.delete(watcher);
    };
  }

  /** A new fix reaches every stream (through each stream's distance filter). */
  emit(position: Position): void {
    for (const watcher of [...this.watchers]) watcher.report(position);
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

/** A position at a point with an accuracy, for tests. */
export function fix(latitude: number, longitude: number, accuracy = 5): Position {
  return { latitude, longitude, accuracy, timestamp: 0 };
}
