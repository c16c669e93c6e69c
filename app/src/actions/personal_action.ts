import { Account } from "../core/auth/account";
import type { Auth } from "../core/auth/auth";
import { AuthService } from "../core/auth/auth_service";
import { routeService } from "../core/globals";
import { Loader } from "../core/loader";
import type { RouteArguments } from "../core/navigator";
import { User } from "../models/user";
import { valueText } from "../utils/utils";

/** The signed-in user's profile, under the busy bar; null when the answer holds none. Fails when the request does. */
export function loadUserData(): Promise<User | null> {
  return Loader.instance.run(() => AuthService.showProfile());
}

/** `loadUserData` as a route's preload: the profile under "userData". */
export async function userDataPreload(_auth: Auth): Promise<{ userData: User | null }> {
  return { userData: await loadUserData() };
}

/**
 * Applies the name, phone and e-mail given on the confirmation screen, with the password typed
 * there. True when the backend took them; false when it answered without a user; fails when the
 * request fails (a wrong password among others), which the confirmation screen reports.
 */
export async function updatePersonalCallback(args: RouteArguments): Promise<boolean> {
  const { user, password } = args;
  if (!(user instanceof User)) throw new TypeError('"user" must be a User');
  if (typeof password !== "string") throw new TypeError('"password" must be text');
  const updated = await Loader.instance.run(() => Account.updateProfile(user, password));
  return updated !== null;
}

/**
 * Hands the changed details to the confirmation screen, which asks for the password and then
 * runs `updatePersonalCallback`. Nothing is saved here, so the result is always false.
 */
export async function doSavePersonal(
  auth: Auth,
  name: string,
  phone: string,
  email: string,
): Promise<boolean> {
  const change = new User({ id: valueText(auth.user?.get("id")), name, phone, email });
  await routeService().navigate("/authenticate", {
    user: change,
    callback: updatePersonalCallback,
    route: "/personal",
  });
  return false;
}
