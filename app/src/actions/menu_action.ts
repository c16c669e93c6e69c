import type { Auth } from "../core/auth/auth";
import { AuthService, type SignOutFields } from "../core/auth/auth_service";
import { SessionManager } from "../core/auth/session_manager";
import { navigatorKey } from "../core/globals";
import { Loader } from "../core/loader";
import { isFirstPage } from "../core/navigator";
import { Notice } from "../core/notice";
import type { Role } from "../core/route_args";
import { TransactionManager } from "../core/transaction_manager";
import type { User } from "../models/user";
import { doSwitch } from "./switch_action";

const SWITCH_PROBLEM = "Problem encountered. Please try again.";
export const FINISH_TRIP_FIRST = "Finish the trip first.";

/**
 * A provider with an accepted or started trip keeps the session and the role until the trip
 * ends: the customer is waiting, and only the provider home can start or complete it. Says so
 * when that is the case.
 */
function holdsTrip(): boolean {
  if (SessionManager.instance.auth.user?.role !== "provider") return false;
  const phase = TransactionManager.instance.phaseOf("provider");
  if (phase !== "accepted" && phase !== "in_progress") return false;
  Notice.instance.show(FINISH_TRIP_FIRST, "warning");
  return true;
}

/** Who is signed in, as a person reads it: the name, or else the phone number, or the e-mail address. */
export function identityOf(user: User | null | undefined): string | null {
  for (const text of [user?.name, user?.phone, user?.email]) {
    if (text !== undefined && text.trim() !== "") return text.trim();
  }
  return null;
}

/**
 * Who is signed in, for the menu: the session's name when it has one; otherwise the profile's
 * name, phone or e-mail (the session keeps no phone or e-mail). Null when there is none, or the
 * profile cannot be read.
 */
export async function signedInIdentity(auth: Auth): Promise<string | null> {
  if (!auth.isAuthenticated) return null;
  const known = identityOf(auth.user);
  if (known !== null) return known;
  try {
    return identityOf(await AuthService.showProfile());
  } catch {
    return null;
  }
}

/** The sign-out's arguments: the session service's id as stored, when there is one. */
export function signOutArguments(auth: Auth): SignOutFields {
  const id = auth.service?.get("id");
  return typeof id === "string" || typeof id === "number" || typeof id === "bigint"
    ? { serviceId: id }
    : {};
}

/** The menu's role switch: a switch that did not happen says so. A trip under way stops it. */
export async function doMenuSwitch(auth: Auth, intentRole: Role): Promise<boolean> {
  if (intentRole === "client" && holdsTrip()) return false;
  const switched = await doSwitch(auth, { intentRole });
  if (!switched) Notice.instance.show(SWITCH_PROBLEM, "error");
  return switched;
}

/**
 * Signs out: the backend hears of it, the push token goes and the session is cleared whatever the
 * backend answers; then the first screen shows the signed-out home. A trip under way stops it.
 */
export async function doSignOut(args: SignOutFields): Promise<boolean> {
  if (holdsTrip()) return false;
  try {
    return await Loader.instance.run(async () => {
      await AuthService.logout(args);
      SessionManager.instance.serviceActivityStatus = "offline";
      navigatorKey.currentState?.popUntil(isFirstPage);
      return true;
    });
  } catch {
    return false;
  }
}
