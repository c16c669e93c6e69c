import { type ReactNode, useId } from "react";
import "./driver_note.css";

/** As long as a note the driver can read at a glance. */
export const NOTE_MAX_LENGTH = 140;
export const NOTE_PLACEHOLDER = "Gate 2, blue house";

/** The note as it is sent: trimmed, and none when nothing is left. */
export function noteToSend(text: string): string | null {
  const note = text.trim();
  return note === "" ? null : note.slice(0, NOTE_MAX_LENGTH);
}

/** An optional note for the driver, with the letters left once few are. */
export function DriverNoteField({
  value,
  onChange,
}: {
  readonly value: string;
  readonly onChange: (text: string) => void;
}): ReactNode {
  const id = useId();
  const left = NOTE_MAX_LENGTH - value.length;
  return (
    <div className="driver-note">
      <label className="driver-note__label" htmlFor={id}>
        Note for the driver (optional)
      </label>
      <input
        id={id}
        className="driver-note__input"
        type="text"
        maxLength={NOTE_MAX_LENGTH}
        placeholder={NOTE_PLACEHOLDER}
        value={value}
        autoComplete="off"
        enterKeyHint="done"
        onChange={(event) => onChange(event.currentTarget.value)}
      />
      {left <= 20 ? (
        <span className="driver-note__left" aria-live="polite">
          {left === 1 ? "1 character left" : `${left} characters left`}
        </span>
      ) : null}
    </div>
  );
}
