import { ApiClient } from "../../models/api_client";
import { firstServiceId } from "../../models/service";
import { User } from "../../models/user";
import type { Role } from "../route_args";
import { presentFields } from "./auth_answers";
import { SessionManager } from "./session_manager";

/** The profile's fields in the session user. */
const PROFILE_FIELDS = ["name", "email", "phone"] as const;

/**
 * Changes to the signed-in user's account, carried into the session. Failures are not caught:
 * the calling screen reports them.
 */
export const Account = {
  /** Switches the role the user acts in; `fields` holds "role". */
  async updateRole(fields: { readonly role: Role }): Promise<User | null> {
    const serviceId = await firstServiceId();
    const body =
      serviceId === null ? { role: fields.role } : { role: fields.role, service_id: serviceId };
    const response = await ApiClient.client.patch("/api/role", body);
    const roles = presentFields(response.data, ["role", "maxRole"]);
    if (response.status !== 200 || roles === null) return null;
    const session = SessionManager.instance;
    await session.updateUser(new User(roles));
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
    const profile = presentFields(response.data, PROFILE_FIELDS);
    if (response.status !== 200 || profile === null) return null;
    const session = SessionManager.instance;
    // The answer's details replace the session user's; its id and roles stay, and with them
    // the home screen the role decides.
    const kept = Object.entries(session.auth.user?.data ?? {}).filter(
      ([key]) => !(PROFILE_FIELDS as readonly string[]).includes(key),
    );
    await session.updateUser(new User({ ...Object.fromEntries(kept), ...profile }));
    return session.auth.user;
  },
};
