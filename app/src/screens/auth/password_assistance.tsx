import type { ReactNode } from "react";
import { doSendPasswordReset } from "../../actions/password_reset_action";
import { useBaseState } from "../../core/base_state";
import { ScreenState, useScreenState } from "../../core/screen_state";
import { FieldRefusal } from "../../models/field_refusal";
import { FormState } from "../../widgets/form";
import { emailRule } from "../../widgets/rules";
import { SingleTextFormField } from "../../widgets/single_text_form_field";
import { TextController } from "../../widgets/text_controller";
import { PasswordFormPage } from "./password_form_page";

export class PasswordAssistanceState extends ScreenState {
  readonly email = new TextController();
  /** Resets go by e-mail address: no field shows this one, so it stays empty. */
  readonly phone = new TextController();
  readonly form = new FormState();
  /** What the server said about the address, under its field. */
  emailMessage: string | undefined;
  private sending = false;

  /**
   * "Continue": what is not an e-mail address is refused at the field before anything is sent,
   * and so is an address the server refuses; the request's result is not shown here.
   */
  async continue(): Promise<void> {
    if (this.sending) return;
    this.emailMessage = undefined;
    this.rebuild();
    if (!this.form.validate()) return;
    this.sending = true;
    let sent: boolean | FieldRefusal;
    try {
      sent = await doSendPasswordReset(this.email.value.trim(), this.phone.value);
    } finally {
      this.sending = false;
    }
    if (sent instanceof FieldRefusal && this.shown) {
      this.emailMessage = sent.messageFor("email");
      this.rebuild();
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
        validator={emailRule}
        message={state.emailMessage}
        autoComplete="email"
      />
    </PasswordFormPage>
  );
}
