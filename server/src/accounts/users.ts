/*
 * Finds and creates accounts, and shapes a row for the API. Creation checks for taken identifiers
 * first, so that the refusal can name the field, and leaves the race between two simultaneous
 * registrations to the database's unique constraints.
 */
import type { UserJson } from "@zelmo/contract";
import type { Db } from "../db/index.js";
import { isUniqueViolation, nowText } from "../db/index.js";
import type { NewUser, UserRow } from "../db/schema.js";
import { HttpError } from "../plugins/errors.js";

/** A user as the API answers it. */
export function userJson(user: UserRow): UserJson {
  // Fields are picked one by one, so other columns of the row, such as the password hash, stay out
  // of the answer.
  return {
    id: user.id,
    name: user.name,
    email: user.email,
    phone: user.phone,
    role: user.role,
    max_role: user.max_role,
  };
}

/** How an account is found at sign-in: by exactly one normalised identifier. */
export type Identifier = { email: string } | { phone: string };

export function findUserByIdentifier(db: Db, identifier: Identifier): Promise<UserRow | undefined> {
  const query = db.selectFrom("users").selectAll();
  return "email" in identifier
    ? query.where("email", "=", identifier.email).executeTakeFirst()
    : query.where("phone", "=", identifier.phone).executeTakeFirst();
}

export function findUserById(db: Db, id: number): Promise<UserRow | undefined> {
  return db.selectFrom("users").selectAll().where("id", "=", id).executeTakeFirst();
}

/**
 * Maps each column to the request field that gets the error: a clash on google_sub is reported
 * under id_token, the field the client sent.
 */
const TAKEN: Record<"email" | "phone" | "google_sub", [string, string]> = {
  email: ["email", "An account with this e-mail address already exists."],
  phone: ["phone", "An account with this phone number already exists."],
  google_sub: ["id_token", "This Google account is already registered."],
};

/** Refuses with 422 when another account holds the e-mail, phone or Google subject. */
export async function assertIdentifiersFree(
  db: Db,
  fields: { email?: string | null; phone?: string | null; google_sub?: string | null },
  exceptUserId?: number,
): Promise<void> {
  // Stops at the first clash, so when both e-mail and phone are taken only the e-mail is reported.
  for (const column of ["email", "phone", "google_sub"] as const) {
    const value = fields[column];
    // An account may lack an identifier, and a missing one clashes with nobody.
    if (value === undefined || value === null) continue;
    let query = db.selectFrom("users").select("id").where(column, "=", value);
    // Without this, an account keeping its own e-mail address in an update would clash with
    // itself.
    if (exceptUserId !== undefined) query = query.where("id", "!=", exceptUserId);
    if (await query.executeTakeFirst()) {
      const [field, message] = TAKEN[column];
      throw HttpError.invalid(field, message);
    }
  }
}

type NewUserFields = Omit<NewUser, "created_at" | "updated_at">;

export async function createUser(db: Db, fields: NewUserFields): Promise<UserRow> {
  await assertIdentifiersFree(db, fields);
  const now = nowText();
  try {
    return await db
      .insertInto("users")
      .values({ ...fields, created_at: now, updated_at: now })
      .returningAll()
      .executeTakeFirstOrThrow();
  } catch (error) {
    // Two registrations of the same identifier at once: the second one loses here.
    if (isUniqueViolation(error)) await assertIdentifiersFree(db, fields);
    // Reached for other errors, and also when the second lookup finds no holder, for example
    // because that account was deleted in between; the insert's own error then goes to the caller.
    throw error;
  }
}
