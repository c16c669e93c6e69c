import type { RoleJson, UserJson } from "@zelmo/contract";
import type { JsonMap, JsonValue } from "../utils/json";
import { Model } from "./model";
import {
  type CamelKeys,
  type IdsAsText,
  nullable,
  oneOf,
  type Read,
  type Readers,
  readFields,
  text,
} from "./wire";

/** An account as an answer gives it ("user" of a session, the profile, the role switch). */
export type UserAnswer = Read<IdsAsText<UserJson>>;

const role = oneOf<RoleJson>("client", "provider");

const USER: Readers<IdsAsText<UserJson>> = {
  id: text,
  name: nullable(text),
  email: nullable(text),
  phone: nullable(text),
  role,
  max_role: role,
};

/** The account in an answer; null when the value is no object. */
export function decodeUser(value: JsonValue | undefined): UserAnswer | null {
  return readFields(value, USER);
}

/** A member of an account under the key the record holds it by. */
export type UserField = keyof CamelKeys<UserAnswer>;

/**
 * The members `keys` names of an account answer, under the record's keys, each only when it has a
 * text that is not empty: what a profile or role answer changes in the session user.
 */
export function presentUserFields<K extends UserField>(
  answer: UserAnswer,
  keys: readonly K[],
): Partial<Record<K, string>> {
  const members: Record<UserField, string | null | undefined> = {
    id: answer.id,
    name: answer.name,
    email: answer.email,
    phone: answer.phone,
    role: answer.role,
    maxRole: answer.max_role,
  };
  const present: Partial<Record<K, string>> = {};
  for (const key of keys) {
    const value = members[key];
    if (value !== undefined && value !== null && value !== "") present[key] = value;
  }
  return present;
}

/** The signed-in person. Has no resource path: never listed, fetched or saved as a resource. */
export class User extends Model<User> {
  constructor(data: JsonMap = {}) {
    super("", data, (map) => new User(map));
  }

  /**
   * The session user a sign-in or registration answer names: its id as text, its name and
   * roles (null when the answer has none), and `state` when given.
   */
  static fromAnswer(answer: UserAnswer, state?: string): User {
    const data: JsonMap = {
      id: answer.id ?? "",
      name: answer.name ?? null,
      role: answer.role ?? null,
      maxRole: answer.max_role ?? null,
    };
    if (state !== undefined) data.state = state;
    return new User(data);
  }

  get name(): string | undefined {
    return this.text("name");
  }
  get email(): string | undefined {
    return this.text("email");
  }
  get phone(): string | undefined {
    return this.text("phone");
  }
  get role(): string | undefined {
    return this.text("role");
  }
  get maxRole(): string | undefined {
    return this.text("maxRole");
  }
  get state(): string | undefined {
    return this.text("state");
  }
}
