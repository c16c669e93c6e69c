// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Loader } from "../core/loader";
import type { Navigator } from "../core/navigator";
import { Notice, SERVER_UNREACHED } from "../core/notice";
import { HOME_ROUTE, type RouteTable } from "../core/route_service";
import { ApiClient } from "../models/api_client";
import { FieldRefusal } from "../models/field_refusal";
import { appRouteStack } from "../test/route_stack";
import { type StubReply, type StubServer, startStubServer } from "../test/stub_server";
import {
  CODE_REFUSED,
  doCommitPasswordReset,
  doSendPasswordReset,
  doVerifyPasswordReset,
  RESET_FAILED,
  resetArguments,
} from "./password_reset_action";

/**
 * Drives the three password reset steps against a stub server and a page stack, both fresh for
 * each test. A test sets the server's reply, pushes the screens the user would have come through,
 * runs one step, and then reads the request sent, the page names, the top page's arguments and the
 * notice. Failures come in three kinds that must stay apart: a refusal that names a field, one
 * that names none, and no answer at all. The routes build nothing, since only names and arguments
 * matter here.
 */
const table = (): RouteTable =>
  new Map(
    [HOME_ROUTE, "/signin", "/password/assistance", "/password/code", "/password/reset"].map(
      (name) => [name, { builder: () => null, requiresAuth: false }],
    ),
  );

let stub: StubServer;
let navigator: Navigator;

/**
 * Page names from the bottom up. The home page "/" is there before a test pushes anything.
 */
const stack = () => navigator.pages.value.map((page) => page.name);
const topArguments = () => navigator.top?.settings.arguments;
const notice = () => Notice.instance.current.value;

/** Points the app at an address where nothing listens, so requests get no answer. */
async function serverGone(): Promise<void> {
  // Starting a server and closing it again gives an address that nothing listens on any more. The
  // request then fails without a response, which is what `unanswered` looks for.
  const gone = await startStubServer();
  await gone.close();
  ApiClient.client.defaults.baseURL = gone.url;
}

/**
 * A refusal without an `errors` entry names no field, so the steps treat it as a general failure
 * and return false, not a `FieldRefusal`.
 */
const REFUSED: StubReply = { status: 422, body: { message: "The reset code is invalid." } };

beforeEach(async () => {
  stub = await startStubServer();
  navigator = appRouteStack(table);
});
afterEach(async () => {
  await stub.close();
});

describe("asking for a reset code", () => {
  it("sends the address with an empty phone and opens the code screen with the token", async () => {
    stub.reply(() => ({ body: { data: { token: "T1" } } }));
    void navigator.pushNamed("/password/assistance");
    await expect(doSendPasswordReset("ana@example.com", "")).resolves.toBe(true);
    const [request] = stub.requests;
    expect(`${request?.method} ${request?.path}`).toBe("POST /api/password/reset");
    expect(JSON.parse(request?.body ?? "")).toEqual({ email: "ana@example.com", phone: "" });
    expect(stack()).toEqual(["/", "/password/assistance", "/password/code"]);
    expect(topArguments()).toEqual({ email: "ana@example.com", phone: "", token: "T1" });
    expect(notice()).toBeNull();
  });

  // In all three rows the step ends up without a result, so the token falls back to "" and the
  // call gives false although the code screen opened. False here means that no token was had, not
  // that the user stayed.
  it.each([
    ["refused", REFUSED],
    ["rate-limited", { status: 429, body: { message: "Too many requests." } }],
    ["answered with another success", { status: 202, body: {} }],
  ])("opens the code screen with an empty token and no notice when %s", async (_c, reply) => {
    stub.reply(() => reply);
    await expect(doSendPasswordReset("ana@example.com", "")).resolves.toBe(false);
    expect(stack()).toEqual(["/", "/password/code"]);
    expect(topArguments()).toEqual({ email: "ana@example.com", phone: "", token: "" });
    expect(notice()).toBeNull();
  });

  it("stays and says so when the request gets no answer", async () => {
    await serverGone();
    void navigator.pushNamed("/password/assistance");
    await expect(doSendPasswordReset("ana@example.com", "")).resolves.toBe(false);
    // The step returns before it navigates, so the address screen stays on top and the user can
    // try again.
    expect(stack()).toEqual(["/", "/password/assistance"]);
    expect(notice()).toEqual({ message: SERVER_UNREACHED, status: "error" });
    expect(Loader.instance.busy.value).toBe(false);
  });
});

