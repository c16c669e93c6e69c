import type { StoreKey } from "./keys";

/** The device's secure key/value store: texts by key, kept across restarts. */
export interface SecureStore {
  /** The text under `key`, or null when there is none. */
  read(key: StoreKey): Promise<string | null>;
  write(key: StoreKey, value: string): Promise<void>;
  delete(key: StoreKey): Promise<void>;
}
