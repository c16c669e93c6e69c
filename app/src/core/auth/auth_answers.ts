import type { ResetCodeJson } from "@zelmo/contract";
import { responseData } from "../../models/api_client";
import { Result } from "../../models/result";
import {
  decodeGoogleIdentity,
  decodeNonce,
  decodeSession,
  type SessionAnswer,
} from "../../models/session";
import { decodeUser, presentUserFields, type UserAnswer, type UserField } from "../../models/user";
import { memberOf } from "../../models/wire";
import { isJsonMap, type JsonMap, type JsonValue } from "../../utils/json";

/**
 * What the session's code needs of the account endpoints' answers, each read once through the
 * models' decoders and then judged here: which answers open a session, which name an account not
 * registered yet, and which are of no use.
 */

/** The session a sign-in or registration answer opens. */
export interface OpenedSession {
  readonly accessToken: string;
  readonly user: UserAnswer;
}

/**
 * A sign-in's answer: the session for a known account (or why it cannot be had), or null for an
 * account not registered yet; for Google, the e-mail address of such an account.
 */
export interface SignInAnswer {
  readonly session: OpenedSession | Error | null;
  readonly oauthEmail: string | null;
}

const NO_DATA = 'the answer has no "data" object';

/** The answer's "data" when it is an object; anything else fails. */
function dataOf(body: unknown): JsonMap {
  const data = responseData(body);
  if (!isJsonMap(data)) throw new TypeError(NO_DATA);
  return data;
}

/** The session in the answer's "data"; an answer without a "data" object fails. */
function sessionOf(data: JsonValue | undefined): SessionAnswer {
  const session = decodeSession(data);
  if (session === null) throw new TypeError(NO_DATA);
  return session;
}

/** The session an answer opens, or why it opens none: it lacks the token or the user object. */
function openedSession(session: SessionAnswer): OpenedSession | TypeError {
  const { access_token: accessToken, user } = session;
  if (accessToken === undefined) return new TypeError("the answer has no access token");
  if (user === undefined) return new TypeError('the answer\'s "user" is not an object');
  return { accessToken, user };
}

/** The session a registration answer opens; an answer without a token or a user fails. */
export function registrationAnswer(body: unknown): OpenedSession {
  const opened = openedSession(sessionOf(responseData(body)));
  if (opened instanceof Error) throw opened;
  return opened;
}

/** The parts of a sign-in answer ("data" with "user" and "access_token", or "oauth"). */
export function signInAnswer(body: unknown): SignInAnswer {
  const data = responseData(body);
  const read = sessionOf(data);
  // A "user" of null, or none, is the backend's word for an account it does not know.
  const user = memberOf(data, "user");
  const session = user === undefined || user === null ? null : openedSession(read);
  const identity = decodeGoogleIdentity(data);
  return { session, oauthEmail: identity === null ? null : (identity.email ?? "") };
}

/**
 * The account's members `keys` names, under the record's keys, as text, each only when its text
 * is not empty. An answer without a "data" object has none: null.
 */
export function presentFields<K extends UserField>(
  body: unknown,
  keys: readonly K[],
): Partial<Record<K, string>> | null {
  const user = decodeUser(responseData(body));
  return user === null ? null : presentUserFields(user, keys);
}

/** A password reset's answer with the `members` it gives ("token", and "code" after the code step). */
export function resetAnswer(body: unknown, members: readonly (keyof ResetCodeJson)[]): Result {
  return Result.fromAnswer(dataOf(body), members);
}

/** The nonce of one Google sign-in; an answer without one as text fails. */
export function nonceAnswer(body: unknown): string {
  const nonce = decodeNonce(dataOf(body));
  if (nonce === null) throw new TypeError('the answer has no "nonce" text');
  return nonce;
}

/** The device cookie a sign-in's answer carries and the account it is for; null without one. */
export function deviceCookieAnswer(
  body: unknown,
): { readonly user: string; readonly cookie: string } | null {
  const session = decodeSession(responseData(body));
  const cookie = session?.device_cookie;
  const user = session?.user?.id;
  if (cookie === undefined || cookie === "" || user === undefined || user === "") return null;
  return { user, cookie };
}
