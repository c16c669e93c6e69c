/*
 * Exercises the registration screen on a real route stack, with the network-facing service calls
 * replaced by spies. Each test opens the screen above the sign-in page with a built hand-off, most
 * then press the agree button, and the outcome is read from the page stack, the current notice and
 * the spies' calls. The helpers share the navigator variable, so open has to run before the stack
 * is read.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { keepRegistrationPassword } from "../../actions/registration_action";
import { AuthService } from "../../core/auth/auth_service";
import { GoogleAuthService } from "../../core/auth/google_auth_service";
import type { Navigator, RouteArguments } from "../../core/navigator";
import { Notice } from "../../core/notice";
import { HOME_ROUTE, type RouteConfig, type RouteTable } from "../../core/route_service";
import { User } from "../../models/user";
import { openRouteStack } from "../../test/route_stack";
import { screenTestHooks } from "../../test/screen_hooks";
import { REGISTRATION_FAILED, Registration } from "./registration";

/**
 * The other pages are single paragraphs, as the tests look only at which route names are on the
 * stack. None requires sign-in, so the stack can be opened without a signed-in user.
 */
function testRoutes(): RouteTable {
  return new Map<string, RouteConfig>([
    [HOME_ROUTE, { builder: () => <p>home</p>, requiresAuth: false }],
    ["/signin", { builder: () => <p>sign in</p>, requiresAuth: false }],
    ["/terms", { builder: () => <p>terms</p>, requiresAuth: false }],
    ["/register", { builder: (args) => <Registration args={args} />, requiresAuth: false }],
  ]);
}

let navigator: Navigator;
/**
 * Read afresh on each call, bottom page first: after open it gives "/", "/signin", "/register",
 * the home page lying under the two that were asked for.
 */
const stack = () => navigator.pages.value.map((page) => page.name);

function open(args: RouteArguments): void {
  ({ navigator } = openRouteStack(testRoutes, "/signin", ["/register", args]));
}

async function agree(): Promise<void> {
  // The zero-length advance lets promises and due timers settle inside act, so the assertions
  // after it see the finished registration and its renders.
  await act(async () => {
    fireEvent.click(screen.getByRole("button", { name: "Agree and continue" }));
    await vi.advanceTimersByTimeAsync(0);
  });
}

/** What the sign-in hands over for an unknown account, keeping the typed password as it does. */
const handOff = (fields: Record<string, string>, method: string): RouteArguments => {
  const user = new User({ ...fields, state: "registration" });
  if (method !== "google") keepRegistrationPassword(user, "pw1");
  return { user, loginAuthMethod: method };
};

screenTestHooks();

describe("Registration", () => {
  // The identity is the phone number when there is one, else the e-mail address; the last two
  // cases have no phone and so expect the address.
  it.each([
    ["a phone hand-off", { phone: "09171234567" }, "", "09171234567"],
    ["an e-mail hand-off", { email: "ana@example.com" }, "email", "ana@example.com"],
    [
      "a Google hand-off",
      { email: "ana@gmail.com", idToken: "I", nonce: "N" },
      "google",
      "ana@gmail.com",
    ],
  ])("shows who continues for %s", (_case, fields, method, identity) => {
    open(handOff(fields, method));
    expect(screen.getByRole("heading", { name: "Registration" })).toBeTruthy();
    // The name sits in a nested strong element, which getByText leaves out when matching the
    // paragraph's own text, hence the partial match and the separate query.
    const line = screen.getByText("Continuing as", { exact: false });
    expect(line.querySelector("strong")?.textContent).toBe(identity);
  });

  it("says the terms were reviewed, and its link opens the terms over the screen", async () => {
    open(handOff({ phone: "09171234567" }, ""));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    // Found by its opening words because the link splits the text; textContent then joins the
    // link's words back in for the full comparison.
    const sentence = screen.getByText("By continuing, you have reviewed and agree to the", {
      exact: false,
    });
    expect(sentence.textContent).toBe(
      "By continuing, you have reviewed and agree to the Terms of Use and acknowledge usage policy.",
    );
    await act(async () => {
      fireEvent.click(screen.getByRole("link", { name: "Terms of Use" }));
    });
    expect(stack()).toEqual(["/", "/signin", "/register", "/terms"]);
  });

  it("registers with the sign-in hand-off and leaves for the first screen", async () => {
    const register = vi
      .spyOn(AuthService, "register")
      .mockResolvedValue(new User({ id: "9", role: "client", maxRole: "client" }));
    const google = vi.spyOn(GoogleAuthService.prototype, "register");
    const args = handOff({ phone: "09171234567" }, "");
    open(args);
    await agree();
    // The hand-off's arguments hold no password, so "pw1" can only come from what
    // keepRegistrationPassword stored; it is expected twice, as password and as confirmation.
    expect(register).toHaveBeenCalledWith(args.user, "pw1", "pw1");
    expect(google).not.toHaveBeenCalled();
    // The screen's own handler does nothing further on true, so this also covers the navigation
    // done within doRegister.
    expect(stack()).toEqual(["/"]);
  });

  // The handler has no catch, so for the second case the rejection must be settled inside
  // doRegister before the notice can appear.
  it.each([
    ["no account comes back", () => Promise.resolve(null)],
    ["the request fails", () => Promise.reject(new Error("422"))],
  ])(
    "says there is a problem and stays when %s, and may be pressed again",
    async (_case, answer) => {
      // A function rather than a fixed promise, so both presses get their own answer and the
      // rejection is not created before it is awaited.
      const register = vi.spyOn(AuthService, "register").mockImplementation(answer);
      open(handOff({ email: "ana@example.com" }, "email"));
      await agree();
      expect(Notice.instance.current.value).toEqual({
        message: REGISTRATION_FAILED,
        status: "error",
      });
      expect(stack()).toEqual(["/", "/signin", "/register"]);
      await agree();
      // Two calls for two presses show that the flag was lowered after the first failure; had it
      // stayed up, the count would be 1.
      expect(register).toHaveBeenCalledTimes(2);
    },
  );
});
