import type { FastifyTypeProvider } from "fastify";
import type { FromSchema, JSONSchema } from "json-schema-to-ts";
import { ID_TEXT } from "../db/index.js";

/** Schema pieces shared by the routes' request schemas, and the request types they give. */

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
 * Types each route's request parts (body, querystring, params) from its schema, so that a
 * request's type and what is checked of it cannot drift apart: `app.withTypeProvider<SchemaTypes>()`.
 */
export interface SchemaTypes extends FastifyTypeProvider {
  readonly validator: FromRequestSchema<this["schema"]>;
  readonly serializer: this["schema"] extends JSONSchema ? FromSchema<this["schema"]> : unknown;
}

export function text(maxLength: number, minLength = 0) {
  return { type: "string", minLength, maxLength } as const;
}

export function nullableText(maxLength: number) {
  return { type: ["string", "null"], maxLength } as const;
}

export const passwordText = text(1024);

/** Ids travel as numbers or, from the app's records, as their text form. */
export const idValue = {
  anyOf: [
    { type: "integer", minimum: 1 },
    { type: "string", pattern: ID_TEXT.source },
    { type: "null" },
  ],
} as const;

export type IdValue = FromSchema<typeof idValue> | undefined;

export function parseId(value: IdValue): number | null {
  if (value === null || value === undefined) return null;
  return typeof value === "number" ? value : Number(value);
}

/** A body schema: an object with these members, others ignored. */
export function body<
  const P extends Record<string, JSONSchema>,
  const R extends readonly (keyof P & string)[] = readonly [],
>(properties: P, required: R = [] as unknown as R) {
  return { type: "object", properties, required } as const;
}
