import { AuthService } from "../core/auth/auth_service";
import { routeService } from "../core/globals";
import { Loader } from "../core/loader";
import type { User } from "../models/user";
import { log } from "../utils/console";

/** The signed-in user's profile, under the busy bar; null when there is none to be had. */
export async function getProviderRegistrationData(): Promise<User | null> {
  try {
    return await Loader.instance.run(() => AuthService.showProfile());
  } catch {
    return null;
  }
}

/**
 * Opens the provider registration for the signed-in user; without a profile nothing opens.
 * Callers do not wait for the screen: the result is always false.
 */
export async function toProviderRegistration(): Promise<boolean> {
  const user = await getProviderRegistrationData();
  if (!user) return false;
  try {
    // By name through the route table, which refuses a name it does not hold.
    await routeService().navigate("/register/provider", { userData: user });
  } catch (error) {
    log(`Provider registration not opened: ${String(error)}`);
  }
  return false;
}
