import type { RoleJson } from "@zelmo/contract";
import { StoreKeys } from "../../platform/secure_store/keys";
import type { SecureStore } from "../../platform/secure_store/types";

/**
 * The session as the secure store keeps it: one entry per field, and the format's version beside
 * them. A phone updated from a version that wrote no version number holds the same fields without
 * one; reading such a record stamps it, so the phone stays signed in.
 */
export const SESSION_VERSION = 1;

/** A role as stored: empty text for a user saved without one. */
export type StoredRole = RoleJson | "";

export interface StoredUser {
  readonly id: string | null;
  readonly name: string | null;
  readonly role: StoredRole | null;
  readonly maxRole: StoredRole | null;
}

export interface StoredSession {
  /** Null for a record saved without a token: a signed-out session. */
  readonly accessToken: string | null;
  readonly user: StoredUser;
  readonly serviceId: string | null;
  readonly lastChecked: Date | null;
}

/** What a read found: no record, a record (and whether it was stamped now), or a damaged one. */
export type SessionRead =
  | { readonly kind: "none" }
  | { readonly kind: "session"; readonly session: StoredSession; readonly migrated: boolean }
  | { readonly kind: "damaged"; readonly reason: string };

/** The keys a session record is made of, in the order the session removes them. */
export const SESSION_KEYS = [
  StoreKeys.session.authToken,
  StoreKeys.session.id,
  StoreKeys.session.name,
  StoreKeys.session.role,
  StoreKeys.session.maxRole,
  StoreKeys.session.lastChecked,
  StoreKeys.session.serviceId,
  StoreKeys.session.version,
] as const;

type SessionKey = (typeof SESSION_KEYS)[number];
export type SessionEntries = { readonly [K in SessionKey]: string | null };

const MILLIS = /^-?\d+$/;

function roleOf(text: string | null, key: string, strict: boolean): StoredRole | null | Error {
  if (text === null) return null;
  if (text === "" || text === "client" || text === "provider") return text;
  return strict ? new Error(`"${key}" is "${text.slice(0, 20)}"`) : null;
}

/**
 * Checks the entries of a session record. Version 1 records are ours: every field has to be what
 * version 1 writes. Records without a version keep the reading they always had, where a check
 * time or a role that cannot be read counts as none.
 */
export function decodeStoredSession(entries: SessionEntries): SessionRead {
  const version = entries.sessionVersion;
  const fields = SESSION_KEYS.filter((key) => key !== StoreKeys.session.version);
  if (version === null && fields.every((key) => entries[key] === null)) return { kind: "none" };
  if (version !== null && version !== String(SESSION_VERSION)) {
    return { kind: "damaged", reason: `unknown version "${version.slice(0, 20)}"` };
  }
  const strict = version !== null;
  const checkedText = entries.lastChecked?.trim() ?? null;
  let lastChecked: Date | null = null;
  if (checkedText !== null && MILLIS.test(checkedText)) {
    lastChecked = new Date(Number(checkedText));
  } else if (checkedText !== null && strict) {
    return {
      kind: "damaged",
      reason: `"lastChecked" is not a time: "${checkedText.slice(0, 20)}"`,
    };
  }
  const role = roleOf(entries.role, "role", strict);
  if (role instanceof Error) return { kind: "damaged", reason: role.message };
  const maxRole = roleOf(entries.maxRole, "maxRole", strict);
  if (maxRole instanceof Error) return { kind: "damaged", reason: maxRole.message };
  const token = entries.authToken;
  return {
    kind: "session",
    migrated: !strict,
    session: {
      accessToken: token === null || token === "" ? null : token,
      user: { id: entries.id, name: entries.name, role, maxRole },
      serviceId: entries.serviceId,
      lastChecked,
    },
  };
}

/** Reads the session's entries from the store, one key after the other. */
export async function readSessionEntries(store: SecureStore): Promise<SessionEntries> {
  const entries: Partial<Record<SessionKey, string | null>> = {};
  for (const key of SESSION_KEYS) entries[key] = await store.read(key);
  return entries as SessionEntries;
}
