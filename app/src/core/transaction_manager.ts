import { platform } from "../platform/platform";
import { StoreKeys } from "../platform/secure_store/keys";
import { log } from "../utils/console";
import { isJsonMap, type JsonMap, type JsonValue } from "../utils/json";
import { sharedInstance } from "../utils/services";
import { decodeLocalMap, encodeLocal } from "./local_json";

export type Phase =
  "idle" | "checkout" | "search" | "accepted" | "in_progress" | "offered" | (string & {});

/** Whose the transaction is: the customer's booking or the provider's trip. */
export type TransactionRole = "client" | "provider";

/** The phases only one role's screens move to; "accepted" and "in_progress" belong to both. */
const PHASE_ROLES: Readonly<Record<string, TransactionRole>> = {
  checkout: "client",
  search: "client",
  offered: "provider",
};

/**
 * The device's one active booking or trip, for both roles. The whole map is written to the
 * secure store after every change, so a restart finds it where it was left.
 */
export class TransactionManager {
  readonly transaction: JsonMap = {};

  private constructor() {}

  static get instance(): TransactionManager {
    return sharedInstance(TransactionManager, () => new TransactionManager());
  }

  async init(): Promise<void> {
    try {
      const text = await platform().secureStore.read(StoreKeys.transaction);
      if (text === null) {
        this._resetState();
        return;
      }
      Object.assign(this.transaction, decodeLocalMap(text));
    } catch (error) {
      log(`Transaction Init Error: ${String(error)}`);
      this._resetState();
    }
  }

  /** The entry under `key` when it is text. */
  private text(key: string): string | undefined {
    const value = this.transaction[key];
    return typeof value === "string" ? value : undefined;
  }

  get phase(): Phase {
    return this.text("phase") ?? "idle";
  }

  /** A phase of one role's makes the transaction that role's; idle makes it nobody's. */
  set phase(value: Phase) {
    const role = value === "idle" ? undefined : (PHASE_ROLES[value] ?? this.role);
    if (role) this.transaction.role = role;
    else delete this.transaction.role;
    this._update("phase", value);
  }

  /** Whose the transaction is; nobody's while it is idle. */
  get role(): TransactionRole | undefined {
    const phase = this.phase;
    if (phase === "idle") return undefined;
    const stored = this.transaction.role;
    const role =
      PHASE_ROLES[phase] ?? (stored === "client" || stored === "provider" ? stored : undefined);
    if (role) return role;
    // Stored before the role was: only the provider home sets an offer uuid.
    return typeof this.transaction.offerUuid === "string" ? "provider" : "client";
  }

  /** The phase as `role`'s screens read it: another role's transaction is nothing of theirs. */
  phaseOf(role: TransactionRole): Phase {
    return this.role === role ? this.phase : "idle";
  }

  /** A copy: changing it changes nothing stored. A malformed stored order reads as empty. */
  get order(): JsonMap {
    const order = this.transaction.order;
    return isJsonMap(order) ? { ...order } : {};
  }

  get paymentMethod(): string {
    return this.text("paymentMethod") ?? "cos";
  }

  set paymentMethod(value: string) {
    this._update("paymentMethod", value);
  }

  get offerUuid(): string | undefined {
    return this.text("offerUuid");
  }

  set offerUuid(value: string | undefined) {
    this._update("offerUuid", value ?? null);
  }

  /** Lays `entries` over the stored order; nested maps are replaced whole. */
  async saveOrder(entries: JsonMap): Promise<void> {
    this.transaction.order = { ...this.order, ...entries };
    await this._saveToDisk();
  }

  async saveUuid(entries: JsonMap): Promise<void> {
    const uuid = entries.uuid;
    this.transaction.uuid = uuid === undefined || uuid === null ? "" : String(uuid);
    await this._saveToDisk();
  }

  async clearUuid(): Promise<void> {
    this.transaction.uuid = "";
    await this._saveToDisk();
  }

  /** Back to idle, keeping the chosen payment method. */
  clear(): void {
    this._resetState();
    this.saveInBackground();
  }

  private _update(key: string, value: JsonValue): void {
    this.transaction[key] = value;
    this.saveInBackground();
  }

  private _resetState(): void {
    const paymentMethod = this.paymentMethod;
    for (const key of Object.keys(this.transaction)) delete this.transaction[key];
    this.transaction.order = {};
    this.transaction.phase = "idle";
    this.transaction.paymentMethod = paymentMethod;
  }

  /** Writes the map as it is now; the store keeps writes in call order, so the last one wins. */
  private async _saveToDisk(): Promise<void> {
    await platform().secureStore.write(StoreKeys.transaction, encodeLocal(this.transaction));
  }

  private saveInBackground(): void {
    this._saveToDisk().catch((error: unknown) => {
      log(`Transaction Save Error: ${String(error)}`);
    });
  }
}
