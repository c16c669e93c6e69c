// The app checks the numbers it keeps by the same rule.
export { normalisePhone } from "@zelmo/contract";

// Deliberately plain: one @, no spaces, a dot in the domain. Delivery is the real check.
const EMAIL = /^[^\s@]{1,64}@[^\s@.]+(?:\.[^\s@.]+)+$/;

/** Lower-cased e-mail address, or null when it is not one. */
export function normaliseEmail(text: string): string | null {
  const email = text.trim().toLowerCase();
  return email.length <= 254 && EMAIL.test(email) ? email : null;
}
