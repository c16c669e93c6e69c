/** The reverse geocoder's answer: an address in parts, any of which may be missing. */
import { type Static, Type } from "@sinclair/typebox";
import { Nullable } from "./answer.js";

export const ReverseAddressSchema = Type.Object({
  building: Nullable(Type.String()),
  street: Nullable(Type.String()),
  /** Barangay or district. */
  l10: Nullable(Type.String()),
  /** City or town. */
  l8: Nullable(Type.String()),
  /** Province or region. */
  l6: Nullable(Type.String()),
  postal: Nullable(Type.String()),
});
export type ReverseAddressJson = Static<typeof ReverseAddressSchema>;
