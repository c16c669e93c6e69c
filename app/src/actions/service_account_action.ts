import type { Auth } from "../core/auth/auth";
import { Loader } from "../core/loader";
import { Notice } from "../core/notice";
import { Service, type ServiceChange, serviceChangeBody } from "../models/service";
import { log } from "../utils/console";

/** A change to the vehicle: its id as the session holds it, and the name and fee as typed. */
export type AccountChange = ServiceChange;

export const SETTINGS_LOAD_FAILED = "Failed to load settings";

/**
 * The session's vehicle as the backend has it (GET "/api/services/" + id), under the busy bar.
 * Null when it could not be had, and the notice says so: a session without a service id, an id
 * that is not text, or a request that brought no record.
 */
export async function getServiceAccount(auth: Auth): Promise<Service | null> {
  try {
    const id = auth.service?.fields.id;
    if (id === undefined || id === "") throw new TypeError("no service id in the session");
    const record = await Loader.instance.run(() => new Service().show(id));
    if (record) return record;
    log(`Service ${id} could not be loaded.`);
  } catch (error) {
    log(`Service account load failed: ${String(error)}`);
  }
  Notice.instance.show(SETTINGS_LOAD_FAILED, "error");
  return null;
}

/**
 * Saves the vehicle's name and fee ("id", "name", "fee"; a missing or null name or fee is left out)
 * with PATCH "/api/services/" + id. True when the backend answered with the record; any failure is
 * false and shows nothing.
 */
export async function saveAccount(fields: AccountChange): Promise<boolean> {
  const body = serviceChangeBody(fields);
  try {
    return (await Loader.instance.run(() => new Service().update(body))) !== null;
  } catch (error) {
    log(`Service account save failed: ${String(error)}`);
    return false;
  }
}
