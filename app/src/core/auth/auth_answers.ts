import { responseData } from "../../models/api_client";
import { isJsonMap, type JsonMap } from "../../utils/json";
import { valueText } from "../../utils/utils";

/**
 * The answers of the account endpoints, decoded into typed records: the one place in the session's
 * code that reads the wire's JSON. Numbers become their text as the wire wrote them, so an id read
 * as 41 is "41".
 */

/** A user as a sign-in or registration answer describes it. */
export interface AnswerUser {
  readonly id: string;
  readonly name: string | null;
  readonly role: string | null;
  readonly maxRole: string | null;
}

/** The session a sign-in or registration answer opens. */
export interface AnswerSession {
  readonly accessToken: string;
  readonly user: AnswerUser;
}

/**
 * A sign-in's answer: the session for a known account (or why it cannot be had), or null for an
 * account not registered yet; for Google, the e-mail address of such an account.
 */
export interface SignInAnswer {
  readonly session: AnswerSession | Error | null;
  readonly oauthEmail: string | null;
}

/** A field the answer has with a non-empty text form; absent ones are left out. */
export type PresentFields<K extends string> = Partial<Record<K, string>>;

function dataOf(body: unknown): JsonMap {
  const data = responseData(body);
  if (!isJsonMap(data)) throw new TypeError('the answer has no "data" object');
  return data;
}

function nullableText(value: JsonMap[string] | undefined): string | null {
  return value === undefined || value === null ? null : valueText(value);
}

/** The session user an answer's "user" object describes; anything else fails. */
export function answerUser(user: unknown): AnswerUser {
  if (!isJsonMap(user)) throw new TypeError('the answer\'s "user" is not an object');
  return {
    id: valueText(user.id),
    name: nullableText(user.name),
    role: nullableText(user.role),
    maxRole: nullableText(user.max_role),
  };
}

/** The session of an answer's "data": its "access_token" as text and its "user"; fails without. */
function answerSession(data: JsonMap): AnswerSession {
  const token = data.access_token;
  if (token === null || token === undefined) throw new TypeError("the answer has no access token");
  return { accessToken: valueText(token), user: answerUser(data.user) };
}

/** The session a registration answer opens; an answer without a token or a user fails. */
export function registrationAnswer(body: unknown): AnswerSession {
  return answerSession(dataOf(body));
}

/** The parts of a sign-in answer ("data" with "user" and "access_token", or "oauth"). */
export function signInAnswer(body: unknown): SignInAnswer {
  const data = dataOf(body);
  const oauth = data.oauth;
  let session: AnswerSession | Error | null = null;
  if (data.user !== undefined && data.user !== null) {
    try {
      session = answerSession(data);
    } catch (error) {
      session = error instanceof Error ? error : new TypeError(String(error));
    }
  }
  return { session, oauthEmail: isJsonMap(oauth) ? valueText(oauth.email) : null };
}

/**
 * The answer's fields under the app's keys (`keys` maps each app key to its wire key), as text,
 * each only when its text is not empty. An answer without a "data" object has none: null.
 */
export function presentFields<K extends string>(
  body: unknown,
  keys: Readonly<Record<K, string>>,
): PresentFields<K> | null {
  const data = responseData(body);
  if (!isJsonMap(data)) return null;
  const fields: PresentFields<K> = {};
  for (const appKey of Object.keys(keys) as K[]) {
    const text = valueText(data[keys[appKey]]);
    if (text !== "") fields[appKey] = text;
  }
  return fields;
}

/** The texts of a password reset answer's fields ("token", and "code" after the code step). */
export function resetAnswer(body: unknown): { readonly token: string; readonly code: string } {
  const data = dataOf(body);
  return { token: valueText(data.token), code: valueText(data.code) };
}

/** The nonce of one Google sign-in; an answer without one as text fails. */
export function nonceAnswer(body: unknown): string {
  const nonce = dataOf(body).nonce;
  if (typeof nonce !== "string" || nonce === "") {
    throw new TypeError('the answer has no "nonce" text');
  }
  return nonce;
}

/** The device cookie a sign-in's answer carries and the account it is for; null without one. */
export function deviceCookieAnswer(
  body: unknown,
): { readonly user: string; readonly cookie: string } | null {
  const data = responseData(body);
  if (!isJsonMap(data) || !isJsonMap(data.user)) return null;
  const cookie = data.device_cookie;
  const user = valueText(data.user.id);
  if (typeof cookie !== "string" || cookie === "" || user === "") return null;
  return { user, cookie };
}
