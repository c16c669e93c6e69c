import { isInteger, parse, stringify } from "lossless-json";

/**
 * JSON as the backend speaks it. A plain `JSON.parse` cannot tell `120` from `120.0`, but the
 * record layer turns integers and reals into different texts ("120" versus "120.0"). So response
 * bodies are parsed with every integer as a `bigint` (which also keeps ids beyond 2^53 exact) and
 * every number written with a fraction or an exponent as an ordinary `number`.
 */
export type JsonValue =
  string | number | bigint | boolean | null | JsonValue[] | { [key: string]: JsonValue };

export type JsonMap = { [key: string]: JsonValue };

function parseNumber(source: string): number | bigint {
  return isInteger(source) ? BigInt(source) : Number.parseFloat(source);
}

export function parseJson(text: string): JsonValue {
  return parse(text, null, parseNumber) as JsonValue;
}

/** Writes JSON; bigints are written as plain integers. */
export function stringifyJson(value: unknown): string {
  return stringify(value) ?? "null";
}

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
