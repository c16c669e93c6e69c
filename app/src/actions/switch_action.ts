import { Account } from "../core/auth/account";
import type { Auth } from "../core/auth/auth";
import { SessionManager } from "../core/auth/session_manager";
import { navigatorKey } from "../core/globals";
import { Loader } from "../core/loader";
import { isFirstPage } from "../core/navigator";
import { type Role, type SignInArguments, signInIntentOf } from "../core/route_args";
import { Service } from "../models/service";
import { toProviderRegistration } from "./provider_registration_action";

/** The role change itself; null when a request failed or was refused. */
async function switchRole(role: Role): Promise<boolean | null> {
  const services = await new Service().index({});
  if (services === null) return null;
  const first = services.at(0);
  const serviceId = first?.hasId ? first.idText : undefined;

  const user = await Account.updateRole({ role });
  if (!user) return null;

  const session = SessionManager.instance;
  await session.updateUser(user);
  await session.updateService(new Service(serviceId === undefined ? {} : { id: serviceId }));
  await session.init();
  session.serviceActivityStatus = "offline";

  if (session.auth.user?.role !== role) return false;
  // The first screen follows the role: show it.
  navigatorKey.currentState?.popUntil(isFirstPage);
  return true;
}

/**
 * Moves the signed-in user to the role in "intentRole" ("client" or "provider"). An account that
 * has never been a provider goes to provider registration instead. True when the role changed or
 * the registration was opened.
 */
export async function doSwitch(auth: Auth, args: SignInArguments | undefined): Promise<boolean> {
  if (!auth.isAuthenticated) return false;
  // Arguments that reached a route from outside the code may name anything.
  const role = signInIntentOf(args).intentRole;
  if (role === undefined) return false;
  if (auth.user?.maxRole === "client") {
    void toProviderRegistration();
    return true;
  }
  try {
    return (await Loader.instance.run(() => switchRole(role))) ?? false;
  } catch {
    return false;
  }
}
