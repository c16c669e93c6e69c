import { Account } from "../core/auth/account";
import type { Auth } from "../core/auth/auth";
import { AuthService } from "../core/auth/auth_service";
import { sessionUserFields } from "../core/auth/session_user";
import { routeService } from "../core/globals";
import { Loader } from "../core/loader";
import type { ProfileChange, RefusalHandBack } from "../core/route_args";
import { User } from "../models/user";

/** The signed-in user's profile, under the busy bar; null when the answer holds none. Fails when the request does. */
export function loadUserData(): Promise<User | null> {
  return Loader.instance.run(() => AuthService.showProfile());
}

/** `loadUserData` as a route's preload: the profile under "userData". */
export async function userDataPreload(): Promise<{ userData: User | null }> {
  return { userData: await loadUserData() };
}

/**
 * Applies a profile change the confirmation screen confirmed, with the password typed there. True
 * when the backend took it; false when it answered without a user; fails when the request fails
 * (a wrong password among others), which the confirmation screen reports.
 */
export async function applyConfirmedChange(
  change: ProfileChange,
  password: string,
): Promise<boolean> {
  const updated = await Loader.instance.run(() => Account.updateProfile(change.user, password));
  return updated !== null;
}

/**
 * Hands the changed details to the confirmation screen, which asks for the password, applies
 * them with `applyConfirmedChange` and then shows a fresh personal details screen; `refusedBack`
 * hears what the server refused of the details. Nothing is saved here, so the result is always
 * false.
 */
export async function doSavePersonal(
  auth: Auth,
  name: string,
  phone: string,
  email: string,
  refusedBack?: RefusalHandBack,
): Promise<boolean> {
  const id = sessionUserFields(auth.user ?? new User()).id ?? "";
  const user = new User({ id, name, phone, email });
  const change: ProfileChange = { kind: "profile", user, ...(refusedBack ? { refusedBack } : {}) };
  await routeService().navigate("/authenticate", { change, next: "/personal" });
  return false;
}
