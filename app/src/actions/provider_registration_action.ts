import { SessionManager } from "../core/auth/session_manager";
import { navigatorKey, routeService } from "../core/globals";
import { Loader } from "../core/loader";
import { isFirstPage } from "../core/navigator";
import { Notice } from "../core/notice";
import { FieldRefusal, fieldRefusalOf } from "../models/field_refusal";
import { Service } from "../models/service";
import { User } from "../models/user";
import { log } from "../utils/console";
import { loadUserData } from "./personal_action";

/** The signed-in user's profile, under the busy bar; null when there is none to be had. */
export async function getProviderRegistrationData(): Promise<User | null> {
  try {
    return await loadUserData();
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

export const PROVIDER_REGISTRATION_FAILED = "There is a problem registering you as provider.";

/** The service type every vehicle is registered with. */
export const SERVICE_TYPE_ID = "2";

/**
 * Registers the signed-in user's vehicle ("plateNumber", "serviceTypeId") and makes them a
 * provider: the session takes the provider role and the new vehicle, and the first screen, now the
 * provider home, is shown. A registration the backend refuses, or one that leaves the user no
 * provider, says so, unless the server refused the plate number: that refusal is the result,
 * for its field. A failure while the session is updated ends it without a word.
 */
export async function doProviderRegistration(fields: {
  readonly plateNumber?: string;
  readonly serviceTypeId?: string;
}): Promise<boolean | FieldRefusal> {
  let registered: boolean | FieldRefusal | null;
  try {
    registered = await Loader.instance.run(async () => {
      const body = {
        plateNumber: fields.plateNumber ?? "",
        serviceTypeId: fields.serviceTypeId ?? SERVICE_TYPE_ID,
        role: "provider",
        maxRole: "provider",
      };
      let service: Service | null;
      try {
        service = await new Service().createOrThrow(body);
      } catch (error) {
        const refusal = fieldRefusalOf(error);
        return refusal?.names("plate_number") ? refusal : false;
      }
      if (!service) return false;
      const session = SessionManager.instance;
      await session.updateUser(new User(body));
      await session.updateService(service);
      await session.init();
      const user = session.auth.user;
      if (user?.role !== "provider" && user?.maxRole !== "provider") return false;
      navigatorKey.currentState?.popUntil(isFirstPage);
      return true;
    });
  } catch (error) {
    log(`Provider registration failed: ${String(error)}`);
    registered = null;
  }
  if (registered === false) Notice.instance.show(PROVIDER_REGISTRATION_FAILED, "error");
  return registered instanceof FieldRefusal ? registered : registered === true;
}
