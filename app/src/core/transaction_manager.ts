import type { TripOrder } from "../models/order";
import { platform } from "../platform/platform";
import { StoreKeys } from "../platform/secure_store/keys";
import { log } from "../utils/console";
import { sharedInstance } from "../utils/services";
import {
  decodeStoredTransaction,
  encodeStoredTransaction,
  impliedRole,
  type Phase,
  type Transaction,
  type TransactionRole,
} from "./transaction_record";

export type { Phase, Transaction, TransactionRole } from "./transaction_record";

/** The phases only one role's screens move to; "accepted" and "in_progress" belong to both. */
const PHASE_ROLES: Readonly<Partial<Record<Phase, TransactionRole>>> = {
  checkout: "client",
  search: "client",
  offered: "provider",
};

/**
 * The device's one active booking or trip, for both roles. The whole record is written to the
 * secure store after every change, so a restart finds it where it was left.
 */
export class TransactionManager {
  readonly transaction: Transaction = { phase: "idle", order: {}, paymentMethod: "cos" };

  private constructor() {}

  static get instance(): TransactionManager {
    return sharedInstance(TransactionManager, () => new TransactionManager());
  }

  /** Reads the stored record; a damaged one, or one of an unknown version, is dropped and logged. */
  async init(): Promise<void> {
    try {
      const text = await platform().secureStore.read(StoreKeys.transaction);
      if (text === null) {
        this._resetState();
        return;
      }
      this.replaceWith(decodeStoredTransaction(text));
    } catch (error) {
      log(`Transaction Init Error: ${String(error)}`);
      this._resetState();
    }
  }

  get phase(): Phase {
    return this.transaction.phase;
  }

  /** A phase of one role's makes the transaction that role's; idle makes it nobody's. */
  set phase(value: Phase) {
    const role = value === "idle" ? undefined : (PHASE_ROLES[value] ?? this.role);
    if (role) this.transaction.role = role;
    else delete this.transaction.role;
    this._update({ phase: value });
  }

  /** Whose the transaction is; nobody's while it is idle. */
  get role(): TransactionRole | undefined {
    const phase = this.phase;
    if (phase === "idle") return undefined;
    return PHASE_ROLES[phase] ?? this.transaction.role ?? impliedRole(this.transaction.offerUuid);
  }

  /** The phase as `role`'s screens read it: another role's transaction is nothing of theirs. */
  phaseOf(role: TransactionRole): Phase {
    return this.role === role ? this.phase : "idle";
  }

  /** A copy: changing it changes nothing stored. */
  get order(): TripOrder {
    return { ...this.transaction.order };
  }

  /** The customer's order uuid; empty when there is none. */
  get uuid(): string {
    return this.transaction.uuid ?? "";
  }

  get paymentMethod(): string {
    return this.transaction.paymentMethod;
  }

  set paymentMethod(value: string) {
    this._update({ paymentMethod: value });
  }

  get offerUuid(): string | undefined {
    return this.transaction.offerUuid ?? undefined;
  }

  set offerUuid(value: string | undefined) {
    this._update({ offerUuid: value ?? null });
  }

  /** Lays `entries` over the stored order; nested records are replaced whole. */
  async saveOrder(entries: TripOrder): Promise<void> {
    this.transaction.order = { ...this.transaction.order, ...entries };
    await this._saveToDisk();
  }

  /** Keeps the created order's uuid; the empty text when it has none. */
  async saveUuid(order: TripOrder): Promise<void> {
    this.transaction.uuid = order.uuid ?? "";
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

  private _update(entries: Partial<Transaction>): void {
    Object.assign(this.transaction, entries);
    this.saveInBackground();
  }

  private replaceWith(record: Transaction): void {
    for (const key of Object.keys(this.transaction)) {
      delete this.transaction[key as keyof Transaction];
    }
    Object.assign(this.transaction, record);
  }

  private _resetState(): void {
    this.replaceWith({ phase: "idle", order: {}, paymentMethod: this.paymentMethod });
  }

  /** Writes the record as it is now; the store keeps writes in call order, so the last one wins. */
  private async _saveToDisk(): Promise<void> {
    await platform().secureStore.write(
      StoreKeys.transaction,
      encodeStoredTransaction(this.transaction),
    );
  }

  private saveInBackground(): void {
    this._saveToDisk().catch((error: unknown) => {
      log(`Transaction Save Error: ${String(error)}`);
    });
  }
}
