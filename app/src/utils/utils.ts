import { isJsonMap, type JsonMap, type JsonValue, stringifyJson } from "./json";

/**
 * The strict key-case converters used by the record layer. Keys that do not follow the expected
 * case fail loudly instead of being guessed at, and every number read from the wire becomes text.
 */
export class FormatError extends Error {
  override name = "FormatException";
}

export function _toCamelCase(key: string): string {
  if (/_[a-zA-Z]*[A-Z]/.test(key)) {
    throw new FormatError(`Invalid snake_case key: '${key}' contains illegal uppercase letters.`);
  }
  return key.replace(/_[a-z0-9]/g, (found) => found.charAt(1).toUpperCase());
}

export function _toSnakeCase(key: string): string {
  const first = key.charAt(0);
  if (first !== "" && first === first.toUpperCase() && first !== first.toLowerCase()) {
    throw new FormatError(`Invalid camelCase key: '${key}' cannot start with an uppercase letter.`);
  }
  return key.replace(/(?<=[a-z0-9])[A-Z]/g, (char) => `_${char.toLowerCase()}`);
}

/**
 * Text form of a number read from the wire: integers (parsed as bigint) in plain decimal, reals
 * in their shortest round-trip form with ".0" for whole values, so 120.0 stays "120.0".
 */
export function numberText(value: number | bigint): string {
  if (typeof value === "bigint") return value.toString();
  const text = String(value);
  return Number.isInteger(value) && !/e/i.test(text) ? `${text}.0` : text;
}

/**
 * The text form of a value read from the backend or a record: numbers as the wire wrote them
 * (integers plain, reals with their fraction), nothing as empty text.
 */
export function valueText(value: JsonValue | undefined): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "bigint") return numberText(value);
  if (typeof value === "boolean") return String(value);
  return stringifyJson(value);
}

/** A value read as a decimal number from its text form; null when missing, empty or unreadable. */
export function decimalOf(value: JsonValue | undefined): number | null {
  if (value === undefined || value === null || typeof value === "boolean") return null;
  if (typeof value === "object") return null;
  const text = valueText(value).trim();
  if (text === "") return null;
  const parsed = Number(text);
  return Number.isFinite(parsed) ? parsed : null;
}

type Converter = (map: JsonMap) => JsonMap;

export function _processValue(
  value: JsonValue,
  converter: Converter,
  numbersToText: boolean,
): JsonValue {
  if (isJsonMap(value)) return converter(value);
  if (Array.isArray(value))
    return value.map((item) => _processValue(item, converter, numbersToText));
  if (numbersToText && (typeof value === "number" || typeof value === "bigint")) {
    return numberText(value);
  }
  return value;
}

function convertKeys(
  map: JsonMap,
  convertKey: (key: string) => string,
  converter: Converter,
  numbersToText: boolean,
): JsonMap {
  const out: JsonMap = {};
  for (const [key, value] of Object.entries(map)) {
    out[convertKey(key)] = _processValue(value, converter, numbersToText);
  }
  return out;
}

/** Wire to app: snake_case keys to camelCase, numbers to text, at every depth. */
export function mapKeysToCamel(map: JsonMap): JsonMap {
  return convertKeys(map, _toCamelCase, mapKeysToCamel, true);
}

/** App to wire: camelCase keys to snake_case, values unchanged, at every depth. */
export function mapKeysToSnake(map: JsonMap): JsonMap {
  return convertKeys(map, _toSnakeCase, mapKeysToSnake, false);
}

/** The screen's logical size in pixels. */
export interface ScreenSize {
  width: number;
  height: number;
}

/** Grows with screens wider than 360 logical pixels, never shrinks below `size`. */
export function scaledSize(screen: ScreenSize, size: number): number {
  return Math.max(size, (size * Math.min(screen.width, screen.height)) / 360);
}
