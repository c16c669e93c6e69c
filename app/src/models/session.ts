/**
 * The sign-in and registration answers at the models edge: the session they open, the Google
 * identity of an account not registered yet, and the nonce of a Google sign-in.
 */
import type { GoogleIdentityJson, NonceJson, PasswordSessionJson } from "@zelmo/contract";
import type { JsonValue } from "../utils/json";
import { decodeUser, type UserAnswer } from "./user";
import {
  memberOf,
  nullable,
  oneOf,
  type Read,
  type Readers,
  readFields,
  string,
  text,
} from "./wire";

type SessionMembers = Omit<PasswordSessionJson, "user">;

/** A sign-in or registration answer's "data": the session it opened, as far as it carries one. */
export type SessionAnswer = Read<SessionMembers> & { user?: UserAnswer };

const SESSION: Readers<SessionMembers> = {
  access_token: text,
  token_type: oneOf("Bearer"),
  expires_at: text,
  // The cookie goes back to the backend as it came: only a JSON text is one.
  device_cookie: string,
};

/**
 * The session in an answer's "data"; null when that is no object. A "user" that is no object is
 * left out.
 */
export function decodeSession(data: JsonValue | undefined): SessionAnswer | null {
  const session = readFields(data, SESSION);
  if (session === null) return null;
  const user = decodeUser(memberOf(data, "user"));
  return user === null ? session : { ...session, user };
}

/** A Google identity that no account has yet, as a Google sign-in answers it. */
export type GoogleIdentityAnswer = Read<GoogleIdentityJson["oauth"]>;

const IDENTITY: Readers<GoogleIdentityJson["oauth"]> = {
  email: nullable(text),
  name: nullable(text),
};

/** The "oauth" identity in a Google sign-in's "data"; null when there is none. */
export function decodeGoogleIdentity(data: JsonValue | undefined): GoogleIdentityAnswer | null {
  return readFields(memberOf(data, "oauth"), IDENTITY);
}

const NONCE: Readers<NonceJson> = { nonce: string };

/** The nonce in a Google sign-in's "data"; an empty or missing one is none. */
export function decodeNonce(data: JsonValue | undefined): string | null {
  const nonce = readFields(data, NONCE)?.nonce;
  return nonce === undefined || nonce === "" ? null : nonce;
}