describe("checking the code", () => {
  it("sends the fields as a query and hands the check's token and code on", async () => {
    // The answer's token T2 differs from the T1 sent, so the arguments checked below prove that
    // the new screen gets the answered token. The code's leading zero shows that it stays text: as
    // a number it would turn into 42917.
    stub.reply(() => ({ body: { data: { token: "T2", code: "042917" } } }));
    await expect(doVerifyPasswordReset("ana@example.com", "", "T1", "042917")).resolves.toBe(true);
    const [request] = stub.requests;
    expect(`${request?.method} ${request?.path}`).toBe("GET /api/password/reset");
    // The pairs become an object, so their order in the query does not matter. The empty phone
    // must still be sent.
    expect(Object.fromEntries(request?.query ?? [])).toEqual({
      email: "ana@example.com",
      phone: "",
      token: "T1",
      code: "042917",
    });
    expect(stack()).toEqual(["/", "/password/reset"]);
    expect(topArguments()).toEqual({
      email: "ana@example.com",
      phone: "",
      token: "T2",
      code: "042917",
    });
  });

  // A 204 is a success without a result, so it counts as a refused code; only a request without a
  // response gives `SERVER_UNREACHED`. `as const` keeps "gone" a literal, so the comparison in the
  // test leaves a stub reply in the other branch.
  it.each([
    ["a refused code", REFUSED, CODE_REFUSED],
    ["an answer without a result", { status: 204, body: "" }, CODE_REFUSED],
    ["no answer", "gone", SERVER_UNREACHED],
  ] as const)("stays on the code screen after %s, saying why", async (_c, reply, message) => {
    if (reply === "gone") await serverGone();
    else stub.reply(() => reply);
    void navigator.pushNamed("/password/code");
    await expect(doVerifyPasswordReset("ana@example.com", "", "", "111111")).resolves.toBe(false);
    expect(stack()).toEqual(["/", "/password/code"]);
    expect(notice()).toEqual({ message, status: "error" });
    expect(Loader.instance.busy.value).toBe(false);
  });
});

