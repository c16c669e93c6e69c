/**
 * "Cancel Service" asks first: whether the customer means it, and why. The reason goes with the
 * cancel and is kept on the order.
 */
import { type ReactNode, useState } from "react";
import { ActionButton } from "../../widgets/action_button";
import type { TripFrameState } from "./trip_frame_state";
import "./cancel_dialog.css";

export const CANCEL_QUESTION = "Cancel this booking?";
/**
 * Each string is the radio's key, its value and its label at once, so the entries must stay
 * distinct. The chosen text itself goes to `handleCancel`, so rewording an entry changes what is
 * passed on.
 */
export const CANCEL_REASONS = [
  "Driver is too far",
  "Changed my mind",
  "Booked by mistake",
  "Other",
] as const;

export function CancelDialog({ state }: { readonly state: TripFrameState }): ReactNode {
  // Null until a radio is picked. The hook stands before the early return because React needs the
  // same hooks to run on each render, whether the dialog shows or not.
  const [reason, setReason] = useState<string | null>(null);
  if (!state.cancelAsked) return null;
  return (
    <div className="cancel-dialog">
      <div
        className="cancel-dialog__box"
        role="dialog"
        aria-modal="true"
        aria-labelledby="cancel-dialog-title"
      >
        <h2 id="cancel-dialog-title" className="cancel-dialog__title">
          {CANCEL_QUESTION}
        </h2>
        <fieldset className="cancel-dialog__reasons">
          <legend className="cancel-dialog__legend">Why are you cancelling?</legend>
          {CANCEL_REASONS.map((choice) => (
            <label key={choice} className="cancel-dialog__reason">
              <input
                type="radio"
                name="cancel-reason"
                value={choice}
                checked={reason === choice}
                onChange={() => setReason(choice)}
              />
              <span>{choice}</span>
            </label>
          ))}
        </fieldset>
        <div className="cancel-dialog__actions">
          <ActionButton
            label="Cancel booking"
            danger
            onPressed={() => {
              // Rendering null does not unmount the component, so a pick left in state would be
              // checked again when the dialog next opens. Nothing forces a pick: pressing straight
              // away passes null as the reason.
              const chosen = reason;
              setReason(null);
              void state.handleCancel(chosen);
            }}
          />
          <ActionButton
            label="Keep booking"
            secondary
            onPressed={() => {
              // Forgets a pick made before the customer changed their mind, so the next opening
              // starts with no radio checked.
              setReason(null);
              state.keepBooking();
            }}
          />
        </div>
      </div>
    </div>
  );
}
