/** The answers of sign-in, registration and the session's upkeep. */
import { type Static, Type } from "@sinclair/typebox";
import { EmptySchema, Nullable } from "./answer.js";
import { UserSchema } from "./user.js";

/** A session just opened: the answer of every successful sign-in and registration. */
export const SessionSchema = Type.Object({
  access_token: Type.String(),
  token_type: Type.Literal("Bearer"),
  expires_at: Type.String(),
  user: UserSchema,
});
export type SessionJson = Static<typeof SessionSchema>;

/** A session opened by a password, with the cookie that tells this device's later sign-ins apart. */
export const PasswordSessionSchema = Type.Object({
  ...SessionSchema.properties,
  device_cookie: Type.Optional(Type.String()),
});
export type PasswordSessionJson = Static<typeof PasswordSessionSchema>;

/** "data" of a password sign-in: the session, or nothing when no account has the identifier. */
export const LoginDataSchema = Type.Union([PasswordSessionSchema, EmptySchema]);
export type LoginDataJson = Static<typeof LoginDataSchema>;

/** A Google identity no account has yet: what the registration that follows is offered. */
export const GoogleIdentitySchema = Type.Object({
  oauth: Type.Object({ email: Nullable(Type.String()), name: Nullable(Type.String()) }),
});
export type GoogleIdentityJson = Static<typeof GoogleIdentitySchema>;

/** "data" of a Google sign-in: the session, or the identity to register with. */
export const GoogleLoginDataSchema = Type.Union([SessionSchema, GoogleIdentitySchema]);
export type GoogleLoginDataJson = Static<typeof GoogleLoginDataSchema>;

/** The nonce handed to Google with a sign-in. */
export const NonceSchema = Type.Object({ nonce: Type.String() });
export type NonceJson = Static<typeof NonceSchema>;

/** The token check: when the session now runs out. */
export const SessionExpirySchema = Type.Object({ expires_at: Type.String() });
export type SessionExpiryJson = Static<typeof SessionExpirySchema>;
