/*
 * Runs one suite of cases against both the phone and the e-mail sign-in screen, then checks
 * switching between them, closing and Google sign-in. The screens, their state and the navigator
 * are real, while the login and register calls of the auth services are spied on to refuse, hang
 * or answer. A case sets up its spy, opens a route, types into fields found by label and presses
 * buttons, then reads the outlines, the field messages, the notices and the page stack. The
 * module-level navigator is shared, so open has to run before stack is read.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { AuthService } from "../../core/auth/auth_service";
import { GoogleAuthService } from "../../core/auth/google_auth_service";
import type { Navigator } from "../../core/navigator";
import { Notice } from "../../core/notice";
import { HOME_ROUTE, type RouteConfig, type RouteTable } from "../../core/route_service";
import type { User } from "../../models/user";
import { descriptionOf, refusedWith } from "../../test/refusals";
import { openRouteStack } from "../../test/route_stack";
import { screenTestHooks } from "../../test/screen_hooks";
import { Registration } from "./registration";
import { SignIn } from "./sign_in";
import { SignInEmail } from "./sign_in_email";
import { SIGN_IN_FAILED, TRY_ACCOUNT_RECOVERY } from "./sign_in_state";

/**
 * Takes no arguments and builds a new map on each call, because openRouteStack is handed the
 * function itself. Only the three auth screens are real; home and assistance are plain paragraphs,
 * enough for checks on the stack.
 */
function testRoutes(): RouteTable {
  return new Map<string, RouteConfig>([
    [HOME_ROUTE, { builder: () => <p>home</p>, requiresAuth: false }],
    ["/signin", { builder: (args) => <SignIn args={args} />, requiresAuth: false }],
    ["/signin/email", { builder: (args) => <SignInEmail args={args} />, requiresAuth: false }],
    ["/register", { builder: (args) => <Registration args={args} />, requiresAuth: false }],
    ["/password/assistance", { builder: () => <p>assistance</p>, requiresAuth: false }],
  ]);
}

/**
 * Replaced by each call of open. The stack helper reads it when called, so after a second open it
 * reports the new navigator's pages.
 */
let navigator: Navigator;
const stack = () => navigator.pages.value.map((page) => page.name);

function open(name: string): void {
  // The outer parentheses are required: without them the leading brace would start a block instead
  // of a destructuring assignment.
  ({ navigator } = openRouteStack(testRoutes, name));
}

const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const invalid = (label: string) => field(label).getAttribute("aria-invalid");

function type(label: string, value: string): void {
  fireEvent.input(field(label), { target: { value } });
}

/**
 * Clicks and then advances the clock by zero, which lets settled promises and due timers run
 * inside act, so the state changes they cause are rendered before the next assertion. Vitest's
 * fake timers have to be active for this.
 */
async function press(name: string): Promise<void> {
  await act(async () => {
    fireEvent.click(screen.getByRole("button", { name }));
    await vi.advanceTimersByTimeAsync(0);
  });
}

/** The notice texts in the order they were shown. */
function notices(): string[] {
  const shown: string[] = [];
  // The listener skips null, the value the notice holds when nothing is shown, so hiding a notice
  // adds no entry.
  Notice.instance.current.listen((notice) => {
    if (notice) shown.push(notice.message);
  });
  // The returned array is live: it keeps growing after the return, so call this before the presses
  // whose notices are to be checked.
  return shown;
}

screenTestHooks();

