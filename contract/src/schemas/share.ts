/** A shared trip: the link its parties hand out, and the public page's view of the trip. */
import { type Static, Type } from "@sinclair/typebox";
import { Answer, Nullable } from "./answer.js";

export const TripLinkSchema = Type.Object({
  token: Type.String(),
  /** The page's path under the app's origin: "/t/" + token. */
  path: Type.String(),
});
export type TripLinkJson = Static<typeof TripLinkSchema>;

/**
 * What anyone holding the link sees: who drives and where the vehicle is, the destination's
 * area only, never a phone, an e-mail or the pick-up point. Once the trip ends every field but
 * `ended` is null.
 */
export const SharedTripSchema = Type.Object({
  ended: Type.Boolean(),
  status: Nullable(Type.String()),
  driver_first_name: Nullable(Type.String()),
  plate_number: Nullable(Type.String()),
  vehicle_type: Nullable(Type.String()),
  latitude: Nullable(Type.Number()),
  longitude: Nullable(Type.Number()),
  destination_area: Nullable(Type.String()),
  /** Minutes until the vehicle reaches the destination, by the way it still has to go. */
  arrival_minutes: Nullable(Type.Integer()),
});
export type SharedTripJson = Static<typeof SharedTripSchema>;

export const TripLinkAnswerSchema = Answer(TripLinkSchema);
export const SharedTripAnswerSchema = Answer(SharedTripSchema);
