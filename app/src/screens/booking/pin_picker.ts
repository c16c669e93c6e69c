import { doConfirmAddress, type PickerKind } from "../../actions/pin_picker_action";
import { afterFrame, nextFrame } from "../../core/frame";
import { routeService } from "../../core/globals";
import { type Coordinate, FALLBACK_COORDINATE, LocationManager } from "../../core/location_manager";
import { ScreenState } from "../../core/screen_state";
import { TransactionManager } from "../../core/transaction_manager";
import {
  type Address,
  addressAt,
  confirmedAddress,
  FALLBACK_PLACE,
  fallbackAddress,
} from "../../models/address";
import { SAME_POINT_METRES } from "../../models/known_addresses";
import type { Place } from "../../models/place";
import {
  CameraUpdates,
  type LatLng,
  latLng,
  type MapController,
} from "../../platform/map_view/types";
import { platform } from "../../platform/platform";
import { log } from "../../utils/console";
import { lookUpAddress } from "./address_lookup";
import { firstFixOrNothing, tellNoPosition } from "./first_fix";
import { radiusFor } from "./location_circles";

export type { PickerKind };

/** The marker whose info window the map screens ask for; it is never placed. */
export const INVISIBLE_MARKER_ID = "clickable_but_invisible";

const INFO_WINDOW_PAUSE_MS = 500;

/** Where a screen opens: the point under its pin and that point's address. */
interface StartPoint {
  readonly point: LatLng;
  readonly address: Address;
}

function toPoint(coordinate: Coordinate | null): LatLng {
  const at = coordinate ?? FALLBACK_COORDINATE;
  return latLng(at.latitude, at.longitude);
}

/**
 * The state of a pin-picking map screen: the chosen point under the centre pin, its address, the
 * device position drawn as circles, and the camera's progress from start to rest.
 */
export class PinPicker extends ScreenState {
  readonly startCoordinate: Coordinate;
  clientAddress: LatLng;
  _currentMapTarget: LatLng;
  pinnedAddress: Address = fallbackAddress();
  isLoading = true;
  mapHidden = true;
  isMoving = false;
  cameraSettled = false;
  zoom: number;
  lastLookupPoint: LatLng | undefined;
  mapController: MapController | undefined;
  /** Whether `clientAddress` is a real fix; without one the circles are not drawn. */
  hasFix: boolean;
  /** Set from a confirm press until its navigation is made, so a second press adds no page. */
  private confirming = false;
  private listening = false;

  constructor(readonly kind: PickerKind) {
    super();
    const device = LocationManager.instance.currentRealtimeCoordinate;
    this.startCoordinate = device ?? FALLBACK_COORDINATE;
    this.hasFix = device !== null;
    this.clientAddress = toPoint(this.startCoordinate);
    this._currentMapTarget = this.clientAddress;
    this.zoom = kind === "location" ? 21 : 19;
  }

  /**
   * A screen as the app opens it: the home screen begins finding its start point and that point's
   * address at once, while its first frame is drawn, rather than after it.
   */
  static opened(kind: PickerKind): PinPicker {
    const picker = new PinPicker(kind);
    if (kind === "home") picker.starting = picker.findStart();
    return picker;
  }

  /** The start begun when the screen was opened; taken by the boot sequence, once. */
  private starting: Promise<StartPoint> | undefined;

  async _bootSequence(): Promise<void> {
    const location = LocationManager.instance;
    const starting = this.starting ?? this.findStart();
    this.starting = undefined;
    if (this.kind === "home") await this.resumeBooking();
    const { point: start, address: startAddress } = await starting;
    if (!this.shown) return;

    this._currentMapTarget = start;
    this.pinnedAddress = startAddress;
    if (this.kind !== "location") {
      this.clientAddress = toPoint(location.currentRealtimeCoordinate);
      this.hasFix = location.currentRealtimeCoordinate !== null;
    }
    this.isLoading = false;
    if (this.kind === "home") {
      // The first screen draws its address in a frame of its own, before the map is created,
      // which takes a long task of its own on a slow phone.
      this.rebuild();
      await nextFrame();
      if (!this.shown) return;
    }
    this.mapHidden = false;
    this.rebuild();

    this.listenForFixes();
  }

  /**
   * The point the screen opens on, with its address: the phone's position on the pick-up screen;
   * else a destination placed by hand; else the first fix, or the fallback point without one.
   */
  private async findStart(): Promise<StartPoint> {
    const location = LocationManager.instance;
    const device = this.kind === "origin" ? location.currentRealtimeCoordinate : null;
    if (device) {
      // The pick-up screen opens where the phone is, so its point and its address are the
      // phone's: what a confirm stores is the point under the pin, never the destination.
      const point = toPoint(device);
      return { point, address: await this.bootAddress(point) };
    }
    const target = await location.loadTargetAddress();
    if (target.override === "manual") {
      const point = latLng(
        target.lat ?? FALLBACK_PLACE.latitude,
        target.lon ?? FALLBACK_PLACE.longitude,
      );
      return { point, address: target };
    }
    const fix = await firstFixOrNothing();
    if (!fix) tellNoPosition();
    const point = toPoint(fix);
    return { point, address: await this.bootAddress(point) };
  }

