/** A device's push registration and the key its Web Push subscription is made with. */
import { type Static, Type } from "@sinclair/typebox";
import { Nullable } from "./answer.js";

/** A device as registered: whom its push token is tied to. */
export const DeviceSchema = Type.Object({
  id: Type.Integer(),
  user_id: Nullable(Type.Integer()),
  service_id: Nullable(Type.Integer()),
});
export type DeviceJson = Static<typeof DeviceSchema>;

/** The server's VAPID public key; null when Web Push is off. */
export const PushKeySchema = Type.Object({ public_key: Nullable(Type.String()) });
export type PushKeyJson = Static<typeof PushKeySchema>;
