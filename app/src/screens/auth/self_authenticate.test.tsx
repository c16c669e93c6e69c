/*
 * Checks the password confirmation that stands between a changed profile and its being applied.
 * The tests open it above the personal page, type a password, press the button and let a spy on
 * applyConfirmedChange decide the outcome. Success, a refused password, refused details, other
 * failures and unusable arguments are told apart by the stack, the notice and the field's own
 * description. As in the screen, a step has to be valid before the spy can be reached at all.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import * as personalAction from "../../actions/personal_action";
import type { Navigator, RouteArguments } from "../../core/navigator";
import { Notice } from "../../core/notice";
import { HOME_ROUTE, type RouteConfig, type RouteTable } from "../../core/route_service";
import type { FieldRefusal } from "../../models/field_refusal";
import { User } from "../../models/user";
import { descriptionOf, refusedWith } from "../../test/refusals";
import { openRouteStack } from "../../test/route_stack";
import { screenTestHooks } from "../../test/screen_hooks";
import {
  INPUT_PASSWORD,
  SelfAuthenticate,
  UNAUTHORIZED,
  WRONG_PASSWORD,
} from "./self_authenticate";

/**
 * The personal page prints its "fresh" argument, and the confirmation gets its arguments straight
 * from the route, so malformed ones can be passed in too.
 */
function testRoutes(): RouteTable {
  return new Map<string, RouteConfig>([
    [HOME_ROUTE, { builder: () => <p>home</p>, requiresAuth: false }],
    [
      "/personal",
      { builder: (args) => <p>personal {String(args?.fresh)}</p>, requiresAuth: false },
    ],
    ["/authenticate", { builder: (args) => <SelfAuthenticate args={args} />, requiresAuth: false }],
  ]);
}

let navigator: Navigator;
const stack = () => navigator.pages.value.map((page) => page.name);

/**
 * The page below starts with fresh set to false; a replacement opened without arguments can
 * therefore be told from the original, though both have the same name.
 */
function open(args: RouteArguments): void {
  ({ navigator } = openRouteStack(
    testRoutes,
    ["/personal", { fresh: false }],
    ["/authenticate", args],
  ));
}

/**
 * Types and presses in the order a user would, then lets the awaited change settle inside act. An
 * empty string leaves the field blank for the validation case.
 */
async function confirm(password: string): Promise<void> {
  fireEvent.input(screen.getByLabelText("Password"), { target: { value: password } });
  await act(async () => {
    fireEvent.click(screen.getByRole("button", { name: "Confirm" }));
    await vi.advanceTimersByTimeAsync(0);
  });
}

screenTestHooks();

