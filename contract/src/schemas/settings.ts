/** The app's settings list (the terms and conditions among them). */
import { type Static, Type } from "@sinclair/typebox";

export const SettingSchema = Type.Object({
  id: Type.Integer(),
  key: Type.String(),
  /** HTML for "terms". */
  value: Type.String(),
});
export type SettingJson = Static<typeof SettingSchema>;

export const SettingListSchema = Type.Array(SettingSchema);
