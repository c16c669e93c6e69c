import { AuthService } from "../core/auth/auth_service";
import { GoogleAuthService } from "../core/auth/google_auth_service";
import { SessionManager } from "../core/auth/session_manager";
import { navigatorKey, routeService } from "../core/globals";
import { Loader } from "../core/loader";
import { isFirstPage } from "../core/navigator";
import {
  type RefusalHandBack,
  type RegistrationArguments,
  type SignInArguments,
  type SignInMethod,
  signInIntentOf,
} from "../core/route_args";
import { type FieldRefusal, fieldRefusalOf } from "../models/field_refusal";
import { User } from "../models/user";
import { toProviderRegistration } from "./provider_registration_action";
import { keepRegistrationPassword } from "./registration_action";
import { doSwitch } from "./switch_action";

/**
 * Finishes a sign-in of any kind. A signed-in user goes to the first screen, after the switch to
 * the provider role asked for by "intentRole" (or to provider registration when the account has
 * never been a provider); an unknown account goes to `Registration` with what was typed (the
 * password kept by the registration's action). True when the user was signed in or sent to
 * registration.
 */
export async function signInUser(
  user: User | null | undefined,
  password: string,
  args: SignInArguments | undefined,
  method: SignInMethod = "",
  refusedBack?: RefusalHandBack,
): Promise<boolean> {
  const state = user?.state;
  if (state === "authenticated") {
    const session = SessionManager.instance;
    await session.init();
    const auth = session.auth;
    const intentRole = args?.intentRole;
    const role = auth.user?.role;
    const maxRole = auth.user?.maxRole;
    if (intentRole === "provider" && role === "client" && maxRole === "provider") {
      if ((await doSwitch(auth, args)) !== true) return false;
    } else if (intentRole === "provider" && maxRole === "client") {
      // The sign-in screens stay below the provider registration.
      void toProviderRegistration();
      return true;
    }
    navigatorKey.currentState?.popUntil(isFirstPage);
    return true;
  }
  if (state === "registration" && user) {
    keepRegistrationPassword(user, password);
    const handOff: RegistrationArguments = {
      ...signInIntentOf(args),
      user,
      loginAuthMethod: method,
      ...(refusedBack ? { refusedBack } : {}),
    };
    void navigatorKey.currentState?.pushNamed("/register", { ...handOff });
    return true;
  }
  return false;
}

/**
 * A sign-in under the busy bar; a failure on the way, or no result, is false, and a request the
 * server refused field by field is that refusal.
 */
async function underLoader(task: () => Promise<boolean>): Promise<boolean | FieldRefusal> {
  try {
    return (await Loader.instance.run(task)) === true;
  } catch (error) {
    return fieldRefusalOf(error) ?? false;
  }
}

/**
 * A phone sign-in. `refusedBack` hears what a registration that the sign-in hands on refuses of
 * the typed details.
 */
export function doSignIn(
  args: SignInArguments,
  phone: string,
  password: string,
  refusedBack?: RefusalHandBack,
): Promise<boolean | FieldRefusal> {
  return underLoader(async () => {
    const result = await AuthService.login(new User({ phone }), password);
    return signInUser(result, password, args, "", refusedBack);
  });
}

export function doSignInEmail(
  args: SignInArguments,
  email: string,
  password: string,
  refusedBack?: RefusalHandBack,
): Promise<boolean | FieldRefusal> {
  return underLoader(async () => {
    const result = await AuthService.login(new User({ email }), password);
    return signInUser(result, password, args, "email", refusedBack);
  });
}

/** A cancelled or failed Google sign-in is false, with nothing else to show. */
export async function doGoogleOAuthSignin(args: SignInArguments): Promise<boolean> {
  const outcome = await underLoader(async () => {
    const result = await new GoogleAuthService().login();
    if (!(result instanceof User)) return false;
    return signInUser(result, "", args, "google");
  });
  return outcome === true;
}

/** Opens `SignInEmail` over `SignIn` with the same arguments. */
export async function doSwitchSignInEmail(args: SignInArguments): Promise<false> {
  await routeService().navigate("/signin/email", args);
  return false;
}

/** The e-mail screen and the one below it make room for a fresh `SignIn`. */
export async function doSwitchSignIn(args: SignInArguments): Promise<false> {
  await routeService().navigate("/signin", args, "replaceBelow", 2);
  return false;
}
