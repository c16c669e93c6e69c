import {
  type Address,
  addressFromReverse,
  FALLBACK_PLACE,
  fallbackAddress,
} from "../models/address";
import type { Position } from "../platform/location/types";
import { latLng } from "../platform/map_view/types";
import { platform } from "../platform/platform";
import { type AddressKey, StoreKeys } from "../platform/secure_store/keys";
import { log } from "../utils/console";
import { sharedInstance } from "../utils/services";
import { Geocoder } from "./geocoder";

/** A point in decimal degrees. */
export class Coordinate {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
  ) {}
}

/** Where screens start before any fix has arrived. */
export const FALLBACK_COORDINATE = new Coordinate(
  FALLBACK_PLACE.latitude,
  FALLBACK_PLACE.longitude,
);

/** A later fix less accurate than this many metres is ignored. */
const ACCURACY_LIMIT_M = 25;
const FIRST_FIX_TIME_LIMIT_MS = 15_000;
const DISTANCE_FILTER_M = 10;

/**
 * The app's one source of the device position and of the booking's two points. It keeps the latest
 * accepted fix, completes `gate` with the first one, hands every accepted fix to the one
 * `coordinateListener`, and reads and writes the address records through its `Geocoder`.
 */
export class LocationManager {
  /** Completes once, with the first accepted fix. */
  readonly gate: Promise<Coordinate>;
  private resolveGate: (coordinate: Coordinate) => void = () => undefined;
  private _ready = false;
  currentRealtimeCoordinate: Coordinate | null = null;
  readonly geocoder = new Geocoder();
  /** One slot: the screen that set it last hears every accepted fix. */
  coordinateListener: ((coordinate: Coordinate) => void) | null = null;
  private stopStream: (() => void) | null = null;
  /** The destination record read ahead of the first screen; dropped once taken or written. */
  private targetAhead: Promise<Address> | undefined;

  private constructor() {
    this.gate = new Promise((resolve) => {
      this.resolveGate = resolve;
    });
  }

  private static _internal(): LocationManager {
    return new LocationManager();
  }

  static get instance(): LocationManager {
    return sharedInstance(LocationManager, () => LocationManager._internal());
  }

  /** True once `gate` has completed. */
  get ready(): boolean {
    return this._ready;
  }

  /** Starts the location process and completes at once, without waiting for a fix. */
  async init(): Promise<void> {
    this._startHardwareProcess().catch((error: unknown) => {
      log(`LocationManager: ${String(error)}`);
    });
  }

  /**
   * Whether positions may be had: location is on and allowed, asking once when it may still be
   * asked. A second caller while the prompt is open joins it, or learns how it was answered.
   */
  async locationAllowed(): Promise<boolean> {
    const location = platform().location;
    if (!(await location.isLocationServiceEnabled())) return false;
    let permission = await location.checkPermission();
    if (permission === "denied") permission = await location.requestPermission();
    return permission !== "denied" && permission !== "deniedForever";
  }

  async _startHardwareProcess(): Promise<void> {
    const location = platform().location;
    if (!(await this.locationAllowed())) return;

    const first = await this._getCurrentPosition();
    if (first) this._updateRealtimeState(first);

    this.stopStream?.();
    this.stopStream = location.watchPosition(
      { accuracy: "bestForNavigation", distanceFilter: DISTANCE_FILTER_M },
      (position) => this._updateRealtimeState(position),
      (error) => log(`LocationManager: ${String(error)}`),
    );
  }

  async _getCurrentPosition(): Promise<Position | null> {
    const location = platform().location;
    try {
      return await location.getCurrentPosition({
        accuracy: "bestForNavigation",
        timeLimitMs: FIRST_FIX_TIME_LIMIT_MS,
      });
    } catch (error) {
      const last = await location.getLastKnownPosition();
      log(
        `LocationManager: Hardware kickstart failed attempting fallback to last known position: ${String(error)}`,
      );
      return last;
    }
  }

  _updateRealtimeState(position: Position): void {
    if (this._ready && position.accuracy > ACCURACY_LIMIT_M) return;
    const coordinate = new Coordinate(position.latitude, position.longitude);
    this._completeGate(coordinate);
    this.currentRealtimeCoordinate = coordinate;
    this.coordinateListener?.(coordinate);
    void this.geocoder.devicePointUpdate(latLng(coordinate.latitude, coordinate.longitude));
  }

  _completeGate(coordinate: Coordinate): void {
    if (this._ready) return;
    this.currentRealtimeCoordinate = coordinate;
    this.resolveGate(coordinate);
    this._ready = true;
  }

  loadOriginAddress(): Promise<Address> {
    return this.loadAddress(StoreKeys.address.origin);
  }

  /**
   * Starts reading the destination record now, so that the first screen, which opens on it,
   * finds it read. The next `loadTargetAddress` takes this read; a write of the record drops it.
   */
  readTargetAddressAhead(): void {
    this.targetAhead ??= this.loadAddress(StoreKeys.address.target);
  }

  loadTargetAddress(): Promise<Address> {
    const ahead = this.targetAhead;
    this.targetAhead = undefined;
    return ahead ?? this.loadAddress(StoreKeys.address.target);
  }

  private async loadAddress(key: AddressKey): Promise<Address> {
    return (await this.geocoder.deviceShow(key)) ?? fallbackAddress();
  }

  saveOriginAddress(address: Address): Promise<void> {
    return this.geocoder.deviceUpdate(StoreKeys.address.origin, address);
  }

  saveTargetAddress(address: Address): Promise<void> {
    this.targetAhead = undefined;
    return this.geocoder.deviceUpdate(StoreKeys.address.target, address);
  }

  /** The display address of a point; request failures reach the caller. */
  async getAddress(latitude: number, longitude: number): Promise<Address> {
    const answer = await this.geocoder.reverse({ lat: latitude, lon: longitude });
    return addressFromReverse(answer, latLng(latitude, longitude));
  }
}
