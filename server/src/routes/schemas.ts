import { ID_TEXT } from "../db/index.js";

/** Schema pieces shared by the routes' request schemas. */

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

export type IdValue = number | string | null | undefined;

export function parseId(value: IdValue): number | null {
  if (value === null || value === undefined) return null;
  return typeof value === "number" ? value : Number(value);
}

/** A body schema: an object with these members, others ignored. */
export function body(properties: Record<string, object>, required: string[] = []) {
  return { type: "object", properties, required } as const;
}
