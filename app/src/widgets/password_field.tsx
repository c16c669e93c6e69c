/*
 * Wraps `SingleTextFormField` for passwords. The text stays in the caller's `controller` and the
 * rule in `validator`; the one thing held here is whether the characters are hidden, which drives
 * both the field and the button in its suffix.
 */
import { type ReactNode, useState } from "react";
import { Icon, Icons } from "./icon";
import type { Rule } from "./rules";
import { SingleTextFormField } from "./single_text_form_field";
import type { TextController } from "./text_controller";

export interface PasswordFieldProps {
  readonly label: string;
  readonly hint?: string | undefined;
  readonly controller: TextController;
  readonly validator?: Rule | undefined;
  readonly errorText?: string | undefined;
  /** Words about what is wrong with the password, under the field. */
  readonly message?: string | undefined;
  /**
   * Spread into the field only when set, so otherwise the property is left out entirely rather
   * than passed as undefined.
   */
  readonly autoComplete?: "current-password" | "new-password";
}

/** A text field with hidden characters and a show/hide button; hidden again on each new screen. */
export function PasswordField({
  label,
  hint,
  controller,
  validator,
  errorText,
  message,
  autoComplete,
}: PasswordFieldProps): ReactNode {
  // The button's label stays "Show ..." in both states; `aria-pressed`, the inverse of this flag,
  // tells a screen reader which one is current.
  const [obscured, setObscured] = useState(true);
  return (
    <SingleTextFormField
      label={label}
      hint={hint}
      controller={controller}
      keyboardType="text"
      obscured={obscured}
      errorText={errorText}
      message={message}
      enabled
      validator={validator}
      loading={false}
      {...(autoComplete ? { autoComplete } : {})}
      suffixButton={
        <button
          type="button"
          className="icon-button"
          aria-label={`Show ${label.toLowerCase()}`}
          aria-pressed={!obscured}
          onClick={() => setObscured((hidden) => !hidden)}
        >
          <Icon codePoint={obscured ? Icons.visibility : Icons.visibilityOff} />
        </button>
      }
    />
  );
}
