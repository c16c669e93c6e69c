/**
 * The device's push token: a random 256-bit text made on first use and kept in the secure
 * store; deleting it forgets it, and the next one made is announced as a refresh.
 */
import type { RandomSource } from "../random/types";
import { StoreKeys } from "../secure_store/keys";
import type { SecureStore } from "../secure_store/types";

function toHex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

export class DeviceToken {
  private token: string | null = null;
  private request: Promise<string> | null = null;
  private wasDeleted = false;
  private readonly refreshListeners = new Set<(token: string) => void>();

  constructor(
    private readonly secureStore: SecureStore,
    private readonly random: RandomSource,
  ) {}

  /** The token, read from the store or made there; one read however many ask at once. */
  get(): Promise<string> {
    if (this.token) return Promise.resolve(this.token);
    this.request ??= this.loadOrCreate().finally(() => {
      this.request = null;
    });
    return this.request;
  }

  async delete(): Promise<void> {
    await this.request?.catch(() => undefined);
    await this.secureStore.delete(StoreKeys.pushToken);
    this.token = null;
    this.wasDeleted = true;
  }

  onRefresh(listener: (token: string) => void): () => void {
    this.refreshListeners.add(listener);
    return () => {
      this.refreshListeners.delete(listener);
    };
  }

  private async loadOrCreate(): Promise<string> {
    const stored = await this.secureStore.read(StoreKeys.pushToken);
    if (stored) {
      this.token = stored;
      return stored;
    }
    const created = toHex(this.random.bytes(32));
    await this.secureStore.write(StoreKeys.pushToken, created);
    this.token = created;
    if (this.wasDeleted) {
      this.wasDeleted = false;
      for (const listener of [...this.refreshListeners]) listener(created);
    }
    return created;
  }
}
