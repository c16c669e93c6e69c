/**
 * Array parameters for PostgreSQL as its array text, made in one pass. The driver makes the same
 * text from a JavaScript array, but quotes every element with two replacements, numbers too: for
 * a fan-out's 10,000 ids and keys (and its notices) that was most of the time the statement took
 * to encode. Each element is quoted, so that none reads as NULL or splits at a comma or a brace.
 */

/** What must be escaped inside a quoted element. */
const ESCAPED = /[\\"]/;

export function arrayText(values: readonly (string | number)[]): string {
  let text = "{";
  for (let i = 0; i < values.length; i++) {
    const value = values[i] as string | number;
    if (i > 0) text += ",";
    if (typeof value === "number") text += String(value);
    else text += `"${ESCAPED.test(value) ? value.replace(/[\\"]/g, "\\$&") : value}"`;
  }
  return `${text}}`;
}
