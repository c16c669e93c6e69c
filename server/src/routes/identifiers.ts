/*
 * Turns the e-mail address and phone number of a request into normalised identifiers, or throws a
 * 422 the form can show. Blank texts count as absent, so they are skipped before any format check
 * runs.
 */
import { normaliseEmail, normalisePhone } from "../accounts/identifiers.js";
import type { Identifier } from "../accounts/users.js";
import { HttpError } from "../plugins/errors.js";

const PHONE_FORM = "The phone number must be a Philippine mobile number, like 0917 123 4567.";

/**
 * A text of spaces alone counts as absent too. The type guard lets callers pass the value on as a
 * string.
 */
function present(text: string | null | undefined): text is string {
  return typeof text === "string" && text.trim() !== "";
}

export function checkedEmail(text: string): string {
  const email = normaliseEmail(text);
  if (email === null) throw HttpError.invalid("email", "The email must be a valid e-mail address.");
  return email;
}

export function checkedPhone(text: string): string {
  const phone = normalisePhone(text);
  if (phone === null) throw HttpError.invalid("phone", PHONE_FORM);
  return phone;
}

/** The e-mail address and/or phone number given, normalised; empty texts count as not given. */
export function givenIdentifiers(fields: { email?: string | null; phone?: string | null }): {
  email: string | null;
  phone: string | null;
} {
  // The e-mail address is checked first, so when both are malformed the error names that one.
  return {
    email: present(fields.email) ? checkedEmail(fields.email) : null,
    phone: present(fields.phone) ? checkedPhone(fields.phone) : null,
  };
}

/** The one identifier to sign in with: the e-mail address when given, else the phone number. */
export function signInIdentifier(fields: {
  email?: string | null;
  phone?: string | null;
}): Identifier {
  // With an e-mail address present the phone number is not looked at, even a malformed one.
  if (present(fields.email)) return { email: checkedEmail(fields.email) };
  if (present(fields.phone)) return { phone: checkedPhone(fields.phone) };
  throw missingIdentifier();
}

/**
 * Either field would do, so both carry the message.
 */
export function missingIdentifier(): HttpError {
  const message = "Enter a phone number or an e-mail address.";
  return new HttpError(422, message, { phone: [message], email: [message] });
}
