import type { ReactNode } from "react";
import { doSendPasswordReset } from "../../actions/password_reset_action";
import { useBaseState } from "../../core/base_state";
import { ScreenState, useScreenState } from "../../core/screen_state";
import { FormState } from "../../widgets/form";
import { requiredTextRule } from "../../widgets/rules";
import { SingleTextFormField } from "../../widgets/single_text_form_field";
import { TextController } from "../../widgets/text_controller";
import { PasswordFormPage } from "./password_form_page";

export class PasswordAssistanceState extends ScreenState {
  readonly email = new TextController();
  /** Resets go by e-mail address: no field shows this one, so it stays empty. */
  readonly phone = new TextController();
  readonly form = new FormState();
  private sending = false;

  /** "Continue": a failing field shows its outline only; the request's result is not shown here. */
  async continue(): Promise<void> {
    if (this.sending || !this.form.validate()) return;
    this.sending = true;
    try {
      await doSendPasswordReset(this.email.value, this.phone.value);
    } finally {
      this.sending = false;
    }
  }
}

/** The first step of a password reset: the address the code goes to. */
export function PasswordAssistance(): ReactNode {
  useBaseState();
  const state = useScreenState(() => new PasswordAssistanceState());
  const submit = () => void state.continue();
  return (
    <PasswordFormPage
      title="Password assistance"
      text="Confirm your verified email so we can help you reset your password."
      form={state.form}
      action="Continue"
      onSubmit={submit}
    >
      <SingleTextFormField
        label="Email"
        controller={state.email}
        keyboardType="email"
        validator={requiredTextRule}
        autoComplete="email"
      />
    </PasswordFormPage>
  );
}
