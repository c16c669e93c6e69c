/*
 * Drives the signed-in password change and the three-step password reset through real screens on a
 * route stack, with the `AuthService` methods spied on in place of a server. A test opens a stack,
 * lets it settle, types and presses on the top page, then reads the request's arguments, the
 * notice, the field outlines and the stack. `open` sets the shared `navigator` and `container`
 * that the other helpers read, so it or an equivalent assignment has to come first.
 */
import { act, fireEvent, within } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { Auth } from "../../core/auth/auth";
import { AuthService } from "../../core/auth/auth_service";
import { SessionManager } from "../../core/auth/session_manager";
import type { Navigator } from "../../core/navigator";
import { Notice } from "../../core/notice";
import { HOME_ROUTE, type RouteConfig, type RouteTable } from "../../core/route_service";
import { HttpError } from "../../models/http_client";
import { Result } from "../../models/result";
import { User } from "../../models/user";
import { descriptionOf, refusedWith } from "../../test/refusals";
import { openRouteStack } from "../../test/route_stack";
import { screenTestHooks, settle } from "../../test/screen_hooks";
import { NOT_AN_EMAIL } from "../../widgets/rules";
import { Password } from "./password";
import { PasswordAssistance } from "./password_assistance";
import { PasswordReset } from "./password_reset";
import { PasswordResetCode } from "./password_reset_code";
import { SignIn } from "./sign_in";

/**
 * Sign-in is a plain stub here, enough for tests that check just that the stack comes back to it;
 * the test that reads the sign-in screen's message puts the real one in its place.
 */
const table = (): RouteTable =>
  new Map<string, RouteConfig>([
    [HOME_ROUTE, { builder: () => <p>home</p>, requiresAuth: false }],
    ["/signin", { builder: () => <p>sign in</p>, requiresAuth: false }],
    ["/password", { builder: () => <Password />, requiresAuth: true }],
    ["/password/assistance", { builder: () => <PasswordAssistance />, requiresAuth: false }],
    [
      "/password/code",
      { builder: (args) => <PasswordResetCode args={args} />, requiresAuth: false },
    ],
    ["/password/reset", { builder: (args) => <PasswordReset args={args} />, requiresAuth: false }],
  ]);

let navigator: Navigator;
let container: HTMLElement;

function open(...names: string[]): void {
  // The parentheses are needed: a statement starting with a brace would be read as a block, not as
  // an assignment to the two shared variables. Home lies beneath the named pages, so
  // `open("/password")` gives "/" and then "/password".
  ({ navigator, container } = openRouteStack(table, ...names));
}

/**
 * Names run from the bottom page to the top one, so `stack().at(-1)` is the page being shown.
 */
const stack = () => navigator.pages.value.map((page) => page.name);
const notice = () => Notice.instance.current.value;

/** The page on top: covered pages stay in the document. */
function top() {
  // Searching the whole container could match a covered page too: the assistance and code steps
  // both have a "Continue" button, and `getByRole` throws when it finds two.
  const page = container.querySelector<HTMLElement>('section.page[aria-hidden="false"]');
  if (!page) throw new Error("no page is shown");
  return within(page);
}

function type(label: string, value: string): void {
  // Sets the whole value in one event, so typing again replaces the earlier text instead of adding
  // to it.
  fireEvent.input(top().getByLabelText(label), { target: { value } });
}

const fieldText = (label: string) => (top().getByLabelText(label) as HTMLInputElement).value;
/**
 * The attribute is text, so callers compare with "true" or "false", not with booleans.
 */
const outlined = (label: string) => top().getByLabelText(label).getAttribute("aria-invalid");

async function press(name: string): Promise<void> {
  // The async `act` also lets already settled promises run on, so a mocked answer has reached the
  // screen when `press` returns. A request still pending does not hold it up.
  await act(async () => {
    fireEvent.click(top().getByRole("button", { name }));
  });
}

screenTestHooks();

beforeEach(() => {
  // "/password" requires a signed-in user, so each test starts with one.
  SessionManager.instance.authNotifier.value = Auth.authenticated(
    new User({ id: "3", name: "Ana" }),
    "T",
    null,
  );
});

