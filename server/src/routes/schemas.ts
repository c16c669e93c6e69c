import { ERROR_ANSWERS, type Static, type TSchema } from "@zelmo/contract/schemas";
import type { FastifyTypeProvider } from "fastify";
import type { FromSchema, JSONSchema } from "json-schema-to-ts";
import { rowId } from "../db/index.js";
import type { HttpError } from "../plugins/errors.js";

/** Schema pieces shared by the routes' schemas, and the request and answer types they give. */

/**
 * The members a schema names, without the catch-all for others: bodies may carry more members
 * (they are ignored), but code reading one the schema does not name is a mistake.
 */
export type Named<T> = T extends readonly unknown[]
  ? T
  : T extends object
    ? { [K in keyof T as string extends K ? never : K]: Named<T[K]> }
    : T;

/** The request type a schema checks for. */
export type FromRequestSchema<S> = S extends JSONSchema ? Named<FromSchema<S>> : unknown;

/**
 * Types each route's request parts (body, querystring, params) and its answers from its schemas,
 * so that what is checked and sent cannot drift apart from the code: `app.withTypeProvider<SchemaTypes>()`.
 * Answers are the contract's TypeBox schemas; requests are plain JSON Schema.
 */
export interface SchemaTypes extends FastifyTypeProvider {
  readonly validator: FromRequestSchema<this["schema"]>;
  readonly serializer: this["schema"] extends TSchema
    ? Static<this["schema"]>
    : this["schema"] extends JSONSchema
      ? FromSchema<this["schema"]>
      : unknown;
}

/**
 * A route's response schemas: its 2xx answers by status, and the error shape for every 4xx and
 * 5xx. The serializer writes only the members a schema names, so each one names all the answer has.
 */
export function replies<const R extends Record<number, TSchema>>(answers: R) {
  return { ...answers, ...ERROR_ANSWERS };
}

export function text(maxLength: number, minLength = 0) {
  return { type: "string", minLength, maxLength } as const;
}

export function nullableText(maxLength: number) {
  return { type: ["string", "null"], maxLength } as const;
}

export const passwordText = text(1024);

/**
 * An id in a body or a query: a number or, from the app's records, its text form. Any whole
 * number passes here; one no row can have (below 1, beyond the id columns' range) is then
 * answered like an id that is not found, by `parseId`.
 */
export const idValue = {
  anyOf: [{ type: "integer" }, { type: "string", pattern: "^-?[0-9]{1,20}$" }, { type: "null" }],
} as const;

export type IdValue = FromSchema<typeof idValue> | undefined;

/**
 * The id given, or null when none is. `notFound` is what the route answers for an id it does
 * not find: it answers so, without a query, for an id no row can have.
 */
export function parseId(value: IdValue, notFound: () => HttpError): number | null {
  if (value === null || value === undefined) return null;
  const id = rowId(value);
  if (id === null) throw notFound();
  return id;
}

/** An id in a path (`/:id`): any text, so that one no row can have is answered 404, not 400. */
export const idParams = {
  type: "object",
  properties: { id: { type: "string", maxLength: 64 } },
  required: ["id"],
} as const;

/** An order in a path (`/:ref`): its id or its uuid, as `parseOrderRef` reads it. */
export const refParams = {
  type: "object",
  properties: { ref: { type: "string", maxLength: 64 } },
  required: ["ref"],
} as const;

/** A body schema: an object with these members, others ignored. */
export function body<
  const P extends Record<string, JSONSchema>,
  const R extends readonly (keyof P & string)[] = readonly [],
>(properties: P, required: R = [] as unknown as R) {
  return { type: "object", properties, required } as const;
}
