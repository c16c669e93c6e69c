import type { JsonMap } from "../utils/json";
import { Model } from "./model";

/** A provider's vehicle and its presence. */
export class Service extends Model<Service> {
  constructor(data: JsonMap = {}) {
    super("/api/services", data, (map) => new Service(map));
  }

  get status(): string | undefined {
    return this.text("status");
  }
}

/**
 * The id of the signed-in user's first service, as text; null when the list could not be had.
 * An empty list is an error the caller must handle: a provider is expected to have a vehicle.
 */
export async function firstServiceId(): Promise<string | null> {
  const services = await new Service().index({});
  if (services === null) return null;
  const first = services.at(0);
  if (first === undefined) throw new RangeError("Index out of range: the service list is empty");
  return String(first.get("id"));
}
