import { AuthService } from "../core/auth/auth_service";
import { routeService } from "../core/globals";
import { Loader } from "../core/loader";
import type { RouteArguments } from "../core/navigator";
import { Notice, SERVER_UNREACHED } from "../core/notice";
import type { ResetArguments } from "../core/route_args";
import { type FieldRefusal, fieldRefusalOf } from "../models/field_refusal";
import { isHttpError } from "../models/http_client";
import type { Result } from "../models/result";
import { log } from "../utils/console";

export const CODE_REFUSED = "The code is not right or has expired.";
export const RESET_FAILED = "Failed to reset password";
export const PASSWORD_CHANGED = "Your password was changed. Sign in with the new one.";

/** The refusal of a failed request when it names one of a screen's `fields`; else null. */
function refusalOf(outcome: Outcome, fields: readonly string[]): FieldRefusal | null {
  if (!("failure" in outcome)) return null;
  const refusal = fieldRefusalOf(outcome.failure);
  return refusal?.names(...fields) ? refusal : null;
}

/**
 * The reset's route arguments a screen needs, as text. The screens before it always hand them
 * on, so a missing one is a programming error.
 */
export function resetArguments<K extends keyof ResetArguments>(
  args: RouteArguments | undefined,
  keys: readonly K[],
): Pick<ResetArguments, K> {
  const picked: Partial<Record<K, string>> = {};
  for (const key of keys) {
    const value = args?.[key];
    if (typeof value !== "string") throw new TypeError(`the reset step needs "${key}" as text`);
    picked[key] = value;
  }
  return picked as Pick<ResetArguments, K>;
}

/** A failed request that got no answer at all (network down, server away). */
function unanswered(error: unknown): boolean {
  return isHttpError(error) && error.response === undefined;
}

type Outcome = { readonly result: Result | null } | { readonly failure: unknown };

/** One reset request under the busy bar; its failure is kept, not thrown. */
async function attempt(request: () => Promise<Result | null>): Promise<Outcome> {
  try {
    return { result: await Loader.instance.run(request) };
  } catch (failure) {
    log(`Password reset request failed: ${String(failure)}`);
    return { failure };
  }
}

/**
 * Asks for a reset code for `email`, then opens the code screen. An answer that refuses the
 * request opens it too, with an empty token, so the screen tells nobody whether the address has
 * an account. A request that got no answer stays, saying so; one whose address the server
 * refused stays with that refusal, for the field.
 */
export async function doSendPasswordReset(
  email: string,
  phone: string,
): Promise<boolean | FieldRefusal> {
  const outcome = await attempt(() => AuthService.sendPasswordReset(email, phone));
  const refusal = refusalOf(outcome, ["email"]);
  if (refusal) return refusal;
  if ("failure" in outcome && unanswered(outcome.failure)) {
    Notice.instance.show(SERVER_UNREACHED, "error");
    return false;
  }
  const result = "result" in outcome ? outcome.result : null;
  const token = result?.token ?? "";
  await routeService().navigate("/password/code", { email, phone, token });
  return result !== null;
}

/**
 * Has the typed code checked; when it is accepted the new-password screen opens with the token
 * and code the check answered. Otherwise the screen stays and says why: a refused code with the
 * server's refusal, for the field.
 */
export async function doVerifyPasswordReset(
  email: string,
  phone: string,
  token: string,
  code: string,
): Promise<boolean | FieldRefusal> {
  const outcome = await attempt(() => AuthService.verifyPasswordReset(email, phone, token, code));
  const refusal = refusalOf(outcome, ["code"]);
  if (refusal) return refusal;
  const result = "result" in outcome ? outcome.result : null;
  if (!result) {
    const unreachable = "failure" in outcome && unanswered(outcome.failure);
    Notice.instance.show(unreachable ? SERVER_UNREACHED : CODE_REFUSED, "error");
    return false;
  }
  await routeService().navigate("/password/reset", {
    email,
    phone,
    token: result.token,
    code: result.code,
  });
  return true;
}

/**
 * Sets the new password. Once the backend has taken it, the three reset screens and the sign-in
 * screen that led to them make room for a fresh sign-in screen, which says so. A new password
 * the server refused stays with that refusal, for the fields.
 */
export async function doCommitPasswordReset(
  email: string,
  phone: string,
  token: string,
  code: string,
  password: string,
  passwordConfirmation: string,
): Promise<boolean | FieldRefusal> {
  const outcome = await attempt(() =>
    AuthService.commitPasswordReset(email, phone, token, code, password, passwordConfirmation),
  );
  const refusal = refusalOf(outcome, ["password", "password_confirmation"]);
  if (refusal) return refusal;
  if ("failure" in outcome) {
    Notice.instance.show(unanswered(outcome.failure) ? SERVER_UNREACHED : RESET_FAILED, "error");
    return false;
  }
  await routeService().navigate("/signin", { passwordChanged: true }, "replaceBelow", 4);
  return true;
}
