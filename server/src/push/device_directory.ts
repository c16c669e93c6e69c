import { hashToken } from "../accounts/tokens.js";
import type { Db } from "../db/index.js";
import { nowText } from "../db/index.js";
import { executeNamed } from "../db/prepared.js";
import type { WebPushSubscription } from "./web_push/subscription.js";
import { removeSubscription, saveSubscription } from "./web_push/subscription_store.js";

/**
 * Where push messages for a person go. Devices are known by the SHA-256 of their push token
 * (the key the push hub files their queues under), tied to a user and perhaps a service.
 */

export interface DeviceTie {
  userId: number | null;
  serviceId: number | null;
  /** The session that reports the device (null when signed out). */
  sessionId: number | null;
  /**
   * The device's Web Push subscription (already checked): stored, replacing the one before;
   * null removes it; absent keeps it.
   */
  webPush?: WebPushSubscription | null | undefined;
  /**
   * Where a device nobody is signed in on comes from, and how many such devices that address,
   * and everyone together, may keep: the oldest beyond either go.
   */
  anonymous?: { readonly address: string; readonly caps: AnonymousDeviceCaps } | undefined;
}

/** How many devices without an account are kept, per address and in all. */
export interface AnonymousDeviceCaps {
  readonly perAddress: number;
  readonly total: number;
}

/**
 * Devices one account keeps. Every order event is queued once per device, so an account with
 * thousands of them would cost every trip thousands of frames.
 */
const MAX_DEVICES_PER_ACCOUNT = 5;

/**
 * Stores the token's device, replacing whatever it was tied to before. An account keeps its
 * newest few devices: the one registered longest ago is forgotten when another comes (and its
 * subscription with it). A device that changes hands (another user, or none) loses its
 * subscription, so that one account's messages never wake the next account's phone.
 */
export async function registerDevice(
  db: Db,
  token: string,
  tie: DeviceTie,
  now: number = Date.now(),
): Promise<{ id: number; user_id: number | null; service_id: number | null }> {
  const at = nowText(now);
  const key = hashToken(token);
  const address = tie.userId === null ? (tie.anonymous?.address ?? null) : null;
  if (tie.webPush === undefined && tie.anonymous === undefined) {
    // The usual case (every booking names its device): the device is tied this way already, and
    // one statement says so. Nothing else can change: the account's devices are the same ones.
    const same = await db
      .updateTable("devices")
      .set({ updated_at: at })
      .where("token_hash", "=", key)
      .where("user_id", tie.userId === null ? "is" : "=", tie.userId)
      .where("service_id", tie.serviceId === null ? "is" : "=", tie.serviceId)
      .where("access_token_id", tie.sessionId === null ? "is" : "=", tie.sessionId)
      .returning(["id", "user_id", "service_id"])
      .executeTakeFirst();
    if (same) return same;
  }
  return db.transaction().execute(async (trx) => {
    const before = await trx
      .selectFrom("devices")
      .select("user_id")
      .where("token_hash", "=", key)
      .executeTakeFirst();
    const device = await trx
      .insertInto("devices")
      .values({
        token_hash: key,
        user_id: tie.userId,
        service_id: tie.serviceId,
        access_token_id: tie.sessionId,
        address,
        created_at: at,
        updated_at: at,
      })
      .onConflict((conflict) =>
        conflict.column("token_hash").doUpdateSet({
          user_id: tie.userId,
          service_id: tie.serviceId,
          access_token_id: tie.sessionId,
          address,
          updated_at: at,
        }),
      )
      .returning(["id", "user_id", "service_id"])
      .executeTakeFirstOrThrow();
    if (tie.webPush === null || (before !== undefined && before.user_id !== tie.userId)) {
      await removeSubscription(trx, key);
    }
    if (tie.webPush) await saveSubscription(trx, key, tie.webPush, now);
    if (tie.userId === null && tie.anonymous) {
      await capAnonymous(trx, tie.anonymous.address, tie.anonymous.caps);
    }
    if (tie.userId !== null) {
      const newest = trx
        .selectFrom("devices")
        .select("id")
        .where("user_id", "=", tie.userId)
        .orderBy("updated_at", "desc")
        .orderBy("id", "desc")
        .limit(MAX_DEVICES_PER_ACCOUNT);
      await trx
        .deleteFrom("devices")
        .where("user_id", "=", tie.userId)
        .where("id", "not in", newest)
        .execute();
    }
    return device;
  });
}

