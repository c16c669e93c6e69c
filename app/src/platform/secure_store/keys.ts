/**
 * Every key the app keeps in the device's secure store. Keys are named here once, so two modules
 * can never write the same text under different names or one name under two texts.
 */
export const StoreKeys = {
  /** The session record, one entry per field. */
  session: {
    authToken: "authToken",
    id: "id",
    name: "name",
    role: "role",
    maxRole: "maxRole",
    lastChecked: "lastChecked",
    serviceId: "serviceId",
    state: "state",
    /** The stored session's format; absent in sessions stored before it was recorded. */
    version: "sessionVersion",
  },
  /** The one active transaction. */
  transaction: "activeTransaction",
  /** The booking's chosen points and the last device position, as address records. */
  address: {
    origin: "_address_origin",
    target: "_address_target",
    device: "_address_device",
  },
  /** The device's push token. */
  pushToken: "pushDeviceToken",
  /** The backend's device cookies, one per account signed in to here (core/auth/device_cookies). */
  deviceCookies: "deviceCookies",
  /** Up to three people to tell in an emergency, as JSON: [{ name, phone }]. */
  emergencyContacts: "emergencyContacts",
  /** The newest chat message read, per order, as JSON: { [orderId]: messageId }. */
  chatRead: "chatRead",
  /** Trip entries of earlier app versions: only ever deleted. */
  trip: {
    orderId: "sOrderId",
    acceptedAt: "sAcceptedAt",
  },
} as const;

type Leaves<T> = T extends string ? T : { [K in keyof T]: Leaves<T[K]> }[keyof T];

/** A key of the secure store. */
export type StoreKey = Leaves<typeof StoreKeys>;

export type AddressKey = (typeof StoreKeys.address)[keyof typeof StoreKeys.address];

function leaves(value: unknown): string[] {
  if (typeof value === "string") return [value];
  return Object.values(value as Record<string, unknown>).flatMap(leaves);
}

const ALL_KEYS: ReadonlySet<string> = new Set(leaves(StoreKeys));

/** Whether a key read from a record is one the store keeps. */
export function isStoreKey(key: unknown): key is StoreKey {
  return typeof key === "string" && ALL_KEYS.has(key);
}
