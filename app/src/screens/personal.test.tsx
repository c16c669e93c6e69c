/*
 * Drives the personal details screen through a route stack in which the confirmation route is a
 * stub that keeps the arguments it was opened with. The profile request is mocked by a promise
 * that the test itself settles, so loading, leaving and editing can be checked at a chosen moment.
 * `open` fills the shared `navigator` and `container`, which the query helpers read, so it has to
 * run before them. Tests then play the confirmation's part themselves, by handing back a refusal
 * or by applying the captured change.
 */
import { act, fireEvent, within } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { applyConfirmedChange } from "../actions/personal_action";
import { Account } from "../core/auth/account";
import { Auth } from "../core/auth/auth";
import { AuthService } from "../core/auth/auth_service";
import { SessionManager } from "../core/auth/session_manager";
import { routeService } from "../core/globals";
import { Loader } from "../core/loader";
import type { Navigator } from "../core/navigator";
import { Notice } from "../core/notice";
import type { ConfirmArguments } from "../core/route_args";
import { HOME_ROUTE, type RouteConfig, type RouteTable } from "../core/route_service";
import { FieldRefusal } from "../models/field_refusal";
import { HttpError } from "../models/http_client";
import { User } from "../models/user";
import { descriptionOf } from "../test/refusals";
import { appRouteStack, openRouteStack } from "../test/route_stack";
import { screenTestHooks, settle } from "../test/screen_hooks";
import { confirmStepOf } from "./auth/self_authenticate";
import { Personal, PersonalState } from "./personal";

/** What the confirmation screen was opened with. */
let confirmation: ConfirmArguments | null = null;

const table = (): RouteTable =>
  new Map<string, RouteConfig>([
    [HOME_ROUTE, { builder: () => <p>home</p>, requiresAuth: false }],
    ["/personal", { builder: () => <Personal />, requiresAuth: true }],
    [
      "/authenticate",
      {
        // Keeping the step here gives the tests the `next` route and the `change` that the form
        // handed over, without rendering a password screen.
        builder: (args) => {
          confirmation = confirmStepOf(args);
          return <p>confirm</p>;
        },
        requiresAuth: true,
      },
    ],
  ]);

let navigator: Navigator;
let container: HTMLElement;

function open(): void {
  // The outer parentheses are needed: a statement starting with a brace would be parsed as a
  // block, not as an assignment to the two existing variables.
  ({ navigator, container } = openRouteStack(table, "/personal"));
}

const stack = () => navigator.pages.value.map((page) => page.name);
const notice = () => Notice.instance.current.value;
const LABELS = ["Full name", "Phone number", "Email"];

/**
 * Limits queries to the page not hidden from assistive technology, so that a covered page's fields
 * and buttons cannot match. It throws when there is none, which stops a test from passing on an
 * absent element.
 */
function top() {
  const page = container.querySelector<HTMLElement>('section.page[aria-hidden="false"]');
  if (!page) throw new Error("no page is shown");
  return within(page);
}

const field = (label: string) => top().getByLabelText(label) as HTMLInputElement;

/**
 * The asynchronous `act` lets updates and promise callbacks set off by the click run before the
 * caller looks at the screen.
 */
async function press(name: string): Promise<void> {
  await act(async () => {
    fireEvent.click(top().getByRole("button", { name }));
  });
}

/** A profile request that answers when the test says so. */
function profileOnCall(): { answer: (user: User | null) => void; fail: (error: Error) => void } {
  // These do nothing until `showProfile` is called, so a test has to let the request start before
  // it answers. Each further call points both functions at the newest promise.
  const control = { answer: (_user: User | null) => {}, fail: (_error: Error) => {} };
  vi.spyOn(AuthService, "showProfile").mockImplementation(
    () =>
      new Promise((resolve, reject) => {
        control.answer = resolve;
        control.fail = reject;
      }),
  );
  return control;
}

screenTestHooks();

