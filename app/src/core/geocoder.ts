import { ApiClient, responseData } from "../models/api_client";
import type { AddressKey } from "../platform/secure_store/keys";
import { log } from "../utils/console";
import { isJsonMap, type JsonMap } from "../utils/json";
import { Drive } from "./storage/drive";
import { Memory } from "./storage/memory";

/** The address records: kept in memory for the process and in the secure store across starts. */
export class Geocoder {
  readonly drive = new Drive();
  readonly memory = new Memory();

  /** Merges `record` (its "key" names the record) into memory, then into the store. */
  async deviceUpdate(record: JsonMap): Promise<void> {
    this.memory.update(record);
    try {
      await this.drive.update(record);
    } catch (error) {
      log(`Background Save Error: ${String(error)}`);
    }
  }

  /** The record under `key`: from memory, else from the store (then kept in memory), else null. */
  async deviceShow(key: AddressKey): Promise<JsonMap | null> {
    const held = this.memory.get(key);
    if (held) return held;
    const stored = await this.drive.show(key);
    if (stored === null) return null;
    this.memory.update({ ...stored, key });
    return stored;
  }

  /**
   * The backend's address parts for a point, or null for an answer without them. The backend
   * reads the point as a body of the GET; the browser sends it as query parameters.
   */
  async reverse(point: { lat: number; lon: number }): Promise<JsonMap | null> {
    const response = await ApiClient.getWithBody("/api/geocoder/reverse", {
      lat: point.lat,
      lon: point.lon,
    });
    if (response.status !== 200) return null;
    const data = responseData(response.data);
    return isJsonMap(data) ? data : null;
  }
}