describe("committing the new password", () => {
  // Puts four screens above home, the number that `doCommitPasswordReset` passes to
  // "replaceBelow".
  function resetScreens(): void {
    for (const name of ["/signin", "/password/assistance", "/password/code", "/password/reset"])
      void navigator.pushNamed(name);
  }

  // With the sign-in screen there are five pages; taking four away leaves "/", and the fresh
  // sign-in goes on top. In the second row only three pages lie above home, fewer than the four
  // asked for, and home must still stay.
  it.each([
    ["after the sign-in screen", true, ["/", "/signin"]],
    ["when the reset was opened by its address", false, ["/", "/signin"]],
  ])("replaces the reset screens with a fresh sign-in %s", async (_c, fromSignIn, expected) => {
    stub.reply(() => ({ body: { data: { token: "T2", code: "042917" } } }));
    if (fromSignIn) resetScreens();
    else
      for (const name of ["/password/assistance", "/password/code", "/password/reset"])
        void navigator.pushNamed(name);
    // Keeps the page objects themselves, since the name "/signin" alone cannot tell the old
    // sign-in page from a fresh one.
    const before = new Set(navigator.pages.value);
    await expect(
      doCommitPasswordReset("ana@example.com", "", "T2", "042917", "new secret", "new secret"),
    ).resolves.toBe(true);
    expect(JSON.parse(stub.requests[0]?.body ?? "")).toEqual({
      email: "ana@example.com",
      phone: "",
      token: "T2",
      code: "042917",
      password: "new secret",
      password_confirmation: "new secret",
    });
    expect(stack()).toEqual(expected);
    expect(before.has(navigator.top as never)).toBe(false);
    // The fresh sign-in screen says the password was changed.
    expect(topArguments()).toEqual({ passwordChanged: true });
  });

  // The commit looks only for a failure and never reads the result, so an empty 202 counts as
  // success. For `doSendPasswordReset` a 202 without a token gives false.
  it("goes to sign-in whatever a successful answer holds", async () => {
    stub.reply(() => ({ status: 202, body: "" }));
    resetScreens();
    await expect(
      doCommitPasswordReset("ana@example.com", "", "T2", "1", "new secret", "new secret"),
    ).resolves.toBe(true);
    expect(stack()).toEqual(["/", "/signin"]);
  });

  it.each([
    ["refused", REFUSED, RESET_FAILED],
    ["answered with a server error", { status: 500, body: {} }, RESET_FAILED],
    ["not answered", "gone", SERVER_UNREACHED],
  ] as const)(
    "stays on the new-password screen when %s, saying why",
    async (_c, reply, message) => {
      if (reply === "gone") await serverGone();
      else stub.reply(() => reply);
      resetScreens();
      await expect(
        doCommitPasswordReset("ana@example.com", "", "T2", "1", "new secret", "new secret"),
      ).resolves.toBe(false);
      // A failed commit returns before navigating, so all five pages stay and the user can try
      // another password.
      expect(stack()).toEqual([
        "/",
        "/signin",
        "/password/assistance",
        "/password/code",
        "/password/reset",
      ]);
      expect(notice()).toEqual({ message, status: "error" });
    },
  );
});

describe("a reset step whose fields the server refused", () => {
  // Unlike `REFUSED`, this reply lists the message under the field's name in `errors`, which makes
  // a step return the refusal instead of showing a notice.
  const refused = (field: string, message: string): StubReply => ({
    status: 422,
    body: { message, errors: { [field]: [message] } },
  });

  // Each row holds its step as a function, so the request goes out only after the test has set the
  // reply and pushed the screen.
  it.each([
    [
      "the address",
      "/password/assistance",
      "The email must be a valid e-mail address.",
      () => doSendPasswordReset("09171234567", ""),
      "email",
    ],
    [
      "the code",
      "/password/code",
      "The reset code is invalid or has expired.",
      () => doVerifyPasswordReset("ana@example.com", "", "T1", "1"),
      "code",
    ],
    [
      "the new password",
      "/password/reset",
      "The password must be at least 8 characters long.",
      () => doCommitPasswordReset("ana@example.com", "", "T2", "1", "short", "short"),
      "password",
    ],
  ] as const)(
    "stays with the refusal of %s, for its field, and no notice",
    async (_c, at, message, step, field) => {
      stub.reply(() => refused(field, message));
      void navigator.pushNamed(at);
      const outcome = await step();
      // A step that gave true or false makes this expression false, which fails the comparison
      // with the message.
      expect(outcome instanceof FieldRefusal && outcome.messageFor(field)).toBe(message);
      expect(stack()).toEqual(["/", at]);
      expect(notice()).toBeNull();
    },
  );
});

describe("the reset's route arguments", () => {
  it("are read as text", () => {
    // The empty phone must pass, because the check is for text and not for content; `extra` was
    // not asked for and is left out.
    const args = { email: "a@b.c", phone: "", token: "T", extra: 1 };
    expect(resetArguments(args, ["email", "phone", "token"])).toEqual({
      email: "a@b.c",
      phone: "",
      token: "T",
    });
  });

  // The first two rows fail at "token", the last key read; without arguments the first key,
  // "email", already throws.
  it.each([
    ["missing", { email: "a@b.c", phone: "" }],
    ["not text", { email: "a@b.c", phone: "", token: 5 }],
    ["no arguments at all", undefined],
  ])("refuse a key that is %s", (_c, args) => {
    expect(() => resetArguments(args, ["email", "phone", "token"])).toThrow(TypeError);
  });
});
