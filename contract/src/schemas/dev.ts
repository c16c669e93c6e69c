/** The development helpers' answers: the outbox and the stand-in for Google's sign-in. */
import { type Static, Type } from "@sinclair/typebox";

/** A message the server would have e-mailed. */
export const OutboxMailSchema = Type.Object({
  id: Type.String(),
  sent_at: Type.String(),
  to: Type.String(),
  subject: Type.String(),
  text: Type.String(),
});
export type OutboxMailJson = Static<typeof OutboxMailSchema>;

/** The outbox, newest first. */
export const OutboxSchema = Type.Array(OutboxMailSchema);

/** An id token of the development issuer. */
export const IdTokenSchema = Type.Object({ id_token: Type.String() });
export type IdTokenJson = Static<typeof IdTokenSchema>;

/**
 * The issuer's public keys as a JSON Web Key Set. A key's members are the standard's and go out
 * as they are: those that say which key it is are named, and every other is kept.
 */
export const JwksSchema = Type.Object({
  keys: Type.Array(
    Type.Object(
      {
        kty: Type.Optional(Type.String()),
        kid: Type.Optional(Type.String()),
        alg: Type.Optional(Type.String()),
        use: Type.Optional(Type.String()),
      },
      { additionalProperties: true },
    ),
  ),
});
export type JwksJson = Static<typeof JwksSchema>;

/** A page or script the helpers serve as text. */
export const TextSchema = Type.String();
