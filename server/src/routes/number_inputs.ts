import type { FromSchema } from "json-schema-to-ts";
import { HttpError } from "../plugins/errors.js";

/**
 * A decimal number as the app sends it: a JSON number, or its text form (positions and fees
 * travel as decimal texts such as "121.0"). The range is checked after parsing, in `decimalIn`.
 */
export const decimalValue = {
  anyOf: [
    { type: "number" },
    { type: "string", maxLength: 32, pattern: "^\\s*[-+]?(?:\\d+\\.?\\d*|\\.\\d+)\\s*$" },
  ],
} as const;

/** A fee as the app sends it: like `decimalValue`, and also null or an empty text (no fee). */
export const feeValue = {
  anyOf: [
    { type: "number" },
    { type: "string", maxLength: 32, pattern: "^\\s*(?:\\d+\\.?\\d*|\\.\\d+)?\\s*$" },
    { type: "null" },
  ],
} as const;

export type DecimalValue = FromSchema<typeof decimalValue>;

function label(field: string): string {
  return field.replace(/_/g, " ");
}

/** The value as a finite number within [min, max], or 422 naming the field. */
export function decimalIn(field: string, value: DecimalValue, min: number, max: number): number {
  const number = typeof value === "number" ? value : Number(value.trim());
  if (!Number.isFinite(number) || number < min || number > max) {
    throw HttpError.invalid(field, `The ${label(field)} field must be between ${min} and ${max}.`);
  }
  return number;
}

export function latitudeOf(field: string, value: DecimalValue): number {
  return decimalIn(field, value, -90, 90);
}

export function longitudeOf(field: string, value: DecimalValue): number {
  return decimalIn(field, value, -180, 180);
}

/** Fees and amounts: pesos with at most two decimals. */
export const MAX_FEE = 100_000;

/**
 * A fee as typed: a non-negative amount with at most two decimals, or nothing at all (an empty
 * text clears it). Answers the amount, or null for no fee.
 */
export function feeOf(field: string, value: DecimalValue | null): number | null {
  if (value === null || (typeof value === "string" && value.trim() === "")) return null;
  const fee = decimalIn(field, value, 0, MAX_FEE);
  if (Math.abs(Math.round(fee * 100) - fee * 100) > 1e-6) {
    throw HttpError.invalid(field, `The ${label(field)} field must have at most two decimals.`);
  }
  return Math.round(fee * 100) / 100;
}
