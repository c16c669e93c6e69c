import { createHash, randomBytes, randomInt } from "node:crypto";
import type { Db } from "../db/index.js";
import { nowText } from "../db/index.js";
import type { UserRow } from "../db/schema.js";
import { HttpError } from "../plugins/errors.js";
import { revokeAllAccessTokens } from "./sessions.js";
import { hashToken, randomToken, sameText } from "./tokens.js";

export const RESET_CODE_TTL_MS = 15 * 60_000;
/** Wrong codes allowed per reset request, over the check and the commit together. */
export const RESET_CODE_TRIES = 5;

const INVALID = "The reset code is invalid or has expired.";

function codeHash(salt: string, code: string): string {
  return createHash("sha256").update(`${salt}:${code}`, "utf8").digest("hex");
}

export function newResetCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, "0");
}

/** Starts a reset for the account (replacing any earlier one); answers its token and code. */
export async function startReset(db: Db, userId: number): Promise<{ token: string; code: string }> {
  const token = randomToken();
  const code = newResetCode();
  const salt = randomBytes(16).toString("hex");
  const now = Date.now();
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom("password_resets").where("user_id", "=", userId).execute();
    await trx
      .insertInto("password_resets")
      .values({
        user_id: userId,
        token_hash: hashToken(token),
        code_salt: salt,
        code_hash: codeHash(salt, code),
        attempts: 0,
        verified_at: null,
        expires_at: nowText(now + RESET_CODE_TTL_MS),
        created_at: nowText(now),
      })
      .execute();
  });
  return { token, code };
}

export interface CheckedReset {
  resetId: number;
  verified: boolean;
  user: UserRow;
}

function refuse(): HttpError {
  return HttpError.invalid("code", INVALID);
}

/**
 * Finds the live reset behind the token and checks the e-mail address and the code. A wrong
 * code (or address) uses up one try; the last one ends the reset.
 */
export async function checkReset(
  db: Db,
  fields: { email: string; token: string; code: string },
): Promise<CheckedReset> {
  const row = await db
    .selectFrom("password_resets")
    .innerJoin("users", "users.id", "password_resets.user_id")
    .selectAll("users")
    .select([
      "password_resets.id as reset_id",
      "password_resets.code_salt",
      "password_resets.code_hash",
      "password_resets.attempts",
      "password_resets.verified_at",
      "password_resets.expires_at as reset_expires_at",
    ])
    .where("password_resets.token_hash", "=", hashToken(fields.token))
    .executeTakeFirst();
  if (!row || row.reset_expires_at <= nowText() || row.attempts >= RESET_CODE_TRIES) {
    throw refuse();
  }
  const { reset_id, code_salt, code_hash, attempts, verified_at, reset_expires_at, ...user } = row;
  const matches =
    user.email !== null &&
    sameText(user.email, fields.email) &&
    sameText(code_hash, codeHash(code_salt, fields.code));
  if (!matches) {
    if (attempts + 1 >= RESET_CODE_TRIES) {
      await db.deleteFrom("password_resets").where("id", "=", reset_id).execute();
    } else {
      await db
        .updateTable("password_resets")
        .set({ attempts: attempts + 1 })
        .where("id", "=", reset_id)
        .execute();
    }
    throw refuse();
  }
  return { resetId: reset_id, verified: verified_at !== null, user };
}

/** A checked code: the reset gets a new token, the one the commit must bring. */
export async function markVerified(db: Db, resetId: number): Promise<string> {
  const token = randomToken();
  await db
    .updateTable("password_resets")
    .set({ token_hash: hashToken(token), verified_at: nowText() })
    .where("id", "=", resetId)
    .execute();
  return token;
}

/**
 * Sets the new password, ends the account's sessions and its resets, in one transaction; answers
 * the keys of the devices forgotten with the sessions.
 */
export async function commitReset(
  db: Db,
  userId: number,
  passwordHash: string,
): Promise<readonly string[]> {
  return db.transaction().execute(async (trx) => {
    await trx
      .updateTable("users")
      .set({ password_hash: passwordHash, updated_at: nowText() })
      .where("id", "=", userId)
      .execute();
    const devices = await revokeAllAccessTokens(trx, userId);
    await trx.deleteFrom("password_resets").where("user_id", "=", userId).execute();
    return devices;
  });
}
