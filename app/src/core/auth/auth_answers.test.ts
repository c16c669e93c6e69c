/*
 * Feeds small JSON answers to the readers of the account endpoints' answers and compares what each
 * hands back. The cases pin down how trouble is told: a sign-in keeps a bad session as an error
 * value, a registration, reset or nonce throws, and the field and cookie readers give null. No
 * server, store or session takes part, so each case depends on its text alone.
 */
import { describe, expect, it } from "vitest";
import { parseJson } from "../../utils/json";
import {
  deviceCookieAnswer,
  nonceAnswer,
  presentFields,
  registrationAnswer,
  resetAnswer,
  signInAnswer,
} from "./auth_answers";

/** A body as the API client hands it on: integers read as bigints. */
const body = (text: string) => parseJson(text);

describe("signInAnswer", () => {
  it("reads a session with the user's id as text and its roles", () => {
    const answer = signInAnswer(
      body(
        '{"data":{"access_token":"tok","user":{"id":41,"name":"Ana Reyes","role":"client","max_role":"provider"}}}',
      ),
    );
    expect(answer.session).toEqual({
      accessToken: "tok",
      user: { id: "41", name: "Ana Reyes", role: "client", max_role: "provider" },
    });
  });

  // A user that is present but unusable, or that comes without a token, is returned as an error
  // and not thrown. startSession can then throw it inside its own try and sign out.
  it.each([
    ["without a token", '{"data":{"user":{"id":41}}}', "the answer has no access token"],
    ["whose user is no object", '{"data":{"access_token":"tok","user":"Ana"}}', "not an object"],
  ])("keeps why a session %s cannot be had", (_case, text, reason) => {
    const { session } = signInAnswer(body(text));
    expect(session).toBeInstanceOf(Error);
    expect((session as Error).message).toContain(reason);
  });

  it("reads an account not registered yet, with Google's e-mail address", () => {
    expect(signInAnswer(body('{"data":{"user":null,"oauth":{"email":"ana@gmail.com"}}}'))).toEqual({
      session: null,
      oauthEmail: "ana@gmail.com",
    });
  });

  // The empty text keeps a Google identity without an address apart from null, which means that
  // the answer has no Google identity.
  it("reads a Google identity without an address as an empty one", () => {
    expect(signInAnswer(body('{"data":{"oauth":{"email":null}}}')).oauthEmail).toBe("");
  });

  it("fails on an answer without data", () => {
    expect(() => signInAnswer(body('{"message":"x"}'))).toThrow('the answer has no "data" object');
  });
});

describe("the other account answers", () => {
  // Each read is wrapped in a function so that its throw happens inside expect. A registration
  // throws the same missing-token error that a sign-in returns.
  it.each([
    [
      "a registration without a token",
      () => registrationAnswer(body('{"data":{"user":{"id":8}}}')),
    ],
    ["a registration without data", () => registrationAnswer(body('{"data":null}'))],
    ["a reset without data", () => resetAnswer(body('{"data":"t1"}'), ["token"])],
    ["a nonce that is no text", () => nonceAnswer(body('{"data":{"nonce":7}}'))],
    ["a nonce without data", () => nonceAnswer(body("{}"))],
  ])("fail for %s", (_case, read) => {
    expect(read).toThrow(TypeError);
  });

  it("read a registration's session and a reset's texts", () => {
    expect(
      registrationAnswer(body('{"data":{"access_token":"tok","user":{"id":8,"name":null}}}')),
    ).toEqual({ accessToken: "tok", user: { id: "8", name: null } });
    expect(
      resetAnswer(body('{"data":{"token":"t1","code":4567}}'), ["token", "code"]).data,
    ).toEqual({ token: "t1", code: "4567" });
  });
});

describe("presentFields", () => {
  // The key maxRole is looked up as max_role on the wire. Its empty text and the null name are
  // dropped, and the id 7 becomes "7".
  it("keeps the fields with a text, under the app's keys", () => {
    const fields = presentFields(
      body('{"data":{"role":"provider","max_role":"","id":7,"name":null}}'),
      ["role", "maxRole", "id", "name"],
    );
    expect(fields).toEqual({ role: "provider", id: "7" });
  });

  it("has none for an answer without a data object", () => {
    expect(presentFields(body('{"data":[1]}'), ["role"])).toBeNull();
  });
});

describe("deviceCookieAnswer", () => {
  // Cookie and user id are needed together, since the cookie is kept per account; a lack of either
  // gives null, not a failure.
  it.each([
    [
      "a cookie for a user",
      '{"data":{"user":{"id":5},"device_cookie":"5.r.h"}}',
      { user: "5", cookie: "5.r.h" },
    ],
    ["an empty cookie", '{"data":{"user":{"id":5},"device_cookie":""}}', null],
    ["no user", '{"data":{"device_cookie":"5.r.h"}}', null],
    ["a user without an id", '{"data":{"user":{},"device_cookie":"5.r.h"}}', null],
    ["a cookie that is no text", '{"data":{"user":{"id":5},"device_cookie":5}}', null],
  ])("reads %s", (_case, text, expected) => {
    expect(deviceCookieAnswer(body(text))).toEqual(expected);
  });
});
