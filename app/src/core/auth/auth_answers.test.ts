import { describe, expect, it } from "vitest";
import { parseJson } from "../../utils/json";
import { deviceCookieAnswer, presentFields, signInAnswer } from "./auth_answers";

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
      user: { id: "41", name: "Ana Reyes", role: "client", maxRole: "provider" },
    });
  });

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

  it("fails on an answer without data", () => {
    expect(() => signInAnswer(body('{"message":"x"}'))).toThrow('the answer has no "data" object');
  });
});

describe("presentFields", () => {
  it("keeps the fields with a text, under the app's keys", () => {
    const fields = presentFields(body('{"data":{"role":"provider","max_role":"","id":7}}'), {
      role: "role",
      maxRole: "max_role",
      id: "id",
    });
    expect(fields).toEqual({ role: "provider", id: "7" });
  });

  it("has none for an answer without a data object", () => {
    expect(presentFields(body('{"data":[1]}'), { role: "role" })).toBeNull();
  });
});

describe("deviceCookieAnswer", () => {
  it.each([
    [
      "a cookie for a user",
      '{"data":{"user":{"id":5},"device_cookie":"5.r.h"}}',
      { user: "5", cookie: "5.r.h" },
    ],
    ["an empty cookie", '{"data":{"user":{"id":5},"device_cookie":""}}', null],
    ["no user", '{"data":{"device_cookie":"5.r.h"}}', null],
    ["a user without an id", '{"data":{"user":{},"device_cookie":"5.r.h"}}', null],
  ])("reads %s", (_case, text, expected) => {
    expect(deviceCookieAnswer(body(text))).toEqual(expected);
  });
});
