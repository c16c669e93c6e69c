import type { User } from "../../models/user";
import { type Readers, readFields, scalarText } from "../../models/wire";

/** The user's fields the session stores, by their store key. */
export const USER_KEYS = ["id", "name", "role", "maxRole", "state"] as const;

type SessionUserKey = (typeof USER_KEYS)[number];

type SessionUserFields = Record<SessionUserKey, string>;

const STORED: Readers<SessionUserFields> = {
  id: scalarText,
  name: scalarText,
  role: scalarText,
  maxRole: scalarText,
  state: scalarText,
};

/**
 * The text form of each of the session's fields that the user holds with a value: numbers as the
 * wire wrote them (an id read as an integer stays "41"). Fields it lacks, or holds as nothing, are
 * absent.
 */
export function sessionUserFields(user: User): Partial<SessionUserFields> {
  return readFields(user.data, STORED) ?? {};
}
