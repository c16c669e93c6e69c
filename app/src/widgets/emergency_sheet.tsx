/**
 * The emergency sheet: a call to the Philippines' emergency number and the trip link offered to
 * each of the person's emergency contacts by text message. It only draws; whoever opens it
 * records its use.
 */
import type { EmergencyAction } from "@zelmo/contract";
import type { ReactNode } from "react";
import { createPortal } from "react-dom";
import { type EmergencyContact, smsLink } from "../core/emergency_contacts";
import { Icon, Icons } from "./icon";
import "./emergency_sheet.css";

/**
 * Used for both the `tel:` link and the visible words, so the number shown is the number dialled.
 */
export const EMERGENCY_NUMBER = "911";

export interface EmergencySheetProps {
  /** The trip's public link; null while it is being made, or when it could not be. */
  readonly tripUrl: string | null;
  /**
   * The phone number serves as the React key of a contact's row, so it must be unique within the
   * list.
   */
  readonly contacts: readonly EmergencyContact[];
  /**
   * Called with "call" or "share" when a link is clicked. The handlers do not prevent the default,
   * so the link is still followed.
   */
  readonly onUse: (action: EmergencyAction) => void;
  readonly onAddContacts: () => void;
  readonly onClose: () => void;
}

/**
 * The part of the sheet below the call link, in one of three states: an offer to add contacts, a
 * note about the link, or one message link per contact.
 */
function ContactLinks({
  tripUrl,
  contacts,
  onUse,
  onAddContacts,
}: Omit<EmergencySheetProps, "onClose">): ReactNode {
  // Checked before `tripUrl`, so a person without contacts gets the button to add some even while
  // the link is null.
  if (contacts.length === 0) {
    return (
      <>
        <p className="emergency-sheet__note">Add up to three emergency contacts in Personal.</p>
        <button type="button" className="emergency-sheet__plain" onClick={onAddContacts}>
          Add emergency contacts
        </button>
      </>
    );
  }
  // `smsLink` needs the trip's link, so no contact row is drawn without it; the call link in the
  // parent does not depend on it.
  if (tripUrl === null) return <p className="emergency-sheet__note">Getting your trip link...</p>;
  return (
    <ul className="emergency-sheet__contacts">
      {contacts.map((contact) => (
        <li key={contact.phone}>
          <a
            className="emergency-sheet__contact"
            href={smsLink(contact, tripUrl)}
            onClick={() => onUse("share")}
          >
            <Icon codePoint={Icons.sms} size={20} />
            <span>{`Text ${contact.name}`}</span>
            <span className="emergency-sheet__phone">{contact.phone}</span>
          </a>
        </li>
      ))}
    </ul>
  );
}

/**
 * Rendered through a portal into `document.body`, so an ancestor's overflow or stacking context
 * does not confine the sheet. React events still bubble to the component that rendered it.
 */
export function EmergencySheet(props: EmergencySheetProps): ReactNode {
  return createPortal(
    <div className="emergency-sheet__scrim">
      <section className="emergency-sheet" role="dialog" aria-modal="true" aria-label="Emergency">
        <h2 className="emergency-sheet__title">Emergency</h2>
        <a
          className="emergency-sheet__call"
          href={`tel:${EMERGENCY_NUMBER}`}
          onClick={() => props.onUse("call")}
        >
          <Icon codePoint={Icons.call} size={22} color="#ffffff" />
          <span>{`Call ${EMERGENCY_NUMBER}`}</span>
        </a>
        <h3 className="emergency-sheet__heading">Share trip with my contacts</h3>
        <ContactLinks {...props} />
        <button type="button" className="emergency-sheet__plain" onClick={props.onClose}>
          Close
        </button>
      </section>
    </div>,
    document.body,
  );
}
