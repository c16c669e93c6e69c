/**
 * The stored form of the transaction: a typed record in a versioned envelope, checked when it is
 * read back. Each version step has its own migration, so a record written by an earlier app (an
 * update installed mid-trip) is carried forward instead of lost.
 */
import { type TripOrder, tripOrderOf } from "../models/order";
import { isJsonMap, type JsonMap } from "../utils/json";
import { decodeLocalMap, encodeLocal } from "./local_json";

export const PHASES = ["idle", "checkout", "search", "accepted", "in_progress", "offered"] as const;

/** The stage of the transaction. */
export type Phase = (typeof PHASES)[number];

export function isPhase(value: unknown): value is Phase {
  return typeof value === "string" && (PHASES as readonly string[]).includes(value);
}

/** Whose the transaction is: the customer's booking or the provider's trip. */
export type TransactionRole = "client" | "provider";

/** The transaction as it is held in memory and stored inside its envelope. */
export interface Transaction {
  phase: Phase;
  role?: TransactionRole;
  order: TripOrder;
  paymentMethod: string;
  /** The customer's order; the empty text after a failed start. */
  uuid?: string;
  /** The offer shown to the provider; null once it was set to none. */
  offerUuid?: string | null;
}

/** The version written today. */
export const TRANSACTION_VERSION = 1;

/** A stored record that cannot be read: damaged, or written by a newer app. */
export class StoredTransactionError extends Error {
  override name = "StoredTransactionError";
}

function optionalText(record: JsonMap, key: string): string | undefined {
  const value = record[key];
  if (value === undefined) return undefined;
  if (typeof value !== "string") throw new StoredTransactionError(`"${key}" is not text`);
  return value;
}

/** The fields every version shares, checked; the role as given. */
function checkedTransaction(record: JsonMap, role: TransactionRole | undefined): Transaction {
  const phase = record.phase ?? "idle";
  if (!isPhase(phase)) throw new StoredTransactionError(`unknown phase ${String(phase)}`);
  const order = record.order ?? {};
  if (!isJsonMap(order)) throw new StoredTransactionError(`"order" is not an object`);
  const transaction: Transaction = {
    phase,
    order: tripOrderOf(order),
    paymentMethod: optionalText(record, "paymentMethod") ?? "cos",
  };
  if (role !== undefined && phase !== "idle") transaction.role = role;
  const uuid = optionalText(record, "uuid");
  if (uuid !== undefined) transaction.uuid = uuid;
  const offerUuid = record.offerUuid === null ? null : optionalText(record, "offerUuid");
  if (offerUuid !== undefined) transaction.offerUuid = offerUuid;
  return transaction;
}

function storedRole(value: unknown): TransactionRole | undefined {
  if (value === undefined) return undefined;
  if (value === "client" || value === "provider") return value;
  throw new StoredTransactionError(`unknown role ${String(value)}`);
}

/**
 * The role of a transaction that names none: only the provider home sets an offer uuid, so one
 * with an offer uuid is the provider's.
 */
export function impliedRole(offerUuid: unknown): TransactionRole {
  return typeof offerUuid === "string" ? "provider" : "client";
}

/** The record before it had a version: untyped entries, the role missing in the oldest ones. */
function migrateUnversioned(record: JsonMap): Transaction {
  return checkedTransaction(record, storedRole(record.role) ?? impliedRole(record.offerUuid));
}

function readVersion1(record: JsonMap): Transaction {
  return checkedTransaction(record, storedRole(record.role));
}

/** Decodes the stored text into today's record, migrating an older one; throws when it cannot. */
export function decodeStoredTransaction(text: string): Transaction {
  const record = decodeLocalMap(text);
  const { version, ...fields } = record;
  if (version === undefined) return migrateUnversioned(fields);
  if (version === TRANSACTION_VERSION) return readVersion1(fields);
  throw new StoredTransactionError(`unknown version ${String(version)}`);
}

export function encodeStoredTransaction(transaction: Transaction): string {
  return encodeLocal({ version: TRANSACTION_VERSION, ...transaction });
}
