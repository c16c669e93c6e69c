/*
 * Replaces the signed-in user's password through a form of three fields. The page's submit
 * callback passes the auth from the base state to the state object's save, which validates the
 * form, sends the three controllers' values in one call and empties them once that call reports
 * success. A private flag spans the call, so its check, the sending and the reset have to stay in
 * this order.
 */
import type { ReactNode } from "react";
import { doSavePassword } from "../../actions/password_action";
import type { Auth } from "../../core/auth/auth";
import { useBaseState } from "../../core/base_state";
import { Notice } from "../../core/notice";
import { ScreenState, useScreenState } from "../../core/screen_state";
import { FormState } from "../../widgets/form";
import { PasswordField } from "../../widgets/password_field";
import { requiredTextRule } from "../../widgets/rules";
import { TextController } from "../../widgets/text_controller";
import { NewPasswordFields, PasswordFormPage } from "./password_form_page";

export class PasswordState extends ScreenState {
  readonly currentPassword = new TextController();
  readonly newPassword = new TextController();
  readonly confirmation = new TextController();
  readonly form = new FormState();
  private saving = false;

  /** "Save": checks the three fields, then sends them; a second press while sending is ignored. */
  async save(auth: Auth): Promise<void> {
    // Nothing is awaited between this test and raising the flag, so two quick presses cannot both
    // get through.
    if (this.saving) return;
    if (!this.form.validate()) {
      Notice.instance.show("Invalid password details", "error");
      return;
    }
    this.saving = true;
    try {
      const saved = await doSavePassword(
        auth,
        this.currentPassword.value,
        this.newPassword.value,
        this.confirmation.value,
      );
      // The screen may have gone while the call ran, so this is asked only after the await. A
      // falsy result leaves the typed text in place for another try.
      if (saved && this.shown) {
        for (const field of [this.currentPassword, this.newPassword, this.confirmation]) {
          field.value = "";
        }
      }
    } finally {
      // Runs on a throw as well; otherwise one failed call would block further presses on this
      // state.
      this.saving = false;
    }
  }
}

/** Changing the signed-in user's password; the screen stays open after a change. */
export function Password(): ReactNode {
  const auth = useBaseState();
  const state = useScreenState(() => new PasswordState());
  const save = () => void state.save(auth);
  return (
    <PasswordFormPage title="Password" form={state.form} action="Save" onSubmit={save}>
      <PasswordField
        label="Current password"
        controller={state.currentPassword}
        validator={requiredTextRule}
        autoComplete="current-password"
      />
      <NewPasswordFields newPassword={state.newPassword} confirmation={state.confirmation} />
    </PasswordFormPage>
  );
}
