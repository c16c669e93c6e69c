import { hashToken, randomToken } from "../accounts/tokens.js";
import type { Db } from "../db/index.js";
import { nowText } from "../db/index.js";

/**
 * The nonces the server hands out for Google sign-in. Google puts the nonce into the id token;
 * the nonce is spent when the token opens a session, so each id token opens one session at
 * most, and a token caught on the way (or kept from before) opens none. Kept in the database,
 * so that any instance can take the sign-in another one handed the nonce out for.
 */

/** Long enough to choose an account at Google and, for a new one, to register it. */
export const NONCE_TTL_MS = 10 * 60_000;

export async function issueNonce(db: Db, now: number = Date.now()): Promise<string> {
  const nonce = randomToken();
  await db.deleteFrom("google_nonces").where("expires_at", "<=", nowText(now)).execute();
  await db
    .insertInto("google_nonces")
    .values({ nonce_hash: hashToken(nonce), expires_at: nowText(now + NONCE_TTL_MS) })
    .execute();
  return nonce;
}

/** Spends the nonce: true only for the one caller that finds it handed out and not run out. */
export async function spendNonce(
  db: Db,
  nonce: string,
  now: number = Date.now(),
): Promise<boolean> {
  const result = await db
    .deleteFrom("google_nonces")
    .where("nonce_hash", "=", hashToken(nonce))
    .where("expires_at", ">", nowText(now))
    .executeTakeFirst();
  return Number(result.numDeletedRows) === 1;
}

/** Whether the nonce was handed out and is neither spent nor run out. */
export async function isLiveNonce(
  db: Db,
  nonce: string,
  now: number = Date.now(),
): Promise<boolean> {
  const row = await db
    .selectFrom("google_nonces")
    .select("nonce_hash")
    .where("nonce_hash", "=", hashToken(nonce))
    .where("expires_at", ">", nowText(now))
    .executeTakeFirst();
  return row !== undefined;
}
