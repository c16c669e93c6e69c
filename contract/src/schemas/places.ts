/**
 * Places a customer picks from: the answers of a search by name, and the places kept with the
 * account (Home, Work) beside the destinations of their latest bookings.
 */
import { type Static, Type } from "@sinclair/typebox";
import { Answer } from "./answer.js";

/** A place offered for a point: its name on the first line, where it is on the second. */
export const PlaceSchema = Type.Object({
  name: Type.String(),
  address: Type.String(),
  lat: Type.Number(),
  lon: Type.Number(),
});
export type PlaceJson = Static<typeof PlaceSchema>;

export const SAVED_PLACE_KINDS = ["home", "work"] as const;
export type SavedPlaceKind = (typeof SAVED_PLACE_KINDS)[number];

/** A place kept with the account under its kind. */
export const SavedPlaceSchema = Type.Object({
  kind: Type.Union(SAVED_PLACE_KINDS.map((kind) => Type.Literal(kind))),
  name: Type.String(),
  address: Type.String(),
  lat: Type.Number(),
  lon: Type.Number(),
});
export type SavedPlaceJson = Static<typeof SavedPlaceSchema>;

/** What the map screens offer at one tap: the saved places and the latest destinations. */
export const MyPlacesSchema = Type.Object({
  saved: Type.Array(SavedPlaceSchema),
  recent: Type.Array(PlaceSchema),
});
export type MyPlacesJson = Static<typeof MyPlacesSchema>;

export const PlaceSearchAnswerSchema = Answer(Type.Array(PlaceSchema));
export const MyPlacesAnswerSchema = Answer(MyPlacesSchema);
export const SavedPlaceAnswerSchema = Answer(SavedPlaceSchema);
