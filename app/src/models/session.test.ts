/*
 * Checks how the data of sign-in and registration answers becomes typed records. Each case puts
 * JSON text through the real `parseJson` and then a decoder, so number and null handling is tested
 * from the text onward. The same `SESSION` text serves the decoder test and the `User.fromAnswer`
 * test, which takes the decoded user one step further, into the record's own keys. The Google
 * identity and the nonce have decoders of their own.
 */
import { describe, expect, it } from "vitest";
import { parseJson } from "../utils/json";
import { decodeGoogleIdentity, decodeNonce, decodeSession } from "./session";
import { User } from "./user";

/**
 * The id is a bare JSON number on purpose: the tests expect "12" back, which shows the `text`
 * reader at work. The null email must survive as null, not vanish.
 */
const SESSION = `{
  "access_token": "3f9c2d7a1b",
  "token_type": "Bearer",
  "expires_at": "2027-01-20T06:00:00.000Z",
  "device_cookie": "c.1",
  "user": {"id": 12, "name": "Maria Santos", "email": null, "phone": "+639171234567",
           "role": "provider", "max_role": "provider"}
}`;

describe("a session answer", () => {
  it("reads the session and its user as the contract has them, ids as text", () => {
    expect(decodeSession(parseJson(SESSION))).toEqual({
      access_token: "3f9c2d7a1b",
      token_type: "Bearer",
      expires_at: "2027-01-20T06:00:00.000Z",
      device_cookie: "c.1",
      user: {
        id: "12",
        name: "Maria Santos",
        email: null,
        phone: "+639171234567",
        role: "provider",
        max_role: "provider",
      },
    });
  });

  // A member that cannot be read is dropped without failing the rest. The cookie 5 goes because
  // its reader takes JSON texts only; under `text` it would have come back as "5".
  it.each([
    ["a user that is no object", '{"access_token": "T", "user": "ana"}', { access_token: "T" }],
    ["no token", '{"user": {"id": 7}}', { user: { id: "7" } }],
    ["a sign-in with no account", "{}", {}],
    [
      "a cookie that is no text",
      '{"access_token": "T", "device_cookie": 5}',
      { access_token: "T" },
    ],
  ])("leaves out what it lacks: %s", (_what, json, expected) => {
    expect(decodeSession(parseJson(json))).toEqual(expected);
  });

  // An empty object still decodes to an empty session, as the case above shows; a list or
  // undefined gives null instead, so callers can tell the two apart.
  it("is no session when the data is no object", () => {
    expect(decodeSession(parseJson("[]"))).toBeNull();
    expect(decodeSession(undefined)).toBeNull();
  });
});

describe("the session user of an answer", () => {
  it("holds the id as text, the name and the roles, and the state given", () => {
    const user = User.fromAnswer(decodeSession(parseJson(SESSION))?.user ?? {}, "authenticated");
    expect(user.data).toEqual({
      id: "12",
      name: "Maria Santos",
      role: "provider",
      maxRole: "provider",
      state: "authenticated",
    });
  });

  // "admin" is not among the texts `oneOf` accepts, so the decoder leaves the role out and
  // `fromAnswer` then fills in null. The missing id becomes "" instead.
  it("reads what the answer lacks as null, and an unknown role as none", () => {
    const user = User.fromAnswer(
      decodeSession(parseJson('{"user": {"role": "admin"}}'))?.user ?? {},
    );
    expect(user.data).toEqual({ id: "", name: null, role: null, maxRole: null });
  });
});

describe("a Google identity to register", () => {
  // A null email is kept as null while the missing name is left out altogether. Without an "oauth"
  // object there is no identity at all.
  it.each([
    [
      '{"oauth": {"email": "juan.delacruz@example.ph", "name": "Juan"}}',
      { email: "juan.delacruz@example.ph", name: "Juan" },
    ],
    ['{"oauth": {"email": null}}', { email: null }],
    ['{"access_token": "T"}', null],
    ['{"oauth": "juan"}', null],
  ])("reads %s", (json, expected) => {
    expect(decodeGoogleIdentity(parseJson(json))).toEqual(expected);
  });
});

describe("the nonce of a Google sign-in", () => {
  // 42 is refused, not turned into "42", and a bare text is refused because the nonce must be a
  // member of an object.
  it.each([
    ['{"nonce": "Qx7-k2._Lm9"}', "Qx7-k2._Lm9"],
    ['{"nonce": ""}', null],
    ['{"nonce": 42}', null],
    ["{}", null],
    ['"Qx7-k2._Lm9"', null],
  ])("reads %s", (json, expected) => {
    expect(decodeNonce(parseJson(json))).toBe(expected);
  });
});
