import type { Auth } from "../core/auth/auth";
import { AuthService } from "../core/auth/auth_service";
import { Loader } from "../core/loader";
import type { User } from "../models/user";

/** The signed-in user's profile, loaded under the busy bar. */
export async function loadUserData(_auth: Auth): Promise<{ userData: User | null }> {
  const userData = await Loader.instance.run(() => AuthService.showProfile());
  return { userData };
}
