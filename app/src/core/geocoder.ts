import {
  type Address,
  type ReverseAddress,
  reverseAnswerOf,
  storedAddress,
  storedDevicePoint,
} from "../models/address";
import { ApiClient, responseData } from "../models/api_client";
import type { LatLng } from "../platform/map_view/types";
import { type AddressKey, StoreKeys } from "../platform/secure_store/keys";
import { log } from "../utils/console";
import { Drive } from "./storage/drive";
import { Memory } from "./storage/memory";

/** The address records: kept in memory for the process and in the secure store across starts. */
export class Geocoder {
  readonly drive = new Drive();
  readonly memory = new Memory();

  /** Merges `address` into the record under `key`, in memory, then in the store. */
  async deviceUpdate(key: AddressKey, address: Address): Promise<void> {
    this.memory.update(key, address, storedAddress);
    try {
      await this.drive.update(key, address, storedAddress);
    } catch (error) {
      log(`Background Save Error: ${String(error)}`);
    }
  }

  /** Keeps the device's latest position, as the address records are kept. */
  async devicePointUpdate(point: LatLng): Promise<void> {
    const key = StoreKeys.address.device;
    this.memory.update(key, point, storedDevicePoint);
    try {
      await this.drive.update(key, point, storedDevicePoint);
    } catch (error) {
      log(`Background Save Error: ${String(error)}`);
    }
  }

  /** The record under `key`: from memory, else from the store (then kept in memory), else null. */
  async deviceShow(key: AddressKey): Promise<Address | null> {
    const held = this.memory.get(key, storedAddress);
    if (held) return held;
    const stored = await this.drive.show(key, storedAddress);
    if (stored === null) return null;
    this.memory.update(key, stored, storedAddress);
    return stored;
  }

  /**
   * The backend's address parts for a point, or null for an answer without them. The backend
   * reads the point as a body of the GET; the browser sends it as query parameters.
   */
  async reverse(point: { lat: number; lon: number }): Promise<ReverseAddress | null> {
    const response = await ApiClient.getWithBody("/api/geocoder/reverse", {
      lat: point.lat,
      lon: point.lon,
    });
    if (response.status !== 200) return null;
    return reverseAnswerOf(responseData(response.data));
  }
}
