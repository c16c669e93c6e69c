import { isJsonMap, type JsonValue } from "../utils/json";
import { decimalOf, valueText } from "../utils/utils";

/**
 * The edge where answers become typed records: the contract's types, read from the JSON the
 * reader gives. Only the contract's types come in here, never its schemas, so the schema library
 * stays out of the app's bundle. Members are read as the app has always read them: texts from
 * any value (120 reads "120"), numbers from numbers or their text, and ids as their text.
 */

/** Ids ("id", "user_id", …) as the app keeps them: as text. */
export type IdsAsText<T> = {
  [K in keyof T]: K extends "id" | `${string}_id`
    ? T[K] extends number
      ? string
      : T[K] extends number | null
        ? string | null
        : T[K]
    : T[K];
};

/** A wire key in the app's case: "max_role" is "maxRole", as `mapKeysToCamel` turns it. */
type Camel<S extends string> = S extends `${infer Head}_${infer Tail}`
  ? `${Head}${Capitalize<Camel<Tail>>}`
  : S;

/** A contract type under the keys a `Model` holds it by. */
export type CamelKeys<T> = { [K in keyof T as K extends string ? Camel<K> : K]: T[K] };

/** The members an answer carries, each of the contract's kind. */
export type Read<T> = { [K in keyof T]?: T[K] };

/** Reads one member; undefined when the value cannot be one. */
export type Reader<T> = (value: JsonValue) => T | undefined;

/** Any value as its text, as the app reads a text member. Null is no text. */
export const text: Reader<string> = (value) => (value === null ? undefined : valueText(value));

/** A JSON text as it is, and nothing else: for opaque values such as a cookie or a nonce. */
export const string: Reader<string> = (value) => (typeof value === "string" ? value : undefined);

/** A text, number or truth value as its text; null, lists and objects are none. */
export const scalarText: Reader<string> = (value) =>
  typeof value === "object" ? undefined : valueText(value);

/**
 * A number, from a JSON number (the reader gives integers as `bigint`) or from its text, which is
 * how a `Model` holds numbers once its keys are converted.
 */
export const number: Reader<number> = (value) => decimalOf(value) ?? undefined;

export function nullable<T>(read: Reader<T>): Reader<T | null> {
  return (value) => (value === null ? null : read(value));
}

export function oneOf<const T extends string>(...texts: readonly T[]): Reader<T> {
  return (value) =>
    typeof value === "string" && (texts as readonly string[]).includes(value)
      ? (value as T)
      : undefined;
}

/** How to read each member of a contract type. */
export type Readers<T> = { [K in keyof T]-?: Reader<T[K]> };

/**
 * The members of an answer's object that can be read; an absent member, or one that cannot be
 * read as its kind, is left out, so a reader sees it as missing. Null when the value is no object.
 */
export function readFields<T>(value: JsonValue | undefined, readers: Readers<T>): Read<T> | null {
  if (!isJsonMap(value)) return null;
  const read: Read<T> = {};
  for (const key of Object.keys(readers) as (keyof T & string)[]) {
    const member = value[key];
    const decoded = member === undefined ? undefined : readers[key](member);
    if (decoded !== undefined) read[key] = decoded;
  }
  return read;
}

/** A member of an answer's object, when the value is one. */
export function memberOf(value: JsonValue | undefined, key: string): JsonValue | undefined {
  return isJsonMap(value) ? value[key] : undefined;
}
