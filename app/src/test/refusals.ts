import { HttpError } from "../models/http_client";
import { parseJson } from "../utils/json";

/** A request the server refused field by field: its 422 answer, with one message per field. */
export function refusedWith(fields: Readonly<Record<string, string>>): HttpError {
  const errors = Object.fromEntries(Object.entries(fields).map(([field, m]) => [field, [m]]));
  const message = Object.values(fields)[0] ?? "The given data was invalid.";
  return new HttpError("Request failed with status code 422", {
    status: 422,
    data: parseJson(JSON.stringify({ message, errors })),
    headers: new Headers(),
  });
}

/** The text that describes a field to a screen reader (its aria-describedby), or null. */
export function descriptionOf(field: HTMLElement): string | null {
  const id = field.getAttribute("aria-describedby");
  return id === null ? null : (document.getElementById(id)?.textContent ?? null);
}
