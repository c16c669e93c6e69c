import type { Auth } from "../core/auth/auth";
import { AuthService } from "../core/auth/auth_service";
import { Loader } from "../core/loader";
import { Notice } from "../core/notice";
import { log } from "../utils/console";

/**
 * Changes the signed-in user's password under the busy bar. True when the backend took the change
 * (the user sees "Password updated."); false when it answered without a user (nothing is shown)
 * or the request failed (a wrong current password among others: "Failed to update password").
 */
export async function doSavePassword(
  auth: Auth,
  currentPassword: string,
  password: string,
  passwordConfirmation: string,
): Promise<boolean> {
  let user: Awaited<ReturnType<typeof AuthService.passwordUpdate>>;
  try {
    user = await Loader.instance.run(async () => {
      if (!auth.user) throw new Error("changing the password needs a signed-in user");
      return AuthService.passwordUpdate(currentPassword, password, passwordConfirmation);
    });
  } catch (error) {
    log(`Password update failed: ${String(error)}`);
    Notice.instance.show("Failed to update password", "error");
    return false;
  }
  if (!user) return false;
  Notice.instance.show("Password updated.", "success");
  return true;
}
