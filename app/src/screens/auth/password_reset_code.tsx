import type { ReactNode } from "react";
import { doVerifyPasswordReset, resetArguments } from "../../actions/password_reset_action";
import { useBaseState } from "../../core/base_state";
import type { RouteArguments } from "../../core/navigator";
import { ScreenState, useScreenState } from "../../core/screen_state";
import { ActionButton } from "../../widgets/action_button";
import { Form, FormState } from "../../widgets/form";
import { Header } from "../../widgets/header";
import { requiredTextRule } from "../../widgets/rules";
import { SingleTextFormField } from "../../widgets/single_text_form_field";
import { TextController } from "../../widgets/text_controller";
import "./auth.css";

export class PasswordResetCodeState extends ScreenState {
  readonly code = new TextController();
  readonly form = new FormState();
  private checking = false;

  constructor(private readonly args: RouteArguments | undefined) {
    super();
  }

  /** "Continue": has the code checked with what the first step handed on. */
  async continue(): Promise<void> {
    if (this.checking || !this.form.validate()) return;
    const { email, phone, token } = resetArguments(this.args, ["email", "phone", "token"]);
    this.checking = true;
    try {
      await doVerifyPasswordReset(email, phone, token, this.code.value);
    } finally {
      this.checking = false;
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
    <div className="safe-area">
      <Header title="Reset code" />
      <div className="scroll-column auth-column">
        <p className="auth-text">Reset code has been sent to your verified email.</p>
        <Form state={state.form} onSubmit={submit} label="Reset code">
          <SingleTextFormField
            label=""
            hint=""
            accessibleName="Reset code"
            controller={state.code}
            keyboardType="code"
            validator={requiredTextRule}
            autoComplete="one-time-code"
          />
        </Form>
        <div className="auth-actions">
          <ActionButton label="Continue" onPressed={submit} />
        </div>
      </div>
    </div>
  );
}
