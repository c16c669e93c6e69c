/*
 * Takes the typed reset code and has it checked along with the email, phone and token from the
 * route's arguments. A submit goes through the state's continue, which holds a flag for the length
 * of the request and rebuilds twice at most: once to clear the old message, once to show a new
 * refusal. Any other outcome changes nothing in this state.
 */
import type { ReactNode } from "react";
import { doVerifyPasswordReset, resetArguments } from "../../actions/password_reset_action";
import { useBaseState } from "../../core/base_state";
import type { RouteArguments } from "../../core/navigator";
import { ScreenState, useScreenState } from "../../core/screen_state";
import { FieldRefusal } from "../../models/field_refusal";
import { FormState } from "../../widgets/form";
import { requiredTextRule } from "../../widgets/rules";
import { SingleTextFormField } from "../../widgets/single_text_form_field";
import { TextController } from "../../widgets/text_controller";
import { PasswordFormPage } from "./password_form_page";

export class PasswordResetCodeState extends ScreenState {
  readonly code = new TextController();
  readonly form = new FormState();
  /** What the server said about the code, under its field. */
  codeMessage: string | undefined;
  private checking = false;

  constructor(private readonly args: RouteArguments | undefined) {
    super();
  }

  /** "Continue": has the code checked with what the first step handed on. */
  async continue(): Promise<void> {
    // Order matters: a press during a check stops at the flag, and a form that fails validation
    // returns before the flag is raised, so it needs no lowering.
    if (this.checking || !this.form.validate()) return;
    // Three values are asked for here, since the fourth one the check needs is what the user types
    // into the field.
    const { email, phone, token } = resetArguments(this.args, ["email", "phone", "token"]);
    this.checking = true;
    this.codeMessage = undefined;
    // Needed because assigning the message does not redraw by itself; without it the old refusal
    // would stay visible during the request.
    this.rebuild();
    let checked: boolean | FieldRefusal;
    try {
      checked = await doVerifyPasswordReset(email, phone, token, this.code.value);
    } finally {
      // Lowered before the result is looked at, and on a throw too, so a refused code can be
      // corrected and sent again.
      this.checking = false;
    }
    // The user may have left during the request; a message for a screen no longer shown is
    // dropped.
    if (checked instanceof FieldRefusal && this.shown) {
      this.codeMessage = checked.messageFor("code");
      this.rebuild();
    }
  }
}

/** The second step of a password reset: the code from the e-mail. */
export function PasswordResetCode({
  args,
}: {
  readonly args?: RouteArguments | undefined;
}): ReactNode {
  useBaseState();
  const state = useScreenState(() => new PasswordResetCodeState(args));
  const submit = () => void state.continue();
  return (
    <PasswordFormPage
      title="Reset code"
      text="Reset code has been sent to your verified email."
      form={state.form}
      action="Continue"
      onSubmit={submit}
    >
      <SingleTextFormField
        label=""
        hint=""
        accessibleName="Reset code"
        controller={state.code}
        keyboardType="code"
        validator={requiredTextRule}
        message={state.codeMessage}
        autoComplete="one-time-code"
      />
    </PasswordFormPage>
  );
}