describe("Password", () => {
  const fill = (current: string, next: string, confirmation: string) => {
    type("Current password", current);
    type("New password", next);
    type("Confirm password", confirmation);
  };

  // The last two rows pin an exact comparison: "New secret" differs from "new secret", and so does
  // "new secret " with its blank. Neither letter case nor outer blanks may be evened out before
  // comparing.
  it.each([
    ["all fields empty", "", "", ""],
    ["the current password empty", "", "new secret", "new secret"],
    ["a confirmation differing in letter case", "old secret", "New secret", "new secret"],
    ["a confirmation with a trailing blank", "old secret", "new secret", "new secret "],
  ])("refuses %s without a request", async (_c, current, next, confirmation) => {
    const update = vi.spyOn(AuthService, "passwordUpdate");
    open("/password");
    await settle();
    fill(current, next, confirmation);
    await press("Save");
    expect(notice()).toEqual({ message: "Invalid password details", status: "error" });
    expect(update).not.toHaveBeenCalled();
  });

  it("sends blanks as a password, since blanks are characters", async () => {
    const update = vi.spyOn(AuthService, "passwordUpdate").mockResolvedValue(null);
    open("/password");
    await settle();
    // One blank for the current password and two for the new one: trimming would make them empty
    // and refuse the form, and the different lengths show that the arguments are not swapped.
    fill(" ", "  ", "  ");
    await press("Save");
    expect(update).toHaveBeenCalledWith(" ", "  ", "  ");
  });

  it("says so after a change and empties the fields, so a second Save is refused", async () => {
    const update = vi
      .spyOn(AuthService, "passwordUpdate")
      .mockResolvedValue(new User({ id: "3", name: "Ana" }));
    open("/password");
    await settle();
    fill("old secret", "new secret", "new secret");
    await press("Save");
    expect(update).toHaveBeenCalledWith("old secret", "new secret", "new secret");
    expect(notice()).toEqual({ message: "Password updated.", status: "success" });
    await settle();
    expect(["Current password", "New password", "Confirm password"].map(fieldText)).toEqual([
      "",
      "",
      "",
    ]);
    // A successful change leaves the user on the same page; it is not popped.
    expect(stack()).toEqual(["/", "/password"]);
    // The emptied fields now fail the same check as a form never filled in, so the count of
    // requests stays at one.
    await press("Save");
    expect(notice()).toEqual({ message: "Invalid password details", status: "error" });
    expect(update).toHaveBeenCalledTimes(1);
  });

  // An answer of null is told apart from a rejection: it brings no notice at all, while both
  // rejections end in the same general message. In each case the text stays, so the user can try
  // again without retyping.
  it.each([
    ["answers without a user", () => Promise.resolve(null), null],
    [
      "refuses the current password",
      () => Promise.reject(new HttpError("Request failed with status code 422")),
      "Failed to update password",
    ],
    [
      "cannot be reached",
      () => Promise.reject(new HttpError("Network Error")),
      "Failed to update password",
    ],
  ])("keeps the typed text when the backend %s", async (_c, answer, message) => {
    vi.spyOn(AuthService, "passwordUpdate").mockImplementation(answer);
    open("/password");
    await settle();
    fill("old secret", "new secret", "new secret");
    await press("Save");
    expect(notice()).toEqual(message === null ? null : { message, status: "error" });
    expect(fieldText("Current password")).toBe("old secret");
    expect(fieldText("Confirm password")).toBe("new secret");
  });
});

