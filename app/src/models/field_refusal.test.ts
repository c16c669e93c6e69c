/*
 * Checks how `fieldRefusalOf` turns a failed request into per-field messages, and when it gives
 * null instead. The errors are built by hand with `failed`, so no request is sent.
 */
import { describe, expect, it } from "vitest";
import { parseJson } from "../utils/json";
import { fieldRefusalOf } from "./field_refusal";
import { HttpError } from "./http_client";

const PHONE = "The phone number must be a Philippine mobile number, like 0917 123 4567.";

function failed(status: number, body: string | undefined): HttpError {
  return new HttpError(`Request failed with status code ${status}`, {
    status,
    data: body === undefined ? undefined : parseJson(body),
    headers: new Headers(),
  });
}

describe("a request refused field by field", () => {
  it("reads the first message of each field of a 422 answer", () => {
    const refusal = fieldRefusalOf(
      failed(
        422,
        JSON.stringify({
          message: PHONE,
          errors: { phone: [PHONE, "second"], password: ["The password is incorrect."] },
        }),
      ),
    );
    expect(refusal?.fields).toEqual({ phone: PHONE, password: "The password is incorrect." });
    // Names are tried in the order given: "email" has no message, so the lookup moves on to
    // "phone".
    expect(refusal?.messageFor("email", "phone")).toBe(PHONE);
    expect(refusal?.messageFor("email")).toBeUndefined();
    expect(refusal?.names("name", "password")).toBe(true);
  });

  // In the row of odd messages each field drops out for its own reason: an empty list has no first
  // entry, " " trims to nothing, "text" is not a list and 5 is not a string. With no field left
  // the result is null, not an empty refusal.
  it.each([
    ["a 401", failed(401, '{"message":"Unauthenticated."}')],
    ["a 422 naming no field", failed(422, '{"message":"The given data was invalid."}')],
    [
      "a 422 with empty or odd messages",
      failed(422, '{"message":"x","errors":{"a":[],"b":[" "],"c":"text","d":[5]}}'),
    ],
    ["a 422 whose body is not JSON", failed(422, undefined)],
    ["no answer at all", new HttpError("Network Error")],
    ["an error of another kind", new Error("boom")],
  ])("is none for %s", (_case, error) => {
    expect(fieldRefusalOf(error)).toBeNull();
  });
});
