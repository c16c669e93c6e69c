import type { ReactNode } from "react";
import "./driver_note.css";

/** The customer's note for the driver, on the offer and through the trip; nothing without one. */
export function DriverNote({
  note,
  inset,
}: {
  readonly note: string | undefined;
  readonly inset: number;
}): ReactNode {
  if (!note) return null;
  return (
    <section
      className="driver-note-box"
      aria-label="Note from the customer"
      style={{ marginInline: inset }}
    >
      <span className="driver-note-box__label">Note from the customer</span>
      <p className="driver-note-box__text">{note}</p>
    </section>
  );
}
