/*
 * Makes and checks password hashes at the configured cost, and refuses a new password that breaks
 * the rules. Hashing applies no length rule itself, so checkNewPassword has to run before it.
 */
import { hash, verify } from "@node-rs/argon2";
import type { Argon2Cost } from "../config.js";
import { HttpError } from "../plugins/errors.js";

export const MIN_PASSWORD_LENGTH = 8;

/** Argon2id (the library's default algorithm) at the configured cost. */
export class Passwords {
  constructor(private readonly cost: Argon2Cost) {}

  hash(password: string): Promise<string> {
    return hash(password, { ...this.cost, parallelism: 1 });
  }

  async verify(passwordHash: string | null, password: string): Promise<boolean> {
    // An account without a password hash answers like a wrong password instead of failing.
    if (passwordHash === null) return false;
    try {
      // Cost and salt are read from the encoded hash, so hashes made under another configured cost
      // still verify.
      return await verify(passwordHash, password);
    } catch {
      return false;
    }
  }
}

/** The rules for a new password, answered as field errors. */
export function checkNewPassword(password: string, confirmation: string): void {
  if (password.length < MIN_PASSWORD_LENGTH) {
    throw HttpError.invalid(
      "password",
      `The password must be at least ${MIN_PASSWORD_LENGTH} characters long.`,
    );
  }
  if (password !== confirmation) {
    throw HttpError.invalid("password_confirmation", "The password confirmation does not match.");
  }
}
