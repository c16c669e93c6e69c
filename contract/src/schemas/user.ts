/** The account as the API answers it. */
import { type Static, Type } from "@sinclair/typebox";
import { Nullable } from "./answer.js";

export const RoleSchema = Type.Union([Type.Literal("client"), Type.Literal("provider")]);
export type RoleJson = Static<typeof RoleSchema>;

export const UserSchema = Type.Object({
  id: Type.Integer(),
  name: Nullable(Type.String()),
  email: Nullable(Type.String()),
  phone: Nullable(Type.String()),
  /** The role the account acts in now. */
  role: RoleSchema,
  /** The most the account may act as: "provider" once it has registered a vehicle. */
  max_role: RoleSchema,
});
export type UserJson = Static<typeof UserSchema>;