describe("SelfAuthenticate", () => {
  it("shows its explanation", () => {
    open({});
    expect(screen.getByRole("heading", { name: "Confirmation" })).toBeTruthy();
    expect(
      screen.getByText(
        "Approve your changes by confirming your password below. This helps us verify your identity.",
      ),
    ).toBeTruthy();
  });

  // Builds new objects on each call, so a test that altered its step could not affect the next
  // one.
  const step = () => ({
    change: {
      kind: "profile",
      user: new User({
        id: "3",
        name: "Ana Reyes",
        phone: "+639171234567",
        email: "ana@example.com",
      }),
    },
    next: "/personal",
  });

  it("applies the change with the typed password and opens a fresh target in place of both screens", async () => {
    // The action module is imported as a namespace so that its export can be replaced here; the
    // resolved true is the one result the screen takes as approval.
    const apply = vi.spyOn(personalAction, "applyConfirmedChange").mockResolvedValue(true);
    const args = step();
    open(args);
    await confirm("secret");
    expect(apply).toHaveBeenCalledWith(args.change, "secret");
    // Three pages become two: the confirmation and the personal page under it both go, and one new
    // personal page takes their place.
    expect(stack()).toEqual(["/", "/personal"]);
    // Empty arguments prove the page is a new one, since the page first opened would still carry
    // fresh: false.
    expect(navigator.top?.settings.arguments).toEqual({});
    expect(Notice.instance.current.value).toBeNull();
    // The password never joins a page's arguments.
    expect(Object.keys(args)).toEqual(["change", "next"]);
    // Looks at the caller's objects after the run, so a password written into either of them would
    // show up as an extra key.
    expect(Object.keys(args.change)).toEqual(["kind", "user"]);
  });

  // Three ways to fail that must look the same to the user: a false result, a rejected promise,
  // and a throw before any promise exists. The last is caught because the call itself sits inside
  // the try block.
  it.each<[string, () => Promise<boolean>]>([
    ["completes with false", async () => false],
    ["fails", async () => Promise.reject(new Error("401"))],
    [
      "throws at once",
      () => {
        throw new Error("bad");
      },
    ],
  ])("says Unauthorized and stays when the change %s", async (_case, outcome) => {
    vi.spyOn(personalAction, "applyConfirmedChange").mockImplementation(outcome);
    open(step());
    await confirm("secret");
    expect(Notice.instance.current.value).toEqual({ message: UNAUTHORIZED, status: "error" });
    expect(stack()).toEqual(["/", "/personal", "/authenticate"]);
    // The typed password is kept after a failure, so the user can press again without retyping it.
    expect((screen.getByLabelText("Password") as HTMLInputElement).value).toBe("secret");
  });

  it("says the password is not right at its field when the server refuses it, with no notice", async () => {
    // A rejection that carries field messages, unlike the plain errors above; the screen reads it
    // through fieldRefusalOf and looks for the password's name.
    vi.spyOn(personalAction, "applyConfirmedChange").mockRejectedValue(
      refusedWith({ password: "The password is incorrect." }),
    );
    open(step());
    await confirm("wrong-pass");
    expect(Notice.instance.current.value).toBeNull();
    const password = screen.getByLabelText("Password");
    // The field shows the screen's own wording, not the "The password is incorrect." that came
    // with the refusal.
    expect(descriptionOf(password)).toBe(WRONG_PASSWORD);
    expect(password.getAttribute("aria-invalid")).toBe("true");
    expect(stack()).toEqual(["/", "/personal", "/authenticate"]);
  });

  // The boolean is what the refusedBack callback answers. True pops the confirmation and leaves no
  // notice; false means the details could not be shown there, so the screen stays and falls back
  // to the general notice.
  it.each([
    ["goes back to the screen they were typed on", true, ["/", "/personal"], null],
    [
      "says Unauthorized when that screen cannot show them",
      false,
      ["/", "/personal", "/authenticate"],
      UNAUTHORIZED,
    ],
  ])("with refused details %s", async (_case, shown, expected, message) => {
    const phone = "The phone number must be a Philippine mobile number, like 0917 123 4567.";
    vi.spyOn(personalAction, "applyConfirmedChange").mockRejectedValue(refusedWith({ phone }));
    const refusedBack = vi.fn((_refusal: FieldRefusal) => shown);
    // The callback has to sit inside the change, as confirmStepOf looks for it there and nowhere
    // else.
    open({ ...step(), change: { ...step().change, refusedBack } });
    await confirm("secret");
    expect(refusedBack).toHaveBeenCalledTimes(1);
    // The callback receives the refusal with its messages intact, so the earlier screen can put
    // the server's sentence at the phone field.
    expect(refusedBack.mock.calls[0]?.[0].messageFor("phone")).toBe(phone);
    expect(stack()).toEqual(expected);
    // Absence is folded into null, which lets one assertion serve both the row with a notice and
    // the row without.
    expect(Notice.instance.current.value?.message ?? null).toBe(message);
  });

  it("asks for the password when it is empty, without applying the change", async () => {
    const apply = vi.spyOn(personalAction, "applyConfirmedChange").mockResolvedValue(true);
    open(step());
    // The blank field fails the form's validation, which comes before the step is read, so this
    // notice does not depend on the step being valid.
    await confirm("");
    expect(Notice.instance.current.value).toEqual({ message: INPUT_PASSWORD, status: "error" });
    expect(apply).not.toHaveBeenCalled();
  });

  // Each row breaks one condition of confirmStepOf, which then returns null. In the third, a plain
  // object with an id is rejected because it is not an instance of User; in the last, next is
  // undefined rather than a string.
  it.each([
    ["no change", { next: "/personal" }],
    [
      "a change that is not a profile",
      { change: { kind: "other", user: new User() }, next: "/personal" },
    ],
    [
      "a profile that is no user",
      { change: { kind: "profile", user: { id: "3" } }, next: "/personal" },
    ],
    ["no way back", { change: step().change }],
  ])("does nothing with %s", async (_case, args) => {
    const apply = vi.spyOn(personalAction, "applyConfirmedChange").mockResolvedValue(true);
    open(args);
    // A filled-in password gets past validation, so the null step is the only thing left to stop
    // the change, and it does so without a notice.
    await confirm("secret");
    expect(apply).not.toHaveBeenCalled();
    expect(Notice.instance.current.value).toBeNull();
    expect(stack()).toEqual(["/", "/personal", "/authenticate"]);
  });
});
