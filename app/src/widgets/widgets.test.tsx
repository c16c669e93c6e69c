/*
 * Checks the small parts that screens are built from, in two ways: look, height and rule functions
 * are called directly with tables of values, while buttons, fields, notices and headers are
 * rendered and driven by events. In the field tests a TextController holds the text outside the
 * component, a FormState runs the validators on request, and the outcome is read from the returned
 * boolean and from attributes of the input. The back-arrow tests put pages on a real Navigator and
 * read its page list after the click.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Navigator, NavigatorView, PageRoute } from "../core/navigator";
import { ActionButton, actionButtonLook } from "./action_button";
import { DialogButton } from "./dialog_button";
import { EllipsisText, ellipsize } from "./ellipsis_text";
import { _fieldHeight } from "./field_height";
import { Form, FormState } from "./form";
import { Header } from "./header";
import { MapBackButton } from "./map_back_button";
import { NoticeBar, noticeLook } from "./notice_bar";
import { PasswordField } from "./password_field";
import { alwaysValidRule, confirmationRule, requiredTextRule } from "./rules";
import { SingleTextFormField } from "./single_text_form_field";
import { TextController } from "./text_controller";

// Unmounts the tree after each test, so that queries by role or label, which fail on several
// matches, don't find elements of an earlier one.
afterEach(cleanup);

const GREY = "#bdbdbd";
const BLACK_54 = "rgba(0, 0, 0, 0.54)";

describe("ActionButton", () => {
  // The columns after the name are enabled, secondary and danger, then the expected look. Disabled
  // outranks the colours of the other two flags and removes the elevation, but a secondary button
  // keeps its lighter weight of 400 even then.
  it.each([
    ["disabled", false, false, false, GREY, BLACK_54, 0, 700],
    ["disabled danger", false, false, true, GREY, BLACK_54, 0, 700],
    ["disabled secondary danger", false, true, true, GREY, BLACK_54, 0, 400],
    ["secondary", true, true, false, "#e6e6e6", BLACK_54, 2, 400],
    ["secondary danger", true, true, true, "#e6e6e6", BLACK_54, 2, 400],
    ["danger", true, false, true, "#f00000", "#ffffff", 2, 700],
    ["primary", true, false, false, "#0f52ba", "#ffffff", 2, 700],
  ])(
    "%s looks as its case says",
    (_name, enabled, secondary, danger, fill, text, elevation, weight) => {
      expect(actionButtonLook({ enabled, secondary, danger })).toEqual({
        fill,
        text,
        elevation,
        weight,
      });
    },
  );

  it("is 54 high on a 360-wide screen and calls onPressed; without it, it is disabled", () => {
    const onPressed = vi.fn();
    render(
      <>
        <ActionButton label="Confirm address" onPressed={onPressed} />
        <ActionButton label="Waiting" danger />
      </>,
    );
    // The screen size is cached between resizes, so assigning new window dimensions has no effect
    // on a drawn component until the resize event below drops the cached value.
    window.innerWidth = 360;
    window.innerHeight = 800;
    act(() => {
      window.dispatchEvent(new Event("resize"));
    });
    const button = screen.getByRole("button", { name: "Confirm address" });
    expect(button.style.height).toBe("54px");
    fireEvent.click(button);
    expect(onPressed).toHaveBeenCalledTimes(1);
    const waiting = screen.getByRole("button", { name: "Waiting" }) as HTMLButtonElement;
    expect(waiting.disabled).toBe(true);
  });
});

describe("EllipsisText", () => {
  // The limit counts the kept characters, not the dots: 20 characters pass unchanged, while 21 are
  // cut to 20 and gain three dots, which makes 23.
  it.each([
    ["12345678901234567890", "12345678901234567890"],
    ["123456789012345678901", "12345678901234567890..."],
  ])("%s is shown as %s", (text, shown) => {
    expect(ellipsize(text, 20)).toBe(shown);
    render(<EllipsisText text={text} maxLength={20} maxLines={1} textAlign="right" />);
    expect(screen.getByText(shown)).toBeTruthy();
  });
});

describe("field height", () => {
  // The height steps up between 916 and 917. Above the step the results are 7% of the screen, as
  // in 917 × 0.07 = 64.19, while 916 still gives 55.
  it.each([
    [900, 55],
    [916, 55],
    [917, 64.19],
    [1000, 70],
  ])("a screen %d high gives %d", (height, expected) => {
    expect(_fieldHeight(height)).toBeCloseTo(expected, 2);
  });
});

describe("rules", () => {
  it("passes blanks in the required rule and fails the empty text", () => {
    expect(requiredTextRule("   ")).toBeNull();
    expect(requiredTextRule("")).toBe(" ");
    expect(alwaysValidRule("")).toBeNull();
  });

  // The comparison is exact, so a different case or a trailing blank fails. An empty value fails
  // before it is compared at all.
  it.each([
    ["Secret12", null],
    ["secret12", " "],
    ["Secret12 ", " "],
    ["", " "],
  ])("confirmation %j against Secret12 gives %j", (value, error) => {
    expect(confirmationRule(new TextController("Secret12"))(value)).toBe(error);
  });

  it("reads the new password when validating, not when typing", () => {
    const newPassword = new TextController("one");
    // The rule holds the controller, not a copy of its text, so the same rule object changes its
    // verdict once the controller's value changes.
    const rule = confirmationRule(newPassword);
    expect(rule("one")).toBeNull();
    newPassword.value = "two";
    expect(rule("one")).toBe(" ");
  });
});

describe("fields in a form", () => {
  it("validates only when asked and marks failing fields invalid", () => {
    const form = new FormState();
    const name = new TextController();
    render(
      <Form state={form}>
        <SingleTextFormField label="Name" controller={name} validator={requiredTextRule} />
      </Form>,
    );
    const input = screen.getByLabelText("Name");
    fireEvent.input(input, { target: { value: "" } });
    // Still false although the field is empty and required: the rule's error is stored by
    // validation alone, so input events leave it as it was.
    expect(input.getAttribute("aria-invalid")).toBe("false");
    let valid = true;
    // Validation sets state in the field, so it runs inside act to have the redraw finished before
    // the attribute is read. The boolean is carried out through the outer variable.
    act(() => {
      valid = form.validate();
    });
    expect(valid).toBe(false);
    expect(input.getAttribute("aria-invalid")).toBe("true");
    fireEvent.input(input, { target: { value: " " } });
    expect(name.value).toBe(" ");
    act(() => {
      valid = form.validate();
    });
    expect(valid).toBe(true);
    expect(input.getAttribute("aria-invalid")).toBe("false");
  });

  it("does not hold the form back while a field is still a loading placeholder", () => {
    const form = new FormState();
    const fee = new TextController();
    // Both renders put the same component in the same place, so React keeps its state and only
    // `loading` differs.
    const fields = (loading: boolean) => (
      <Form state={form}>
        <SingleTextFormField
          label="Fee"
          controller={fee}
          validator={requiredTextRule}
          loading={loading}
        />
      </Form>
    );
    const { rerender } = render(fields(true));
    let valid = false;
    act(() => {
      valid = form.validate();
    });
    // The required rule would fail the empty text, but a loading field answers true before its
    // rule is run.
    expect(valid).toBe(true);
    // Once drawn, the same field's rule counts again.
    rerender(fields(false));
    act(() => {
      valid = form.validate();
    });
    expect(valid).toBe(false);
    expect(screen.getByLabelText("Fee").getAttribute("aria-invalid")).toBe("true");
  });

  // The literal types kept by `as const` let each first entry be passed as a KeyboardType.
  it.each([
    ["text", "text"],
    ["number", "decimal"],
    ["phone", "tel"],
    ["email", "email"],
    ["code", "numeric"],
  ] as const)("asks a phone for the %s keyboard with inputmode %s", (keyboardType, inputMode) => {
    render(
      <SingleTextFormField
        label="Field"
        controller={new TextController()}
        keyboardType={keyboardType}
      />,
    );
    expect(screen.getByLabelText("Field").getAttribute("inputmode")).toBe(inputMode);
  });

  // The accessible name is used only when the label is empty. The empty hint also removes the
  // placeholder, so the name can't come from there.
  it("gives a field without a visible label its accessible name", () => {
    render(
      <SingleTextFormField
        label=""
        hint=""
        accessibleName="Reset code"
        controller={new TextController()}
      />,
    );
    expect(screen.getByRole("textbox", { name: "Reset code" })).toBeTruthy();
  });

  // A blank error text is enough, since the field asks whether the text is undefined, not whether
  // it has words.
  it("is drawn in error whenever an error text is given", () => {
    render(<SingleTextFormField label="Phone" controller={new TextController()} errorText=" " />);
    expect(screen.getByLabelText("Phone").getAttribute("aria-invalid")).toBe("true");
  });

  // No validator is given: the message by itself marks the field invalid, and aria-describedby
  // carries the id of the paragraph that holds it.
  it("shows a message under the field and gives it to the field as its description", () => {
    const message = "The phone number must be a Philippine mobile number, like 0917 123 4567.";
    render(
      <SingleTextFormField label="Phone" controller={new TextController()} message={message} />,
    );
    const input = screen.getByLabelText("Phone");
    expect(input.getAttribute("aria-invalid")).toBe("true");
    const described = document.getElementById(input.getAttribute("aria-describedby") ?? "");
    expect(described?.textContent).toBe(message);
  });

  // Both texts fail validation. The blank one is empty after trimming, so no paragraph is drawn
  // and the input gets no aria-describedby, which the last line reads as null.
  it.each([
    ["a rule's words", "Enter an e-mail address.", "Enter an e-mail address."],
    ["a blank rule text: the outline alone", " ", null],
  ])("after a failed validation shows %s", (_case, ruleText, shown) => {
    const form = new FormState();
    render(
      <Form state={form}>
        <SingleTextFormField
          label="Email"
          controller={new TextController()}
          validator={() => ruleText}
        />
      </Form>,
    );
    act(() => {
      form.validate();
    });
    const input = screen.getByLabelText("Email");
    expect(input.getAttribute("aria-invalid")).toBe("true");
    const id = input.getAttribute("aria-describedby");
    expect(id === null ? null : document.getElementById(id)?.textContent).toBe(shown);
  });

  // An absent hint falls back to the label, but an empty one does not. It is turned into
  // undefined, so the attribute is left out.
  it.each([
    [undefined, "Email"],
    ["you@example.com", "you@example.com"],
    ["", null],
  ])("with hint %j shows placeholder %j", (hint, placeholder) => {
    render(<SingleTextFormField label="Email" hint={hint} controller={new TextController()} />);
    expect(screen.getByLabelText("Email").getAttribute("placeholder")).toBe(placeholder);
  });

  it("draws a placeholder while loading and then the controller's text", () => {
    const controller = new TextController();
    const { rerender } = render(
      <SingleTextFormField label="Fee" controller={controller} loading />,
    );
    expect(screen.queryByLabelText("Fee")).toBeNull();
    // The text lives in the controller, so it can be set while no input exists and appears once
    // the input is drawn.
    controller.value = "120";
    rerender(<SingleTextFormField label="Fee" controller={controller} loading={false} />);
    expect((screen.getByLabelText("Fee") as HTMLInputElement).value).toBe("120");
  });

  it("shows and hides a password, keeping its text", () => {
    const controller = new TextController("Secret12");
    render(<PasswordField label="Password" hint="" controller={controller} />);
    // The input and the toggle are looked up once and used through both clicks, so these checks
    // also rely on the same elements staying in the page when the type changes.
    const input = screen.getByLabelText("Password") as HTMLInputElement;
    const toggle = screen.getByRole("button", { name: "Show password" });
    expect(input.type).toBe("password");
    expect(input.getAttribute("autocorrect")).toBe("off");
    fireEvent.click(toggle);
    expect(input.type).toBe("text");
    expect(toggle.getAttribute("aria-pressed")).toBe("true");
    fireEvent.click(toggle);
    expect(input.type).toBe("password");
    expect(input.value).toBe("Secret12");
  });
});

describe("NoticeBar", () => {
  // The status is matched without regard to case. The unlisted word "info" gets the error look,
  // and with it the alert role instead of status.
  it.each([
    ["success", "success", "status"],
    ["SuCcEsS", "success", "status"],
    ["Warning", "warning", "status"],
    ["error", "error", "alert"],
    ["info", "error", "alert"],
  ])("status %s is drawn as %s", (status, kind, role) => {
    expect(noticeLook(status).kind).toBe(kind);
    const onClose = vi.fn();
    render(<NoticeBar message="Password updated." status={status} onClose={onClose} />);
    const bar = screen.getByRole(role);
    expect(bar.className).toContain(`notice-bar--${kind}`);
    // Solid, so nothing behind it shows through.
    expect(bar.style.background).toMatch(/^(#[0-9a-f]{6}|rgb\()/);
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe("rows and header", () => {
  it("calls a row's tap", () => {
    const onTap = vi.fn();
    render(<DialogButton label="Cash on Service (CoS) - Default" onTap={onTap} />);
    // The pattern matches part of the name, so the parentheses in the label need no escaping.
    fireEvent.click(screen.getByRole("button", { name: /Cash on Service/ }));
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  // The guard's answer decides the outcome: true lets the click take "/checkout" off the list,
  // false leaves both pages in place.
  it.each([
    ["leaves the map screen", true, ["/"]],
    ["stays where the screen refuses the system back", false, ["/", "/checkout"]],
  ])("the back arrow over a map %s, as the system back does", (_case, allowed, expected) => {
    const navigator = new Navigator();
    navigator.start(new PageRoute({ name: "/" }, () => <p>home</p>));
    const page = new PageRoute({ name: "/checkout" }, () => <MapBackButton />);
    page.addPopGuard(() => allowed);
    void navigator.push(page);
    // The pages are pushed before the view is mounted, so its first draw already shows the top
    // page with the arrow.
    render(<NavigatorView navigator={navigator} />);
    act(() => {
      fireEvent.click(screen.getByRole("button", { name: "Back" }));
    });
    expect(navigator.pages.value.map((p) => p.name)).toEqual(expected);
  });

  it("pops its screen with the back arrow", () => {
    const navigator = new Navigator();
    navigator.start(new PageRoute({ name: "/" }, () => <p>home</p>));
    // No pop guard is added to this page, so the arrow's click removes it and "/" is left.
    void navigator.push(new PageRoute({ name: "/payments" }, () => <Header title="Payment" />));
    render(<NavigatorView navigator={navigator} />);
    expect(screen.getByRole("heading", { name: "Payment" })).toBeTruthy();
    act(() => {
      fireEvent.click(screen.getByRole("button", { name: "Back" }));
    });
    expect(navigator.pages.value.map((page) => page.name)).toEqual(["/"]);
  });
});
