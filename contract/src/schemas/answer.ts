/**
 * The envelope every JSON answer of the API shares: what a request gives sits under "data"; what
 * it refuses is told in "message", with the fields at fault under "errors" when input was invalid.
 */
import { type TSchema, Type } from "@sinclair/typebox";

/** A value or null. */
export const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

/** An answer with `data` under "data". */
export const Answer = <T extends TSchema>(data: T) => Type.Object({ data });

/** "data" of an answer that has nothing to tell: `{}`. */
export const EmptySchema = Type.Object({}, { additionalProperties: false });

/** The body of a 204 answer: none. */
export const NoContentSchema = Type.Null();

/** Messages per request field, as a 422 answer carries them. */
export const FieldErrorsSchema = Type.Record(Type.String(), Type.Array(Type.String()));

/** Every 4xx and 5xx answer. */
export const ErrorSchema = Type.Object({
  message: Type.String(),
  errors: Type.Optional(FieldErrorsSchema),
});

/** The error answers every route may give, as response schemas by status class. */
export const ERROR_ANSWERS = { "4xx": ErrorSchema, "5xx": ErrorSchema } as const;