beforeEach(() => {
  // The variable outlives a test, so a step captured earlier could otherwise satisfy a later
  // check.
  confirmation = null;
  SessionManager.instance.authNotifier.value = Auth.authenticated(
    new User({ id: "3", name: "Ana" }),
    "T",
    null,
  );
});

describe("Personal", () => {
  it("shows placeholders, loads the profile once after the first frame, then shows it read-only", async () => {
    const profile = profileOnCall();
    open();
    // `initState` puts the request off with `afterFrame`, so mounting alone has not sent it yet.
    expect(AuthService.showProfile).not.toHaveBeenCalled();
    expect(top().queryByLabelText("Full name")).toBeNull();
    expect((top().getByRole("button", { name: "Edit" }) as HTMLButtonElement).disabled).toBe(true);
    await settle();
    expect(AuthService.showProfile).toHaveBeenCalledTimes(1);
    expect(Loader.instance.busy.value).toBe(true);
    await act(async () => {
      profile.answer(new User({ id: "3", name: "Ana Cruz", email: "ana@example.com" }));
    });
    await settle();
    // A profile without a phone number shows an empty field.
    expect(LABELS.map((label) => field(label).value)).toEqual(["Ana Cruz", "", "ana@example.com"]);
    for (const label of LABELS) expect(field(label).readOnly).toBe(true);
    expect((top().getByRole("button", { name: "Edit" }) as HTMLButtonElement).disabled).toBe(false);
    expect(top().queryByRole("button", { name: "Save" })).toBeNull();
    await settle();
    // Showing the profile rebuilds the screen, and `fetchScheduled` keeps that from starting a
    // second request.
    expect(AuthService.showProfile).toHaveBeenCalledTimes(1);
  });

  // Both outcomes leave `isLoading` true, so the placeholders stay. Only a rejected request
  // reaches the `catch` that shows a notice; a null profile returns quietly.
  it.each([
    ["the load fails", "fail", { message: "Failed to load user data", status: "error" }],
    ["the answer has no profile", "none", null],
  ] as const)("keeps the placeholders when %s", async (_c, outcome, shown) => {
    const profile = profileOnCall();
    open();
    await settle();
    await act(async () => {
      if (outcome === "fail") profile.fail(new HttpError("Network Error"));
      else profile.answer(null);
    });
    await settle();
    expect(top().queryByLabelText("Full name")).toBeNull();
    expect(notice()).toEqual(shown);
  });

  it("says nothing when left before the profile arrives", async () => {
    const profile = profileOnCall();
    open();
    await settle();
    // Leaving first makes `shown` false by the time the request fails, so the failure is logged
    // but raises no notice on the home page.
    await press("Back");
    await act(async () => {
      profile.fail(new HttpError("Network Error"));
    });
    await settle();
    expect(stack()).toEqual(["/"]);
    expect(notice()).toBeNull();
  });

  it("edits, and hands even emptied fields to the confirmation by password", async () => {
    const profile = profileOnCall();
    const update = vi.spyOn(Account, "updateProfile");
    open();
    await settle();
    await act(async () => {
      profile.answer(new User({ id: "3", name: "Ana", phone: "+639171234567", email: "a@b.c" }));
    });
    await settle();
    await press("Edit");
    for (const label of LABELS) expect(field(label).readOnly).toBe(false);
    // The focus comes from the effect that runs when `isEditing` turns true, and it goes to the
    // first input in the column.
    expect(document.activeElement).toBe(field("Full name"));
    for (const label of LABELS) fireEvent.input(field(label), { target: { value: "" } });
    await press("Save");
    expect(stack()).toEqual(["/", "/personal", "/authenticate"]);
    expect(confirmation?.next).toBe("/personal");
    const change = confirmation?.change.user;
    expect(change).toBeInstanceOf(User);
    // Emptied fields travel as empty strings, not as absent values, so clearing a detail counts as
    // a change. The id is carried along although the form has no field for it.
    expect((change as User).data).toEqual({ id: "3", name: "", phone: "", email: "" });
    // Nothing is changed before the password is confirmed.
    expect(update).not.toHaveBeenCalled();
  });

  it("shows the details the confirmation hands back as refused at their fields, still editable", async () => {
    const profile = profileOnCall();
    open();
    await settle();
    await act(async () => profile.answer(new User({ id: "3", name: "Ana", phone: "", email: "" })));
    await settle();
    await press("Edit");
    fireEvent.input(field("Phone number"), { target: { value: "12345" } });
    await press("Save");
    const phone = "The phone number must be a Philippine mobile number, like 0917 123 4567.";
    const back = confirmation?.change.refusedBack;
    // This refusal names only the password, so `showRefusal` finds no message for name, phone or
    // email, returns false and leaves the screen's messages as they were.
    expect(back?.(new FieldRefusal({ password: "The password is incorrect." }))).toBe(false);
    let shown: boolean | undefined;
    await act(async () => {
      // The refusal is handed back while the confirmation still covers the form; the form's state
      // is alive underneath, so the message is there once the pop uncovers it.
      shown = back?.(new FieldRefusal({ phone }));
      navigator.pop();
    });
    await settle();
    expect(shown).toBe(true);
    expect(descriptionOf(field("Phone number"))).toBe(phone);
    expect(field("Phone number").getAttribute("aria-invalid")).toBe("true");
    expect(descriptionOf(field("Full name"))).toBeNull();
    // The typed text lives in the field's controller, which a refusal does not touch, so the user
    // can correct it without typing it again.
    expect(field("Phone number").value).toBe("12345");
    expect(field("Phone number").readOnly).toBe(false);
  });

  it("opens no confirmation when the form refuses the change", async () => {
    // The rendered fields use `alwaysValidRule`, so the test builds the state directly and
    // registers a validator that refuses. `save` then returns before it reaches `doSavePersonal`.
    const state = new PersonalState();
    state.form.register({ validate: () => false });
    navigator = appRouteStack(table);
    void navigator.pushNamed("/personal");
    state.save(SessionManager.instance.auth);
    await settle();
    expect(stack()).toEqual(["/", "/personal"]);
  });

  it("after a confirmed change, a fresh screen shows the saved profile read-only", async () => {
    const profile = profileOnCall();
    const update = vi
      .spyOn(Account, "updateProfile")
      .mockResolvedValue(new User({ id: "3", name: "Ana Reyes" }));
    open();
    await settle();
    await act(async () => profile.answer(new User({ id: "3", name: "Ana" })));
    await settle();
    await press("Edit");
    fireEvent.input(field("Full name"), { target: { value: "Ana Reyes" } });
    await press("Save");
    // What the confirmation screen does once the password is confirmed.
    const step = confirmation;
    // Besides giving a clear failure, the check narrows the type, so `step.change` can be read
    // below.
    if (step === null) throw new Error("the confirmation was not opened");
    await act(async () => {
      await expect(applyConfirmedChange(step.change, "secret12")).resolves.toBe(true);
      // "replaceBelow" leaves one personal page above home: the edited page and the confirmation
      // are both gone, and the new page starts with its own state, not editing.
      await routeService().navigate("/personal", undefined, "replaceBelow");
    });
    expect(update).toHaveBeenCalledWith(expect.any(User), "secret12");
    expect(stack()).toEqual(["/", "/personal"]);
    await settle();
    // The fresh screen has made its own request, so `profile.answer` now settles that second
    // promise, not the one answered before the edit.
    await act(async () => profile.answer(new User({ id: "3", name: "Ana Reyes" })));
    await settle();
    expect(field("Full name").value).toBe("Ana Reyes");
    expect(field("Full name").readOnly).toBe(true);
    expect(top().getByRole("button", { name: "Edit" })).toBeTruthy();
  });
});
