import type { ReactNode } from "react";
import { ActionButton } from "../../widgets/action_button";
import { EnterSubmits, Form, type FormState } from "../../widgets/form";
import { Header } from "../../widgets/header";
import { PasswordField } from "../../widgets/password_field";
import { confirmationRule, requiredTextRule } from "../../widgets/rules";
import type { TextController } from "../../widgets/text_controller";
import "./auth.css";

/**
 * A page of the password screens: the header, an optional line of text, one form named as the
 * page, and its one button, which submits it as Enter does.
 */
export function PasswordFormPage({
  title,
  text,
  form,
  action,
  onSubmit,
  children,
}: {
  readonly title: string;
  readonly text?: string;
  readonly form: FormState;
  readonly action: string;
  readonly onSubmit: () => void;
  readonly children: ReactNode;
}): ReactNode {
  return (
    <div className="safe-area">
      <Header title={title} />
      <div className="scroll-column auth-column">
        {text === undefined ? null : <p className="auth-text">{text}</p>}
        <Form state={form} onSubmit={onSubmit} label={title}>
          {children}
        </Form>
        <div className="auth-actions">
          <ActionButton label={action} onPressed={onSubmit} />
        </div>
      </div>
    </div>
  );
}

/**
 * A new password and its confirmation, which has to match it; Enter in either submits. The
 * messages are what the server said about each, shown under it.
 */
export function NewPasswordFields({
  newPassword,
  confirmation,
  passwordMessage,
  confirmationMessage,
}: {
  readonly newPassword: TextController;
  readonly confirmation: TextController;
  readonly passwordMessage?: string | undefined;
  readonly confirmationMessage?: string | undefined;
}): ReactNode {
  return (
    <>
      <PasswordField
        label="New password"
        controller={newPassword}
        validator={requiredTextRule}
        message={passwordMessage}
        autoComplete="new-password"
      />
      <PasswordField
        label="Confirm password"
        controller={confirmation}
        validator={confirmationRule(newPassword)}
        message={confirmationMessage}
        autoComplete="new-password"
      />
      <EnterSubmits />
    </>
  );
}
