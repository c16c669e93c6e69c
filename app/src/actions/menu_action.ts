import type { Auth } from "../core/auth/auth";
import { AuthService } from "../core/auth/auth_service";
import { SessionManager } from "../core/auth/session_manager";
import { navigatorKey } from "../core/globals";
import { Loader } from "../core/loader";
import { isFirstPage } from "../core/navigator";
import { Notice } from "../core/notice";
import type { JsonMap } from "../utils/json";
import { doSwitch, type Role } from "./switch_action";

const SWITCH_PROBLEM = "Problem encountered. Please try again.";

/** The sign-out's arguments: the session service's id as stored, when there is one. */
export function signOutArguments(auth: Auth): JsonMap {
  const id = auth.service?.get("id");
  return id === undefined || id === null ? {} : { serviceId: id };
}

/** The menu's role switch: a switch that did not happen says so. */
export async function doMenuSwitch(auth: Auth, intentRole: Role): Promise<boolean> {
  const switched = await doSwitch(auth, { intentRole });
  if (!switched) Notice.instance.show(SWITCH_PROBLEM, "error");
  return switched;
}

/**
 * Signs out: the backend hears of it, the push token goes and the session is cleared whatever the
 * backend answers; then the first screen shows the signed-out home.
 */
export async function doSignOut(args: JsonMap): Promise<boolean> {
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
