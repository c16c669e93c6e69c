import type { TextController } from "./text_controller";

/** A validation rule: no error (null) or an error text. */
export type Rule = (value: string) => string | null;

/** Field errors are shown as an outline only, so their text is a single blank. */
export const FIELD_ERROR = " ";

/** Passes any value with at least one character; blanks count. */
export const requiredTextRule: Rule = (value) => (value.length > 0 ? null : FIELD_ERROR);

/** Passes a non-empty value equal, character for character, to the paired field's text now. */
export function confirmationRule(newPassword: TextController): Rule {
  return (value) => (value !== "" && value === newPassword.value ? null : FIELD_ERROR);
}

export const alwaysValidRule: Rule = () => null;

export const NOT_AN_EMAIL = "Enter an e-mail address, like ana@example.com.";

/** Something, then "@", then a domain with a dot: what the server takes as an e-mail address. */
const EMAIL_FORM = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** A required e-mail address: empty shows the outline; anything else not shaped as one says so. */
export const emailRule: Rule = (value) => {
  if (value.length === 0) return FIELD_ERROR;
  return EMAIL_FORM.test(value.trim()) ? null : NOT_AN_EMAIL;
};
