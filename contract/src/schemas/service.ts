/** A provider's vehicle ("service") as the API answers it. */
import { type Static, Type } from "@sinclair/typebox";
import { Nullable } from "./answer.js";

export const ServiceSchema = Type.Object({
  id: Type.Integer(),
  user_id: Type.Integer(),
  plate_number: Type.String(),
  service_type_id: Type.Integer(),
  service_type_name: Nullable(Type.String()),
  name: Nullable(Type.String()),
  /** Pesos; null for none. */
  fee: Nullable(Type.Number()),
  /** "online", "offline" or "busy": text, as the presence rooms store it. */
  status: Type.String(),
  latitude: Nullable(Type.Number()),
  longitude: Nullable(Type.Number()),
  last_seen_at: Nullable(Type.String()),
  created_at: Type.String(),
});
export type ServiceJson = Static<typeof ServiceSchema>;

/** The account's vehicles, oldest first. */
export const ServiceListSchema = Type.Array(ServiceSchema);
