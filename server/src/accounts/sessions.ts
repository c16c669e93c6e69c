import type { SessionJson } from "@zelmo/contract";
import type { Db } from "../db/index.js";
import { nowText } from "../db/index.js";
import { executeNamed } from "../db/prepared.js";
import type { UserRow } from "../db/schema.js";
import { forgetOtherDevices } from "../push/device_directory.js";
import { hashToken, randomToken } from "./tokens.js";
import { userJson } from "./users.js";

export interface IssuedToken {
  token: string;
  expiresAt: string;
}

export async function issueAccessToken(
  db: Db,
  userId: number,
  ttlMs: number,
): Promise<IssuedToken> {
  const token = randomToken();
  const now = Date.now();
  const expiresAt = nowText(now + ttlMs);
  await db
    .insertInto("access_tokens")
    .values({
      user_id: userId,
      token_hash: hashToken(token),
      created_at: nowText(now),
      expires_at: expiresAt,
      last_used_at: null,
    })
    .execute();
  return { token, expiresAt };
}

export interface ResolvedToken {
  tokenId: number;
  expiresAt: string;
  user: UserRow;
}

/** The account behind a bearer token that is neither revoked nor expired. */
export async function resolveAccessToken(db: Db, token: string): Promise<ResolvedToken | null> {
  // Every signed-in request asks: sent by name, planned once per connection.
  const [row] = await executeNamed(
    db,
    "resolve_access_token",
    db
      .selectFrom("access_tokens")
      .innerJoin("users", "users.id", "access_tokens.user_id")
      .selectAll("users")
      .select(["access_tokens.id as token_id", "access_tokens.expires_at as token_expires_at"])
      .where("access_tokens.token_hash", "=", hashToken(token))
      .where("access_tokens.expires_at", ">", nowText()),
  );
  if (!row) return null;
  const { token_id, token_expires_at, ...user } = row;
  return { tokenId: token_id, expiresAt: token_expires_at, user };
}

/** How often at most a session's expiry is written again; heartbeats come twice a second. */
export const EXTEND_INTERVAL_MS = 60_000;

/** Whether `extendAccessToken` writes: not when the session was extended within the last minute. */
export function extensionDue(session: { expiresAt: string }, ttlMs: number, now = Date.now()) {
  return !(Date.parse(session.expiresAt) > now + ttlMs - EXTEND_INTERVAL_MS);
}

/**
 * Pushes the expiry out again: a session in use does not run out. A session extended within the
 * last minute keeps its expiry, so frequent reports do not each cost a write.
 */
export async function extendAccessToken(
  db: Db,
  session: { tokenId: number; expiresAt: string },
  ttlMs: number,
  now = Date.now(),
): Promise<string> {
  if (!extensionDue(session, ttlMs, now)) return session.expiresAt;
  const expiresAt = nowText(now + ttlMs);
  await db
    .updateTable("access_tokens")
    .set({ expires_at: expiresAt, last_used_at: nowText(now) })
    .where("id", "=", session.tokenId)
    .execute();
  return expiresAt;
}

export async function revokeAccessToken(db: Db, tokenId: number): Promise<void> {
  await db.deleteFrom("access_tokens").where("id", "=", tokenId).execute();
}

/** Sessions ended, and the keys of the devices forgotten with them (for the push hub). */
export interface RevokedSessions {
  readonly ended: number;
  readonly devices: readonly string[];
}

/**
 * Ends every session of the account but the one given, and forgets the devices those sessions
 * reported (with their Web Push subscriptions and queued messages): an ended session's phone
 * hears nothing more of the account. The caller tells the push hub of `devices` once committed.
 */
export async function revokeOtherAccessTokens(
  db: Db,
  userId: number,
  keepTokenId: number,
): Promise<RevokedSessions> {
  // Sessions first: a device an ending session registers meanwhile is then caught below.
  const result = await db
    .deleteFrom("access_tokens")
    .where("user_id", "=", userId)
    .where("id", "!=", keepTokenId)
    .executeTakeFirst();
  const devices = await forgetOtherDevices(db, userId, keepTokenId);
  return { ended: Number(result.numDeletedRows), devices };
}

/** Ends every session of the account and forgets all its devices; answers their keys. */
export async function revokeAllAccessTokens(db: Db, userId: number): Promise<readonly string[]> {
  await db.deleteFrom("access_tokens").where("user_id", "=", userId).execute();
  return forgetOtherDevices(db, userId, null);
}

/** Opens a session for the account: the answer of every successful sign-in and registration. */
export async function openSession(db: Db, user: UserRow, ttlMs: number): Promise<SessionJson> {
  const { token, expiresAt } = await issueAccessToken(db, user.id, ttlMs);
  return { access_token: token, token_type: "Bearer", expires_at: expiresAt, user: userJson(user) };
}
