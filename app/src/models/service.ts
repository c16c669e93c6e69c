import type { ServiceJson } from "@zelmo/contract";
import type { JsonMap, JsonValue } from "../utils/json";
import { valueText } from "../utils/utils";
import { Model } from "./model";
import {
  type CamelKeys,
  type IdsAsText,
  nullable,
  number,
  type Read,
  type Readers,
  readFields,
  text,
} from "./wire";

type ServiceMembers = CamelKeys<IdsAsText<ServiceJson>>;

/** A vehicle as the record holds it: the contract's members under the record's keys. */
export type ServiceFields = Read<ServiceMembers>;

const SERVICE: Readers<ServiceMembers> = {
  id: text,
  userId: text,
  plateNumber: text,
  serviceTypeId: text,
  serviceTypeName: nullable(text),
  name: nullable(text),
  fee: nullable(number),
  status: text,
  latitude: nullable(number),
  longitude: nullable(number),
  lastSeenAt: nullable(text),
  createdAt: text,
};

/** A provider's vehicle and its presence. */
export class Service extends Model<Service> {
  constructor(data: JsonMap = {}) {
    super("/api/services", data, (map) => new Service(map));
  }

  get status(): string | undefined {
    return this.text("status");
  }

  /** The record's members that can be read as the contract has them. */
  get fields(): ServiceFields {
    return readFields(this.data, SERVICE) ?? {};
  }

  /**
   * The name and fee as a form shows them: their text as the answer wrote it ("150.00" stays
   * "150.00"), empty when the vehicle has none.
   */
  get formTexts(): { readonly name: string; readonly fee: string } {
    return { name: valueText(this.get("name")), fee: valueText(this.get("fee")) };
  }

  /** Whether the record carries an id at all. */
  get hasId(): boolean {
    const id = this.get("id");
    return id !== undefined && id !== null;
  }

  /** The id as text, as it is logged and checked: "null" for a record without one. */
  get idText(): string {
    return this.hasId ? valueText(this.get("id")) : "null";
  }
}

/** A change to a vehicle: its id as the session holds it, and the name and fee as typed. */
export interface ServiceChange {
  readonly id?: JsonValue;
  readonly name?: string | null;
  readonly fee?: string | null;
}

/** The body of a vehicle's change: its id, and the name and fee that are given. */
export function serviceChangeBody(change: ServiceChange): JsonMap {
  const body: JsonMap = { id: change.id ?? null };
  for (const key of ["name", "fee"] as const) {
    const value = change[key];
    if (value !== undefined && value !== null) body[key] = value;
  }
  return body;
}

/** Whether a service id's text is a whole number, the only form the backend accepts. */
export function isNumericId(idText: string): boolean {
  return /^[+-]?\d+$/.test(idText.trim());
}

/**
 * The id of the signed-in user's first service, as text; null when the list could not be had or
 * its first record has no id. An empty list is an error the caller must handle: a provider is
 * expected to have a vehicle.
 */
export async function firstServiceId(): Promise<string | null> {
  const services = await new Service().index({});
  if (services === null) return null;
  const first = services.at(0);
  if (first === undefined) throw new RangeError("Index out of range: the service list is empty");
  return first.hasId ? first.idText : null;
}