describe("the password reset", () => {
  // The two mocked tokens differ on purpose. "T1" from the first answer has to reach the check,
  // and "T2" from the check has to reach the commit; a step that passed on the older token would
  // fail here.
  it("hands the reset from step to step: empty phone, then the check's own token", async () => {
    const send = vi
      .spyOn(AuthService, "sendPasswordReset")
      .mockResolvedValue(new Result({ token: "T1" }));
    const verify = vi
      .spyOn(AuthService, "verifyPasswordReset")
      .mockResolvedValue(new Result({ token: "T2", code: "042917" }));
    const commit = vi.spyOn(AuthService, "commitPasswordReset").mockResolvedValue(null);
    // Sign-in lies under the first step, so the end of the test can show where the finished flow
    // returns to.
    open("/signin", "/password/assistance");
    await settle();
    expect(top().getByRole("heading", { name: "Password assistance" })).toBeTruthy();
    type("Email", "ana@example.com");
    await press("Continue");
    expect(send).toHaveBeenCalledWith("ana@example.com", "");
    expect(stack().at(-1)).toBe("/password/code");

    await settle();
    expect(top().getByText("Reset code has been sent to your verified email.")).toBeTruthy();
    // The code field is found by its role, which works because it is the single text box on the
    // page.
    fireEvent.input(top().getByRole("textbox"), { target: { value: "042917" } });
    await press("Continue");
    expect(verify).toHaveBeenCalledWith("ana@example.com", "", "T1", "042917");
    expect(stack().at(-1)).toBe("/password/reset");

    await settle();
    type("New password", "new secret");
    type("Confirm password", "new secret");
    await press("Reset");
    expect(commit).toHaveBeenCalledWith(
      "ana@example.com",
      "",
      "T2",
      "042917",
      "new secret",
      "new secret",
    );
    // All three steps are gone from the stack, so going back from sign-in cannot lead into a reset
    // already used.
    expect(stack()).toEqual(["/", "/signin"]);
  });

  it("checks with an empty token after a refused request", async () => {
    // A refusal of the address with status 422 does not stop the flow: the code step opens with an
    // empty token and no notice, so the screen does not give away that the address was refused.
    // The failure shows at the check, where an answer of null reads as a wrong or expired code.
    vi.spyOn(AuthService, "sendPasswordReset").mockRejectedValue(
      new HttpError("Request failed with status code 422", {
        status: 422,
        data: {},
        headers: new Headers(),
      }),
    );
    const verify = vi.spyOn(AuthService, "verifyPasswordReset").mockResolvedValue(null);
    open("/password/assistance");
    await settle();
    type("Email", "nobody@example.com");
    await press("Continue");
    expect(notice()).toBeNull();
    await settle();
    fireEvent.input(top().getByRole("textbox"), { target: { value: "123456" } });
    await press("Continue");
    expect(verify).toHaveBeenCalledWith("nobody@example.com", "", "", "123456");
    expect(stack().at(-1)).toBe("/password/code");
    expect(notice()).toEqual({ message: "The code is not right or has expired.", status: "error" });
  });

  // An empty list of labels stands for the code step, whose field is looked up by role instead.
  it.each([
    ["/password/assistance", undefined, ["Email"], "Continue"],
    ["/password/code", { email: "a@b.c", phone: "", token: "T1" }, [], "Continue"],
    [
      "/password/reset",
      { email: "a@b.c", phone: "", token: "T2", code: "1" },
      ["New password", "Confirm password"],
      "Reset",
    ],
  ])(
    "%s outlines an empty field, without a notice or a request",
    async (name, args, labels, button) => {
      const requests = [
        vi.spyOn(AuthService, "sendPasswordReset"),
        vi.spyOn(AuthService, "verifyPasswordReset"),
        vi.spyOn(AuthService, "commitPasswordReset"),
      ];
      // `open` takes names alone, so the test starts on home and pushes the step itself, with the
      // arguments the step before would have handed over.
      open();
      await act(async () => {
        void navigator.pushNamed(name, args);
      });
      await settle();
      await press(button);
      const fields =
        labels.length === 0
          ? [top().getByRole("textbox")]
          : labels.map((label) => top().getByLabelText(label));
      for (const field of fields) expect(field.getAttribute("aria-invalid")).toBe("true");
      expect(notice()).toBeNull();
      for (const request of requests) expect(request).not.toHaveBeenCalled();
    },
  );

  it("outlines a confirmation that differs, and keeps the step's text on the way back", async () => {
    const commit = vi.spyOn(AuthService, "commitPasswordReset");
    vi.spyOn(AuthService, "verifyPasswordReset").mockResolvedValue(
      new Result({ token: "T2", code: "042917" }),
    );
    open();
    await act(async () => {
      void navigator.pushNamed("/password/code", { email: "a@b.c", phone: "", token: "T1" });
    });
    await settle();
    fireEvent.input(top().getByRole("textbox"), { target: { value: "042917" } });
    await press("Continue");
    await settle();
    type("New password", "new secret");
    // Differs from the new password in the first letter's case alone. The outline belongs on the
    // confirmation, while the new password itself counts as valid.
    type("Confirm password", "New secret");
    await press("Reset");
    expect(outlined("New password")).toBe("false");
    expect(outlined("Confirm password")).toBe("true");
    expect(commit).not.toHaveBeenCalled();
    await press("Back");
    await settle();
    expect(stack().at(-1)).toBe("/password/code");
    // The covered code page kept its state while the next step lay on top, so the typed code is
    // still there.
    expect((top().getByRole("textbox") as HTMLInputElement).value).toBe("042917");
  });

  // "ana@example" has an @ but no dot in its domain, and is refused like text without any @. The
  // reason is tied to the field as its description, and the flow stays on this step.
  it.each([
    ["a phone number", "09171234567"],
    ["a name", "Ana Reyes"],
    ["an address without a domain", "ana@example"],
  ])("refuses %s as an e-mail address at the field, before sending", async (_c, typed) => {
    const send = vi.spyOn(AuthService, "sendPasswordReset");
    open("/password/assistance");
    await settle();
    type("Email", typed);
    await press("Continue");
    expect(send).not.toHaveBeenCalled();
    expect(outlined("Email")).toBe("true");
    expect(descriptionOf(top().getByLabelText("Email"))).toBe(NOT_AN_EMAIL);
    expect(stack().at(-1)).toBe("/password/assistance");
  });

  it.each([
    [
      "/password/assistance",
      undefined,
      "sendPasswordReset",
      { email: "The email must be a valid e-mail address." },
      "Email",
    ],
    [
      "/password/code",
      { email: "a@b.co", phone: "", token: "T1" },
      "verifyPasswordReset",
      { code: "The reset code is invalid or has expired." },
      "",
    ],
    [
      "/password/reset",
      { email: "a@b.co", phone: "", token: "T2", code: "1" },
      "commitPasswordReset",
      { password: "The password must be at least 8 characters long." },
      "New password",
    ],
  ] as const)(
    "%s shows the server's words at the field it refused",
    async (name, args, request, refused, label) => {
      // `as const` on the table keeps `request` a literal method name, which the typing of `spyOn`
      // needs.
      vi.spyOn(AuthService, request).mockRejectedValue(refusedWith(refused));
      open();
      await act(async () => {
        void navigator.pushNamed(name, args);
      });
      await settle();
      const field = label === "" ? top().getByRole("textbox") : top().getByLabelText(label);
      // The same text suits every step: it is a well-formed address, a non-empty code and a
      // password that can be repeated. The screen's own checks have to pass, or the request would
      // not be sent and there would be no server's words to show.
      fireEvent.input(field, { target: { value: "ana@example.com" } });
      // The filter leaves one label on the reset step and none on the others, so the confirmation
      // is filled only where it exists.
      for (const other of ["Confirm password"].filter(() => name === "/password/reset"))
        type(other, "ana@example.com");
      await press(name === "/password/reset" ? "Reset" : "Continue");
      await settle();
      // Looked up again after the answer, so the checks read the element now on the page.
      const shown = label === "" ? top().getByRole("textbox") : top().getByLabelText(label);
      // Each refusal names a single field, so the first value is the whole message expected.
      expect(descriptionOf(shown)).toBe(Object.values(refused)[0]);
      expect(shown.getAttribute("aria-invalid")).toBe("true");
      expect(stack().at(-1)).toBe(name);
      expect(notice()).toBeNull();
    },
  );

  it("tells the fresh sign-in screen the password was changed", async () => {
    vi.spyOn(AuthService, "commitPasswordReset").mockResolvedValue(null);
    // The real sign-in screen replaces the stub because a later entry with the same key wins when
    // a `Map` is built.
    ({ navigator, container } = openRouteStack(
      () =>
        new Map([
          ...table(),
          ["/signin", { builder: (args) => <SignIn args={args} />, requiresAuth: false }],
        ]),
      "/signin",
      "/password/assistance",
    ));
    await act(async () => {
      void navigator.pushNamed("/password/reset", {
        email: "a@b.co",
        phone: "",
        token: "T",
        code: "1",
      });
    });
    await settle();
    type("New password", "new secret");
    type("Confirm password", "new secret");
    await press("Reset");
    await settle();
    expect(stack()).toEqual(["/", "/signin"]);
    // The stack's names are the same as before the reset steps were opened, so this status text is
    // what proves that the news of the change reached the screen.
    expect(top().getByRole("status").textContent).toBe(
      "Your password was changed. Sign in with the new one.",
    );
  });

  it("sends one request for two quick presses", async () => {
    // Starts as a function doing nothing so that it has a value from the outset. The promise's
    // executor runs at once and puts the real `resolve` in its place before any press.
    let answer: (result: Result | null) => void = () => undefined;
    const send = vi.spyOn(AuthService, "sendPasswordReset").mockReturnValue(
      new Promise((resolve) => {
        answer = resolve;
      }),
    );
    open("/password/assistance");
    await settle();
    type("Email", "ana@example.com");
    await press("Continue");
    // The first request is still unanswered here, so this press has to be ignored. With an answer
    // ready at once, the first press would already have moved on to the code step.
    await press("Continue");
    expect(send).toHaveBeenCalledTimes(1);
    // Answering inside `act` lets the screen take the result and push the next page before the
    // stack is read. The code step appears once, not once for each press.
    await act(async () => {
      answer(new Result({ token: "T1" }));
    });
    expect(stack()).toEqual(["/", "/password/assistance", "/password/code"]);
  });
});
