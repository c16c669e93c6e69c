import { isJsonMap, type JsonMap, stringifyJson } from "../utils/json";

/**
 * JSON that the app writes to the device store and reads back itself. Numbers come back as plain
 * numbers (the integer/real split only matters for what the backend sends); bigints that reached
 * a stored record are written as integers.
 */
export function encodeLocal(value: unknown): string {
  return stringifyJson(value);
}

/** Decodes a stored object; anything else is an error. */
export function decodeLocalMap(text: string): JsonMap {
  const value: unknown = JSON.parse(text);
  if (!isJsonMap(value))
    throw new TypeError(`stored value is not a JSON object: ${text.slice(0, 40)}`);
  return value;
}
