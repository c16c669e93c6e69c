import type { ErrorAnswer } from "@zelmo/contract/schemas";
import { isJsonMap, type JsonValue } from "../utils/json";
import { isHttpError } from "./http_client";

/** The refused request fields, by their wire names as a 422 answer's "errors" has them, each with the server's first message. */
export type FieldMessages = Readonly<{
  [Field in keyof NonNullable<ErrorAnswer["errors"]>]: string;
}>;

/**
 * A request the server refused field by field (a 422 answer): what it said about each field, to
 * be shown at the field a person typed it in.
 */
export class FieldRefusal {
  constructor(readonly fields: FieldMessages) {}

  /** The server's message for the first of `names` it refused; undefined when it named none. */
  messageFor(...names: readonly string[]): string | undefined {
    for (const name of names) {
      const message = this.fields[name];
      if (message !== undefined) return message;
    }
    return undefined;
  }

  /** Whether any of `names` was refused. */
  names(...names: readonly string[]): boolean {
    return this.messageFor(...names) !== undefined;
  }
}

/** The first message of each field of a 422 answer's "errors", as the contract shapes them. */
function fieldMessages(errors: JsonValue | undefined): FieldMessages {
  const messages: Record<string, string> = {};
  if (!isJsonMap(errors)) return messages;
  for (const [field, list] of Object.entries(errors)) {
    const first = Array.isArray(list) ? list[0] : undefined;
    if (typeof first === "string" && first.trim() !== "") messages[field] = first;
  }
  return messages;
}

/** The refusal a failed request carries: a 422 answer naming at least one field; else null. */
export function fieldRefusalOf(error: unknown): FieldRefusal | null {
  if (!isHttpError(error) || error.response?.status !== 422) return null;
  const data = error.response.data;
  const messages = fieldMessages(isJsonMap(data) ? data.errors : undefined);
  return Object.keys(messages).length > 0 ? new FieldRefusal(messages) : null;
}
