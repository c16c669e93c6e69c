/**
 * The provider home's map: the provider's own position (as the device reports it), the address
 * rows of the points shown, the pins and the camera for the phase.
 */
import { SessionManager } from "../../core/auth/session_manager";
import { afterFrame } from "../../core/frame";
import { type Coordinate, FALLBACK_COORDINATE, LocationManager } from "../../core/location_manager";
import { Notice } from "../../core/notice";
import { type Phase, TransactionManager } from "../../core/transaction_manager";
import { type Address, fallbackAddress } from "../../models/address";
import { destinationOf, type OrderPoints, pickupOf } from "../../models/order";
import type { Position } from "../../platform/location/types";
import {
  type CameraPosition,
  CameraUpdates,
  type EdgeInsets,
  type LatLng,
  latLng,
  type MapController,
  type MapMarker,
} from "../../platform/map_view/types";
import { platform } from "../../platform/platform";
import { log } from "../../utils/console";
import type { ProviderHomeHost } from "./provider_home_host";
import {
  ORIGIN_PIN,
  originPin,
  serviceCameraFit,
  streetCamera,
  targetPin,
} from "./service_home_map";
import { phaseNews } from "./service_home_texts";

/** The map's padding, at least: clear of the top bar and of a short order panel. */
const MAP_PADDING: EdgeInsets = { top: 100, right: 0, bottom: 250, left: 0 };

/** How long the screen waits for a current position before it keeps the one it has. */
const POSITION_TIME_LIMIT_MS = 15_000;

/** A position that did not come in time while one is known is told at most this often. */
export const QUIET_TIMEOUT_LOG_MS = 60_000;

export class ProviderMap {
  readonly startCoordinate: Coordinate =
    LocationManager.instance.currentRealtimeCoordinate ?? FALLBACK_COORDINATE;
  clientAddress: LatLng = latLng(this.startCoordinate.latitude, this.startCoordinate.longitude);
  markers: readonly MapMarker[] = [];
  mapController: MapController | undefined;
  /** The map's first camera, built with the first map drawn and kept. */
  initialCamera: CameraPosition | undefined;
  originAddress: Address | undefined;
  targetAddress: Address | undefined;
  addressesLoaded = false;
  /** Bumped by every address load; only the newest one sets the rows. */
  private addressRun = 0;
  /** A current position has been asked for and has not come yet. */
  private locating = false;
  /** The bottom area's height: an order panel taller than the map's padding widens it. */
  private bottomHeight = 0;
  /** Whether a fix of the device was applied: a late current one then changes little. */
  private hasFix = false;
  /** When a late current position was last logged. */
  private timeoutLoggedAt = Number.NEGATIVE_INFINITY;

  constructor(private readonly host: ProviderHomeHost) {}

  /** The own position as the points of an order, for the rows before any order is shown. */
  ownPoints(): OrderPoints {
    const own = this.clientAddress;
    return {
      originLat: own.latitude,
      originLon: own.longitude,
      targetLat: own.latitude,
      targetLon: own.longitude,
    };
  }

  /**
   * Loads both address rows from an order's points, then the own position, then shows the map.
   * Points without all four numbers change nothing; a look-up that fails shows the fallback
   * texts for its point.
   */
  async showAddress(details: OrderPoints | undefined): Promise<void> {
    const origin = pickupOf({ details: details ?? {} });
    const target = destinationOf({ details: details ?? {} });
    if (!origin || !target) throw new Error("The order's details name no pick-up and destination.");
    const run = ++this.addressRun;
    const originAddress = await this.lookUp(origin);
    const targetAddress = await this.lookUp(target);
    await this._determinePosition();
    // A later load (the order's, after the own position's) decides the rows.
    if (!this.host.shown || run !== this.addressRun) return;
    this.originAddress = originAddress;
    this.targetAddress = targetAddress;
    this.addressesLoaded = true;
    this.host.rebuild();
    if (this.mapController) this._initMapVisuals();
  }

  private async lookUp(point: LatLng): Promise<Address> {
    try {
      return await LocationManager.instance.getAddress(point.latitude, point.longitude);
    } catch (error) {
      log(`Address look-up failed: ${String(error)}`);
      return fallbackAddress();
    }
  }

  /**
   * The device position, when location is on and allowed: the last known one now, and a current
   * one when it comes. Nothing waits for the current fix, which a phone may take long to find.
   */
  async _determinePosition(): Promise<void> {
    const location = platform().location;
    try {
      if (!(await location.isLocationServiceEnabled())) return;
      let permission = await location.checkPermission();
      if (permission === "denied") permission = await location.requestPermission();
      if (permission === "denied" || permission === "deniedForever") return;
      const last = await location.getLastKnownPosition();
      if (last) this._setLocation(last);
    } catch (error) {
      log(`Own position failed: ${String(error)}`);
      return;
    }
    if (this.locating) return;
    this.locating = true;
    location
      .getCurrentPosition({ accuracy: "high", timeLimitMs: POSITION_TIME_LIMIT_MS })
      .then((position) => {
        if (this.host.shown) this._setLocation(position);
      })
      .catch((error: unknown) => this.logPositionFailure(error))
      .finally(() => {
        this.locating = false;
      });
  }

