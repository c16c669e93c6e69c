import { type ReactNode, useId, useState } from "react";
import { useObservable } from "../core/observable";
import { _fieldHeight } from "./field_height";
import { useFormField } from "./form";
import type { Rule } from "./rules";
import { useScreenSize } from "./screen_size";
import { Shimmer } from "./shimmer";
import type { TextController } from "./text_controller";

export type KeyboardType = "text" | "number" | "phone" | "email" | "code";

const INPUT_MODES: Record<KeyboardType, "text" | "decimal" | "tel" | "email" | "numeric"> = {
  text: "text",
  number: "decimal",
  phone: "tel",
  email: "email",
  code: "numeric",
};

export interface SingleTextFormFieldProps {
  readonly label: string;
  /** Absent: the label is the hint. Empty: no hint. */
  readonly hint?: string | undefined;
  readonly controller: TextController;
  /** The keyboard a phone shows: letters, a number pad, phone digits, an e-mail layout, or digits for a code. */
  readonly keyboardType?: KeyboardType;
  readonly obscured?: boolean;
  /** Present: the field is drawn in its error state, whatever validation says. */
  readonly errorText?: string | undefined;
  /** Words about what is wrong with the field (the server's, say): drawn under it, read with it. */
  readonly message?: string | undefined;
  readonly enabled?: boolean;
  readonly validator?: Rule | undefined;
  readonly suffixButton?: ReactNode;
  readonly loading?: boolean;
  /** The name a screen reader gives a field drawn without a visible label. */
  readonly accessibleName?: string;
  /** What the browser may fill in ("username", "current-password", ...). */
  readonly autoComplete?: string;
}

/**
 * One labelled, outlined, single-line field. An error shows as the outline, and with the words
 * of a `message` or of a rule whose text is not blank under the field.
 */
export function SingleTextFormField({
  label,
  hint,
  controller,
  keyboardType = "text",
  obscured = false,
  errorText,
  message,
  enabled = true,
  validator,
  suffixButton,
  loading = false,
  accessibleName,
  autoComplete,
}: SingleTextFormFieldProps): ReactNode {
  const id = useId();
  const screen = useScreenSize();
  const height = _fieldHeight(screen.height);
  const text = useObservable(controller.text);
  // The failing rule's text; a blank one draws the outline alone.
  const [ruleError, setRuleError] = useState<string | null>(null);

  useFormField({
    validate: () => {
      // A field drawn as its placeholder is not part of the form yet: it cannot hold the form back.
      if (loading) return true;
      const error = validator ? validator(controller.value) : null;
      setRuleError(error);
      return error === null;
    },
  });

  if (loading) {
    return (
      <div className="text-field">
        <Shimmer height={height} radius={4} />
      </div>
    );
  }

  const shownMessage = message ?? (ruleError?.trim() ? ruleError : undefined);
  const invalid = errorText !== undefined || ruleError !== null || shownMessage !== undefined;
  const messageId = `${id}-message`;
  const placeholder = hint ?? label;
  return (
    <div className="text-field">
      <div
        className={`text-field__box${invalid ? " text-field__box--error" : ""}${enabled ? "" : " text-field__box--disabled"}`}
        style={{ height }}
      >
        <label className="text-field__label" htmlFor={id}>
          {label}
        </label>
        <input
          id={id}
          className="text-field__input"
          type={obscured ? "password" : "text"}
          inputMode={INPUT_MODES[keyboardType]}
          value={text}
          placeholder={placeholder === "" ? undefined : placeholder}
          onChange={(event) => {
            controller.value = event.target.value;
          }}
          readOnly={!enabled}
          aria-disabled={!enabled}
          aria-invalid={invalid}
          aria-describedby={shownMessage === undefined ? undefined : messageId}
          aria-label={label === "" ? accessibleName : undefined}
          autoComplete={autoComplete ?? (obscured ? "off" : "on")}
          autoCorrect={obscured ? "off" : "on"}
          autoCapitalize={obscured ? "off" : "sentences"}
          spellCheck={!obscured}
        />
        {suffixButton ? <div className="text-field__suffix">{suffixButton}</div> : null}
      </div>
      {shownMessage === undefined ? null : (
        <p id={messageId} className="text-field__message">
          {shownMessage}
        </p>
      )}
    </div>
  );
}