/**
 * Keeps the newest devices without an account: so many per address, so many in all. Anyone may
 * register one, so without a cap a stranger could fill the table.
 */
async function capAnonymous(db: Db, address: string, caps: AnonymousDeviceCaps): Promise<void> {
  const newestHere = db
    .selectFrom("devices")
    .select("id")
    .where("user_id", "is", null)
    .where("address", "=", address)
    .orderBy("updated_at", "desc")
    .orderBy("id", "desc")
    .limit(caps.perAddress);
  await db
    .deleteFrom("devices")
    .where("user_id", "is", null)
    .where("address", "=", address)
    .where("id", "not in", newestHere)
    .execute();
  // The oldest beyond the total: the one at the cap's place, and every one older.
  const edge = await db
    .selectFrom("devices")
    .select(["id", "updated_at"])
    .where("user_id", "is", null)
    .orderBy("updated_at", "desc")
    .orderBy("id", "desc")
    .offset(caps.total)
    .limit(1)
    .executeTakeFirst();
  if (!edge) return;
  await db
    .deleteFrom("devices")
    .where("user_id", "is", null)
    .where((eb) =>
      eb.or([
        eb("updated_at", "<", edge.updated_at),
        eb.and([eb("updated_at", "=", edge.updated_at), eb("id", "<=", edge.id)]),
      ]),
    )
    .execute();
}

/**
 * Forgets the account's devices (its own and its vehicles'), with their Web Push subscriptions,
 * but the one the given session reported: what ends the other sessions must also stop the other
 * devices from hearing the account's trips, with what was queued for them. Answers their keys.
 */
export async function forgetOtherDevices(
  db: Db,
  userId: number,
  keepSessionId: number | null,
): Promise<string[]> {
  let query = db
    .deleteFrom("devices")
    .where((eb) =>
      eb.or([
        eb("user_id", "=", userId),
        eb(
          "service_id",
          "in",
          eb.selectFrom("services").select("id").where("user_id", "=", userId),
        ),
      ]),
    );
  if (keepSessionId !== null) {
    query = query.where((eb) =>
      eb.or([eb("access_token_id", "is", null), eb("access_token_id", "!=", keepSessionId)]),
    );
  }
  const forgotten = (await query.returning("token_hash").execute()).map((row) => row.token_hash);
  // What was queued for them goes too, whichever instance would have read it at their hello.
  if (forgotten.length > 0) {
    await db.deleteFrom("push_messages").where("device_key", "in", forgotten).execute();
  }
  return forgotten;
}

/** The customer's devices. */
export async function userDeviceKeys(db: Db, userId: number): Promise<string[]> {
  const rows = await db
    .selectFrom("devices")
    .select("token_hash")
    .where("user_id", "=", userId)
    .execute();
  return rows.map((row) => row.token_hash);
}

/** A provider's devices: tied to the service, or to the user who owns it. */
export async function serviceDeviceKeys(db: Db, serviceId: number): Promise<string[]> {
  const rows = await executeNamed(
    db,
    "service_device_keys",
    db
      .selectFrom("devices")
      .innerJoin("services", (join) => join.on("services.id", "=", serviceId))
      .select("devices.token_hash")
      .where((eb) =>
        eb.or([
          eb("devices.service_id", "=", serviceId),
          eb("devices.user_id", "=", eb.ref("services.user_id")),
        ]),
      ),
  );
  return [...new Set(rows.map((row) => row.token_hash))];
}