  /**
   * A position that does not come in time is routine once a fix is known (a phone indoors, a
   * slow chip): that is logged once a minute; every other failure each time.
   */
  private logPositionFailure(error: unknown): void {
    const text = String(error);
    const known = this.hasFix || LocationManager.instance.currentRealtimeCoordinate !== null;
    if (known && text.includes("time limit reached")) {
      const now = Date.now();
      if (now - this.timeoutLoggedAt < QUIET_TIMEOUT_LOG_MS) return;
      this.timeoutLoggedAt = now;
    }
    log(`Own position failed: ${text}`);
  }

  _setLocation(position: Position): void {
    this.hasFix = true;
    this.clientAddress = latLng(position.latitude, position.longitude);
    // During the trip the green pin stands on the pick-up point, not on the provider.
    if (this.host.phase !== "in_progress") this._updateMarker(this.clientAddress);
  }

  _updateMarker(position: LatLng): void {
    if (!this.host.shown) return;
    this.markers = [...this.markers.filter((m) => m.markerId !== ORIGIN_PIN), originPin(position)];
    this.host.rebuild();
  }

  /** The bottom area's height as laid out. */
  onBottomHeight(height: number): void {
    if (height === this.bottomHeight) return;
    this.bottomHeight = height;
    this.host.rebuild();
  }

  /** The map keeps its centre and the framed points clear of the top bar and the bottom area. */
  mapPadding(): EdgeInsets {
    return { ...MAP_PADDING, bottom: Math.max(MAP_PADDING.bottom, this.bottomHeight) };
  }

  /** The camera the map opens with: the own position at street level. */
  cameraStart(): CameraPosition {
    this.initialCamera ??= streetCamera(this.clientAddress);
    return this.initialCamera;
  }

  onMapCreated(controller: MapController): void {
    this.mapController = controller;
    if (this.host.phase === "idle") this._updateMarker(this.clientAddress);
    this._initMapVisuals();
  }

  /** Pins and camera for the phase: the order's points framed, or the own position. */
  _initMapVisuals(): void {
    if (!this.host.shown) return;
    const transaction = TransactionManager.instance;
    const phase = this.host.phase;
    // A booking of the customer's is not drawn here.
    if (transaction.phase !== phase) return;
    const order = transaction.order;
    if (order.details === undefined) return;
    if (phase === "offered" || phase === "accepted") {
      const pickup = pickupOf(order);
      if (!pickup) return;
      this.tellNews(phase);
      this.showPoints(this.clientAddress, pickup);
    } else if (phase === "in_progress") {
      const pickup = pickupOf(order);
      const destination = destinationOf(order);
      if (!pickup || !destination) return;
      this.tellNews(phase);
      this.showPoints(pickup, destination);
    } else {
      this.tellNews(phase);
      this.markers = [originPin(this.clientAddress)];
      this.mapController
        ?.moveCamera(CameraUpdates.newCameraPosition(streetCamera(this.clientAddress)))
        .catch((error: unknown) => log(`Camera move failed: ${String(error)}`));
      this.host.rebuild();
    }
  }

  /** The phase's news, told as news: in the success colour, never a warning's. */
  private tellNews(phase: Phase): void {
    const news = phaseNews(phase, SessionManager.instance.serviceActivityStatus);
    if (news !== null) Notice.instance.show(news, "success");
  }

  /** Green pin at `a`, red at `b`, and the camera fitted to both after the next frame. */
  private showPoints(a: LatLng, b: LatLng): void {
    this.markers = [originPin(a), targetPin(b)];
    this.host.rebuild();
    afterFrame(() => {
      if (!this.host.shown) return;
      this.mapController
        ?.animateCamera(serviceCameraFit(a, b))
        .catch((error: unknown) => log(`Camera fit failed: ${String(error)}`));
    });
  }

  /** Only the own position's pin, and the camera back on it at street level. */
  backToOwnPosition(): void {
    this.markers = [originPin(this.clientAddress)];
    this.mapController
      ?.animateCamera(CameraUpdates.newCameraPosition(streetCamera(this.clientAddress)))
      .catch((error: unknown) => log(`Camera move failed: ${String(error)}`));
  }

  /** The pins go: the trip's visuals are drawn afresh for the next phase. */
  redrawForTrip(): void {
    this.markers = [];
    if (this.mapController) this._initMapVisuals();
  }
}
