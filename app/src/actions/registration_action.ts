import { AuthService } from "../core/auth/auth_service";
import { GoogleAuthService } from "../core/auth/google_auth_service";
import { SessionManager } from "../core/auth/session_manager";
import { navigatorKey } from "../core/globals";
import { Loader } from "../core/loader";
import { isFirstPage, type RouteArguments } from "../core/navigator";
import { User } from "../models/user";
import { toProviderRegistration } from "./provider_registration_action";

/**
 * Creates a customer account from the sign-in hand-off ("user", "password", "loginAuthMethod")
 * and signs it in; then the first screen, or provider registration when "intentRole" asks for the
 * provider role. False when no account was created: the screen stays.
 */
export async function doRegister(args: RouteArguments): Promise<boolean> {
  const user = args.user;
  if (!(user instanceof User)) return false;
  const password = typeof args.password === "string" ? args.password : "";
  let registered: User | null;
  try {
    registered = await Loader.instance.run(() =>
      args.loginAuthMethod === "google"
        ? new GoogleAuthService().register(user)
        : AuthService.register(user, password, password),
    );
  } catch {
    return false;
  }
  if (!registered) return false;
  try {
    await SessionManager.instance.init();
  } catch {
    // The account exists and its session is stored; the next screen loads it again.
  }
  if (args.intentRole === "provider") {
    void toProviderRegistration();
  } else {
    navigatorKey.currentState?.popUntil(isFirstPage);
  }
  return true;
}
