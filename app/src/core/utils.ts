/**
 * The lenient key-case converters, for push payloads and the sign-out body: they never fail on a
 * key and leave values (numbers included) as they are. The strict pair that records use lives in
 * utils/utils.ts under the plain names; these carry their own so an import says which set it is.
 */
type Value = unknown;
type LooseMap = { [key: string]: Value };

function isMap(value: Value): value is LooseMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function toCamelCase(key: string): string {
  return key.replace(/_([a-z])/g, (_match, char: string) => char.toUpperCase());
}

function toSnakeCase(key: string): string {
  return key.replace(/[A-Z]/g, (char) => `_${char.toLowerCase()}`);
}

function _convertValueToCamel(value: Value): Value {
  if (isMap(value)) return lenientKeysToCamel(value);
  if (Array.isArray(value)) return value.map(_convertValueToCamel);
  return value;
}

function _convertValueToSnake(value: Value): Value {
  if (isMap(value)) return lenientKeysToSnake(value);
  if (Array.isArray(value)) return value.map(_convertValueToSnake);
  return value;
}

export function lenientKeysToCamel(map: LooseMap): LooseMap {
  const out: LooseMap = {};
  for (const [key, value] of Object.entries(map))
    out[toCamelCase(key)] = _convertValueToCamel(value);
  return out;
}

export function lenientKeysToSnake(map: LooseMap): LooseMap {
  const out: LooseMap = {};
  for (const [key, value] of Object.entries(map))
    out[toSnakeCase(key)] = _convertValueToSnake(value);
  return out;
}
