import { ApiClient, responseData } from "../../models/api_client";
import { firstServiceId } from "../../models/service";
import { User } from "../../models/user";
import { isJsonMap, type JsonMap } from "../../utils/json";
import { presentFields } from "./auth";
import { SessionManager } from "./session_manager";

/** The profile's fields in the session user, by their names in the answer. */
const PROFILE_FIELDS = { name: "name", email: "email", phone: "phone" } as const;

/**
 * Changes to the signed-in user's account, carried into the session. Failures are not caught:
 * the calling screen reports them.
 */
export const Account = {
  /** Switches the role the user acts in; `fields` holds "role". */
  async updateRole(fields: JsonMap): Promise<User | null> {
    const serviceId = await firstServiceId();
    const body: JsonMap = { role: fields.role ?? null };
    if (serviceId !== null) body.service_id = serviceId;
    const response = await ApiClient.client.patch("/api/role", body);
    const data = responseData(response.data);
    if (response.status !== 200 || !isJsonMap(data)) return null;
    const session = SessionManager.instance;
    await session.updateUser(new User(presentFields(data, { role: "role", maxRole: "max_role" })));
    return session.auth.user;
  },

  /** Changes name, e-mail and phone; `password` is the user's current one. */
  async updateProfile(user: User, password: string): Promise<User | null> {
    const response = await ApiClient.client.patch("/api/profile", {
      name: user.name ?? null,
      email: user.email ?? null,
      phone: user.phone ?? null,
      password,
    });
    const data = responseData(response.data);
    if (response.status !== 200 || !isJsonMap(data)) return null;
    const session = SessionManager.instance;
    // The answer's details replace the session user's; its id and roles stay, and with them
    // the home screen the role decides.
    const kept = Object.entries(session.auth.user?.data ?? {}).filter(
      ([key]) => !Object.hasOwn(PROFILE_FIELDS, key),
    );
    await session.updateUser(
      new User({ ...Object.fromEntries(kept), ...presentFields(data, PROFILE_FIELDS) }),
    );
    return session.auth.user;
  },
};
