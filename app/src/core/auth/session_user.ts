import type { User } from "../../models/user";
import { numberText } from "../../utils/utils";

/** The user's fields the session stores, by their store key. */
export const USER_KEYS = ["id", "name", "role", "maxRole", "state"] as const;

export type SessionUserKey = (typeof USER_KEYS)[number];

/**
 * The text form of each of the session's fields that the user holds with a value: numbers as the
 * wire wrote them (an id read as an integer stays "41"). Fields it lacks, or holds as nothing, are
 * absent.
 */
export function sessionUserFields(user: User): Partial<Record<SessionUserKey, string>> {
  const fields: Partial<Record<SessionUserKey, string>> = {};
  for (const key of USER_KEYS) {
    const value = user.get(key);
    if (typeof value === "string") fields[key] = value;
    else if (typeof value === "number" || typeof value === "bigint")
      fields[key] = numberText(value);
    else if (typeof value === "boolean") fields[key] = String(value);
  }
  return fields;
}