  /**
   * Takes the location service's one listener slot. A screen opened on top takes the slot for
   * itself, so the uncovered screen takes it back, or its device dot would stop following.
   */
  listenForFixes(): void {
    this.listening = true;
    LocationManager.instance.coordinateListener = (coordinate) => {
      if (!this.shown) return;
      this.clientAddress = toPoint(coordinate);
      this.hasFix = true;
      this.rebuild();
    };
  }

  /** The home screen boots a frame after it is first drawn, so that frame is drawn at once. */
  override initState(): void {
    const boot = () => {
      this._bootSequence().catch((error: unknown) => {
        log(`Map screen start failed: ${String(error)}`);
      });
    };
    if (this.kind === "home") afterFrame(boot);
    else boot();
  }

  /** The page above was closed: once the boot sequence has listened, listen again. */
  override didPopNext(): void {
    if (this.listening) this.listenForFixes();
    if (this.resumeWhenUncovered) {
      this.resumeWhenUncovered = false;
      void this.resumeBooking();
    }
  }

  /** A booking to reopen once the page opened over the home at its own address is closed. */
  private resumeWhenUncovered = false;

  /**
   * An unfinished booking reopens its screen over the home screen. A trip the device holds as a
   * provider is the provider home's to restore, never this one's.
   */
  private async resumeBooking(): Promise<void> {
    const resume: Record<string, string> = {
      search: "/search",
      accepted: "/accepted",
      in_progress: "/moving",
    };
    const name = resume[TransactionManager.instance.phaseOf("client")];
    if (!name) return;
    // A page the app was opened at (a trip's conversation) stays in front of the trip screen.
    if (this.page && !this.page.isCurrent) {
      this.resumeWhenUncovered = true;
      return;
    }
    await routeService().navigate(name);
  }

  /**
   * The start point's address, carrying the point itself: a failed look-up shows the fallback
   * address there, and the next camera rest looks up again. A found one counts as the look-up of
   * its point, so the camera's first rest there asks no second time.
   */
  private async bootAddress(point: LatLng): Promise<Address> {
    try {
      const found = await lookUpAddress(point);
      this.lastLookupPoint = point;
      return found;
    } catch (error) {
      log(`Address look-up failed: ${String(error)}`);
      return addressAt(fallbackAddress(), point);
    }
  }

  /** Metres covered by `pixels` screen pixels at the current zoom, at the device's latitude. */
  _calculateRadius(pixels: number): number {
    return radiusFor(pixels, this.clientAddress.latitude, this.zoom);
  }

  async getFormattedAddress(latitude: number, longitude: number): Promise<void> {
    const point = latLng(latitude, longitude);
    const last = this.lastLookupPoint;
    if (
      last &&
      platform().location.distanceBetween(
        last.latitude,
        last.longitude,
        point.latitude,
        point.longitude,
      ) < SAME_POINT_METRES
    ) {
      this.isLoading = false;
      this.rebuild();
      return;
    }
    let answer: Address;
    try {
      answer = await lookUpAddress(point);
    } catch (error) {
      // The placeholder stays and confirm stays disabled until a later rest finds an answer.
      log(`Address look-up failed: ${String(error)}`);
      return;
    }
    if (!this.shown) return;
    this.lastLookupPoint = point;
    this.pinnedAddress = addressAt(answer, point);
    this.isLoading = false;
    this.rebuild();
  }

  onMapCreated(controller: MapController): void {
    if (this.kind !== "location") this.mapController = controller;
    // The camera opens on the chosen point, so the point under the pin is the one stored.
    afterFrame(() => {
      void controller.moveCamera(CameraUpdates.newLatLng(this._currentMapTarget));
    });
    if (this.kind !== "location") {
      setTimeout(() => {
        void controller.showMarkerInfoWindow(INVISIBLE_MARKER_ID);
      }, INFO_WINDOW_PAUSE_MS);
    }
  }

  /**
   * Moves the map to a place chosen by name: its name and address are the pin's, and count as
   * the look-up of its point, so the camera's rest there asks no second time.
   */
  moveTo(place: Place): void {
    const controller = this.mapController;
    if (!controller || this.mapHidden) return;
    const point = latLng(place.lat, place.lon);
    this.lastLookupPoint = point;
    this.pinnedAddress = addressAt(
      { ...fallbackAddress(), building: place.name, address: place.address },
      point,
    );
    this.rebuild();
    void controller.moveCamera(CameraUpdates.newLatLng(point));
  }

  onCameraMoveStarted(): void {
    if (!this.cameraSettled) return;
    this.isMoving = true;
    this.isLoading = true;
    this.rebuild();
  }

  onCameraMove(position: { target: LatLng; zoom: number }): void {
    this.zoom = position.zoom;
    this._currentMapTarget = position.target;
    this.rebuild();
  }

  onCameraIdle(): void {
    void this.getFormattedAddress(
      this._currentMapTarget.latitude,
      this._currentMapTarget.longitude,
    );
    this.cameraSettled = true;
    this.isMoving = false;
    this.rebuild();
  }

  /** Stores the chosen point as confirmed and moves on. A press while one is under way is ignored. */
  async confirm(): Promise<void> {
    if (this.confirming) return;
    this.confirming = true;
    try {
      await this.confirmOnce();
    } finally {
      this.confirming = false;
    }
  }

  private async confirmOnce(): Promise<void> {
    this.pinnedAddress = confirmedAddress(this.pinnedAddress);
    const next = await doConfirmAddress(this.kind, this.pinnedAddress);
    if (next === "close") this.pop();
  }
}
