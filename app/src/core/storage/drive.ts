import type { RecordCodec } from "../../models/record_codec";
import { platform } from "../../platform/platform";
import { isStoreKey } from "../../platform/secure_store/keys";
import { log } from "../../utils/console";
import { decodeLocalMap, encodeLocal } from "../local_json";

/** Records kept as JSON text in the device's secure store; never fails towards its caller. */
export class Drive {
  private get store() {
    return platform().secureStore;
  }

  async show<T>(key: string, codec: RecordCodec<T>): Promise<T | null> {
    if (!isStoreKey(key)) return null;
    try {
      const text = await this.store.read(key);
      if (text === null) return null;
      return codec.decode(decodeLocalMap(text));
    } catch (error) {
      log(`Local Storage Read Error: ${String(error)}`);
      return null;
    }
  }

  /** Merges the record's entries into the stored one named by `key`; an unknown key changes nothing. */
  async update<T>(key: string, record: T, codec: RecordCodec<T>): Promise<void> {
    if (!isStoreKey(key)) return;
    try {
      const text = await this.store.read(key);
      const stored = text === null ? {} : decodeLocalMap(text);
      await this.store.write(key, encodeLocal({ ...stored, ...codec.encode(record) }));
    } catch (error) {
      log(`Local Storage Update Error: ${String(error)}`);
    }
  }
}
