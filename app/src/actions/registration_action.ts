import { AuthService } from "../core/auth/auth_service";
import { GoogleAuthService } from "../core/auth/google_auth_service";
import { SessionManager } from "../core/auth/session_manager";
import { navigatorKey } from "../core/globals";
import { Loader } from "../core/loader";
import { isFirstPage, type RouteArguments } from "../core/navigator";
import {
  type RefusalHandBack,
  type RegistrationArguments,
  signInIntentOf,
} from "../core/route_args";
import { type FieldRefusal, fieldRefusalOf } from "../models/field_refusal";
import { User } from "../models/user";
import { toProviderRegistration } from "./provider_registration_action";

/**
 * The password typed on the sign-in screen, kept for the registration that the sign-in hands an
 * unknown account to, by the hand-off's user: it never travels in a route's arguments.
 */
const typedPasswords = new WeakMap<User, string>();

export function keepRegistrationPassword(user: User, password: string): void {
  typedPasswords.set(user, password);
}

/** The password kept for a hand-off's user; empty text when none was (a Google account). */
export function registrationPasswordOf(user: User): string {
  return typedPasswords.get(user) ?? "";
}

/** The sign-in's hand-off from the route's arguments; null when they hold no user. */
export function registrationArgsOf(args: RouteArguments | undefined): RegistrationArguments | null {
  const user = args?.user;
  if (!(user instanceof User)) return null;
  const method = args?.loginAuthMethod;
  const loginAuthMethod = method === "email" || method === "google" ? method : "";
  const refusedBack = args?.refusedBack;
  return {
    ...signInIntentOf(args),
    user,
    loginAuthMethod,
    ...(typeof refusedBack === "function" ? { refusedBack: refusedBack as RefusalHandBack } : {}),
  };
}

/**
 * Creates a customer account from the sign-in hand-off (its user, with the password kept for it,
 * and "loginAuthMethod") and signs it in; then the first screen, or provider registration when
 * "intentRole" asks for the provider role. False when no account was created, or the server's
 * refusal when it refused typed fields: the screen stays.
 */
export async function doRegister(handOff: RegistrationArguments): Promise<boolean | FieldRefusal> {
  const { user } = handOff;
  const password = registrationPasswordOf(user);
  let registered: User | null;
  try {
    registered = await Loader.instance.run(() =>
      handOff.loginAuthMethod === "google"
        ? new GoogleAuthService().register(user)
        : AuthService.register(user, password, password),
    );
  } catch (error) {
    return fieldRefusalOf(error) ?? false;
  }
  if (!registered) return false;
  try {
    await SessionManager.instance.init();
  } catch {
    // The account exists and its session is stored; the next screen loads it again.
  }
  if (handOff.intentRole === "provider") {
    void toProviderRegistration();
  } else {
    navigatorKey.currentState?.popUntil(isFirstPage);
  }
  return true;
}