// The last value of each row is the data the login call must carry, keyed by the identifier's wire
// name.
describe.each([
  ["/signin", "Phone number", "0917 123 4567", { phone: "0917 123 4567" }],
  ["/signin/email", "Email", "ana@example.com", { email: "ana@example.com" }],
])("%s", (route, label, identifier, fields) => {
  it("shows the next message after each failed press, from the third on the recovery one", async () => {
    const login = vi.spyOn(AuthService, "login").mockRejectedValue(new Error("401"));
    open(route);
    const shown = notices();
    type(label, identifier);
    type("Password", "wrong");
    // The state counts 1, 2, 3, 4 failures. Counts 1 and 2 are below the limit of 3 and give the
    // plain message; 3 and 4 give the recovery one.
    for (let i = 0; i < 4; i++) await press("Continue");
    expect(shown).toEqual([
      SIGN_IN_FAILED,
      SIGN_IN_FAILED,
      TRY_ACCOUNT_RECOVERY,
      TRY_ACCOUNT_RECOVERY,
    ]);
    expect(Notice.instance.current.value?.status).toBe("error");
    // Four calls also prove that the outline left by a failed attempt does not stop the next press
    // at validation.
    expect(login).toHaveBeenCalledTimes(4);
    expect(login.mock.calls[0]?.[0].data).toEqual(fields);
    expect(login.mock.calls[0]?.[1]).toBe("wrong");
    // Both fields are outlined and keep what was typed.
    expect([invalid(label), invalid("Password")]).toEqual(["true", "true"]);
    expect(field(label).value).toBe(identifier);
    expect(field("Password").value).toBe("wrong");
  });

  it("shows the server's words at the field it refused, and no notice", async () => {
    // The row's only key, "phone" or "email", doubles as the field name in the refusal. The
    // fallback is there for the type, since an indexed read may be undefined.
    const wire = Object.keys(fields)[0] ?? "";
    const words = `The ${wire} is not one we can use.`;
    vi.spyOn(AuthService, "login").mockRejectedValue(refusedWith({ [wire]: words }));
    open(route);
    const shown = notices();
    type(label, identifier);
    type("Password", "pw");
    await press("Continue");
    expect(shown).toEqual([]);
    expect(invalid(label)).toBe("true");
    expect(descriptionOf(field(label))).toBe(words);
    expect(descriptionOf(field("Password"))).toBeNull();
    // A refusal of nothing on this screen is a failed sign-in like any other.
    vi.spyOn(AuthService, "login").mockRejectedValue(refusedWith({ body: "Bad body." }));
    await press("Continue");
    expect(shown).toEqual([SIGN_IN_FAILED]);
    // The first refusal's text is gone because onContinue clears both messages before it signs in
    // again.
    expect(descriptionOf(field(label))).toBeNull();
  });

  it("takes a registration's refusal of the typed password back to its Password field", async () => {
    const short = "The password must be at least 8 characters long.";
    // Answers with the same user in the "registration" state, which sends the flow on to the
    // registration screen instead of completing the sign-in.
    vi.spyOn(AuthService, "login").mockImplementation(async (user) =>
      user.copyWithMap({ state: "registration" }),
    );
    vi.spyOn(AuthService, "register").mockRejectedValue(refusedWith({ password: short }));
    open(route);
    type(label, identifier);
    type("Password", "short");
    await press("Continue");
    expect(stack().at(-1)).toBe("/register");
    await press("Agree and continue");
    expect(stack().at(-1)).toBe(route);
    // The refusal comes from register, not login. It reaches this field through the callback that
    // onContinue passes to the sign-in routine, which is showRefusal of the screen still lying
    // under the registration.
    expect(descriptionOf(field("Password"))).toBe(short);
    expect(field("Password").value).toBe("short");
    expect(Notice.instance.current.value).toBeNull();
  });

  it("sends nothing and shows no notice while a field is empty", async () => {
    const login = vi.spyOn(AuthService, "login");
    open(route);
    type("Password", "pw");
    await press("Continue");
    expect(login).not.toHaveBeenCalled();
    expect(Notice.instance.current.value).toBeNull();
    // Only the empty identifier is outlined; the filled password stays unmarked, unlike after a
    // failed attempt, which marks both.
    expect([invalid(label), invalid("Password")]).toEqual(["true", "false"]);
  });

  it("keeps the outline through show/hide, and the next press clears it", async () => {
    // Starts as a function that does nothing, so it is callable for the type checker. The promise
    // executor replaces it as soon as the second answer is built.
    let answer: (user: User | null) => void = () => undefined;
    vi.spyOn(AuthService, "login")
      .mockRejectedValueOnce(new Error("401"))
      .mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    open(route);
    type(label, identifier);
    type("Password", "pw");
    await press("Continue");
    // The button keeps its accessible name in both positions, so the same query finds it for
    // showing and for hiding.
    fireEvent.click(screen.getByRole("button", { name: "Show password" }));
    fireEvent.click(screen.getByRole("button", { name: "Show password" }));
    expect(invalid("Password")).toBe("true");
    // The second login is left pending on purpose: the cleared outlines can be seen only between
    // the press and its outcome.
    await press("Continue");
    expect([invalid(label), invalid("Password")]).toEqual(["false", "false"]);
    // Ends the pending attempt inside act, so its state updates do not run after the test.
    await act(async () => answer(null));
  });

  it("ignores a second press while the sign-in runs", async () => {
    // A promise that never settles keeps the signingIn flag set, so the second press returns at
    // the first guard of onContinue.
    const login = vi.spyOn(AuthService, "login").mockReturnValue(new Promise(() => undefined));
    open(route);
    type(label, identifier);
    type("Password", "pw");
    await press("Continue");
    await press("Continue");
    expect(login).toHaveBeenCalledTimes(1);
  });

  it("submits with Enter in a field", async () => {
    const login = vi.spyOn(AuthService, "login").mockRejectedValue(new Error("401"));
    open(route);
    type(label, identifier);
    type("Password", "pw");
    await act(async () => {
      fireEvent.submit(screen.getByRole("form", { name: "Sign in or register" }));
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(login).toHaveBeenCalledTimes(1);
  });

  it("opens account recovery from Forgot password", async () => {
    open(route);
    await act(async () => {
      fireEvent.click(screen.getByRole("link", { name: "Forgot password" }));
    });
    expect(stack().at(-1)).toBe("/password/assistance");
  });

  it("counts failures per screen: a new screen starts again at the first message", async () => {
    vi.spyOn(AuthService, "login").mockRejectedValue(new Error("401"));
    open(route);
    type(label, identifier);
    type("Password", "pw");
    // Three failures use up the plain message on this screen. If the count outlived the screen,
    // the next failure would show the recovery text.
    for (let i = 0; i < 3; i++) await press("Continue");
    cleanup();
    open(route);
    const shown = notices();
    type(label, identifier);
    type("Password", "pw");
    await press("Continue");
    expect(shown).toEqual([SIGN_IN_FAILED]);
  });
});

describe("switching between the sign-in screens", () => {
  it("keeps a single SignIn after going to e-mail and back", async () => {
    open("/signin");
    await press("Continue using Email");
    expect(stack()).toEqual(["/", "/signin", "/signin/email"]);
    expect(screen.getByRole("heading", { name: "Sign in or register" })).toBeTruthy();
    await press("Continue using Phone");
    // Going back removes the e-mail page rather than pushing a second SignIn on top of it.
    expect(stack()).toEqual(["/", "/signin"]);
  });

  it("closes SignIn with its close button", async () => {
    open("/signin");
    await press("Close");
    expect(stack()).toEqual(["/"]);
  });

  it("starts Google sign-in once per press and stays when it is cancelled", async () => {
    let cancel: (value: false) => void = () => undefined;
    const login = vi
      .spyOn(GoogleAuthService.prototype, "login")
      .mockReturnValue(new Promise((resolve) => (cancel = resolve)));
    open("/signin");
    await press("Continue using Google");
    await press("Continue using Google");
    expect(login).toHaveBeenCalledTimes(1);
    // Resolving with false stands for a cancelled Google sign-in: the page stays and no notice
    // appears.
    await act(async () => cancel(false));
    expect(stack()).toEqual(["/", "/signin"]);
    expect(Notice.instance.current.value).toBeNull();
  });
});
