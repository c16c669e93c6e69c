import { platform } from "../../platform/platform";
import { isStoreKey, type StoreKey } from "../../platform/secure_store/keys";
import { log } from "../../utils/console";
import type { JsonMap } from "../../utils/json";
import { decodeLocalMap, encodeLocal } from "../local_json";

/** Records kept as JSON text in the device's secure store; never fails towards its caller. */
export class Drive {
  private get store() {
    return platform().secureStore;
  }

  async show(key: StoreKey): Promise<JsonMap | null> {
    try {
      const text = await this.store.read(key);
      if (text === null) return null;
      return decodeLocalMap(text);
    } catch (error) {
      log(`Local Storage Read Error: ${String(error)}`);
      return null;
    }
  }

  /** Merges the request's entries (all but "key") into the record named by its "key". */
  async update(request: JsonMap): Promise<void> {
    const { key, ...changes } = request;
    if (!isStoreKey(key)) return;
    try {
      const text = await this.store.read(key);
      const stored = text === null ? {} : decodeLocalMap(text);
      await this.store.write(key, encodeLocal({ ...stored, ...changes }));
    } catch (error) {
      log(`Local Storage Update Error: ${String(error)}`);
    }
  }
}
