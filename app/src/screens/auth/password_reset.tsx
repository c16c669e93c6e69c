/*
 * Finishes a password reset by sending the new password together with the values carried in the
 * route's arguments. A submit runs the state's reset, which validates, picks the four values out
 * of the arguments, clears old messages and awaits the commit. A refusal tied to fields comes back
 * as a value and is turned into messages that the next rebuild shows.
 */
import type { ReactNode } from "react";
import { doCommitPasswordReset, resetArguments } from "../../actions/password_reset_action";
import { useBaseState } from "../../core/base_state";
import type { RouteArguments } from "../../core/navigator";
import { ScreenState, useScreenState } from "../../core/screen_state";
import { FieldRefusal } from "../../models/field_refusal";
import { FormState } from "../../widgets/form";
import { TextController } from "../../widgets/text_controller";
import { NewPasswordFields, PasswordFormPage } from "./password_form_page";

export class PasswordResetState extends ScreenState {
  readonly newPassword = new TextController();
  readonly confirmation = new TextController();
  readonly form = new FormState();
  /** What the server said about the new password and its confirmation, under their fields. */
  passwordMessage: string | undefined;
  confirmationMessage: string | undefined;
  private committing = false;

  constructor(private readonly args: RouteArguments | undefined) {
    super();
  }

  /** The address the reset is for, so a password manager saves the new password under it. */
  get email(): string {
    // Route arguments are not known to hold strings, so a missing or differently typed value
    // becomes empty text for the hidden input.
    const email = this.args?.email;
    return typeof email === "string" ? email : "";
  }

  /** "Reset": sets the new password with the token and code of the checked step. */
  async reset(): Promise<void> {
    // The flag is tested first, so a press during a commit does not even run the validators again.
    if (this.committing || !this.form.validate()) return;
    // Read before the flag is raised: if this threw after that, the finally below would not be
    // reached and the flag would stay up.
    const { email, phone, token, code } = resetArguments(this.args, [
      "email",
      "phone",
      "token",
      "code",
    ]);
    this.committing = true;
    // Both messages go, with a rebuild, before the request starts, so an earlier refusal is not on
    // show while the new attempt is pending.
    this.passwordMessage = undefined;
    this.confirmationMessage = undefined;
    this.rebuild();
    let committed: boolean | FieldRefusal;
    try {
      committed = await doCommitPasswordReset(
        email,
        phone,
        token,
        code,
        this.newPassword.value,
        this.confirmation.value,
      );
    } finally {
      this.committing = false;
    }
    // Only a refusal is handled here; true and false both end the method without a change to the
    // screen, and a throw never gets this far.
    if (committed instanceof FieldRefusal && this.shown) {
      // The names asked for are the refusal's own, not this class's: what is said of
      // "password_confirmation" ends up under the "Confirm password" field. Both are assigned
      // before the single rebuild.
      this.passwordMessage = committed.messageFor("password");
      this.confirmationMessage = committed.messageFor("password_confirmation");
      this.rebuild();
    }
  }
}

/** The last step of a password reset: the new password, twice. */
export function PasswordReset({ args }: { readonly args?: RouteArguments | undefined }): ReactNode {
  useBaseState();
  const state = useScreenState(() => new PasswordResetState(args));
  const submit = () => void state.reset();
  return (
    <PasswordFormPage
      title="Password reset"
      text="Submitting this form will reset your password. Enter your new password."
      form={state.form}
      action="Reset"
      onSubmit={submit}
    >
      <input type="email" autoComplete="username" value={state.email} readOnly hidden />
      <NewPasswordFields
        newPassword={state.newPassword}
        confirmation={state.confirmation}
        passwordMessage={state.passwordMessage}
        confirmationMessage={state.confirmationMessage}
      />
    </PasswordFormPage>
  );
}
