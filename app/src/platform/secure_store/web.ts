import { createStore, del, get, set, type UseStore, update } from "idb-keyval";
import type { SecureStore } from "./types";

const KEY_SLOT = "aes-gcm-key";

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function isSealed(value: unknown): value is Sealed {
  if (typeof value !== "object" || value === null) return false;
  const record = value as { iv?: unknown; data?: unknown };
  return record.iv instanceof Uint8Array && record.data instanceof ArrayBuffer;
}

/**
 * IndexedDB with every value encrypted by AES-GCM. The key is generated non-extractable and kept
 * in its own IndexedDB store: script can use it through WebCrypto but never read its bytes, and
 * what lies in the database is never the clear text.
 */
export class WebSecureStore implements SecureStore {
  private readonly values: UseStore;
  private readonly keys: UseStore;
  private keyPromise: Promise<CryptoKey> | undefined;
  /** Operations run one after another in call order, so the last write started is the one kept. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(databaseName = "zelmo-secure") {
    this.values = createStore(`${databaseName}-values`, "values");
    this.keys = createStore(`${databaseName}-keys`, "keys");
  }

  private key(): Promise<CryptoKey> {
    this.keyPromise ??= this.loadOrCreateKey().catch((error: unknown) => {
      this.keyPromise = undefined;
      throw error;
    });
    return this.keyPromise;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const stored = await get<CryptoKey>(KEY_SLOT, this.keys);
    if (stored) return stored;
    const created = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    // Another window may have made its key meanwhile. Taking the slot in one transaction lets the
    // first key stay and every window use it; otherwise values sealed under the losing key could
    // never be read again.
    let kept: CryptoKey = created;
    await update<CryptoKey>(
      KEY_SLOT,
      (existing) => {
        kept = existing ?? created;
        return kept;
      },
      this.keys,
    );
    return kept;
  }

  private serial<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.queue.then(operation, operation);
    this.queue = result.catch(() => undefined);
    return result;
  }

  read(key: string): Promise<string | null> {
    return this.serial(() => this.readNow(key));
  }

  write(key: string, value: string): Promise<void> {
    return this.serial(() => this.writeNow(key, value));
  }

  delete(key: string): Promise<void> {
    return this.serial(() => del(key, this.values));
  }

  private async readNow(key: string): Promise<string | null> {
    const sealed: unknown = await get(key, this.values);
    if (sealed === undefined) return null;
    if (!isSealed(sealed)) throw new Error(`stored value under "${key}" is not sealed`);
    const clear = await crypto.subtle.decrypt(
      { name: "AES-GCM", iv: sealed.iv as Uint8Array<ArrayBuffer> },
      await this.key(),
      sealed.data,
    );
    return new TextDecoder().decode(clear);
  }

  private async writeNow(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: "AES-GCM", iv },
      await this.key(),
      new TextEncoder().encode(value),
    );
    const sealed: Sealed = { iv, data };
    await set(key, sealed, this.values);
  }
}
