/**
 * Personal's emergency contacts: up to three names with mobile numbers, kept on this phone, that
 * the emergency sheet offers the trip link to.
 */
import { MAX_EMERGENCY_CONTACTS } from "@zelmo/contract";
import { type ReactNode, useEffect, useState } from "react";
import {
  contactOf,
  contactProblem,
  type EmergencyContact,
  loadEmergencyContacts,
  saveEmergencyContacts,
} from "../../core/emergency_contacts";
import { Notice } from "../../core/notice";
import { log } from "../../utils/console";
import "./emergency_contacts.css";

export const CONTACTS_NOT_SAVED = "The emergency contacts could not be saved.";

export function EmergencyContacts(): ReactNode {
  // Null means the stored list has not been read yet, which is different from an empty one. The
  // add form is drawn only once this is set; otherwise a contact added early would be saved as the
  // whole list, over the contacts already stored.
  const [contacts, setContacts] = useState<readonly EmergencyContact[] | null>(null);
  const [name, setName] = useState("");
  const [phone, setPhone] = useState("");
  const [problem, setProblem] = useState<string | null>(null);

  useEffect(() => {
    // Lets the cleanup tell a slow load that the component is gone, so its result is dropped and
    // not set on an unmounted screen.
    let live = true;
    void loadEmergencyContacts().then((loaded) => {
      if (live) setContacts(loaded);
    });
    return () => {
      live = false;
    };
  }, []);

  // Both adding and removing go through here with the complete new list. The save comes first and
  // the state second, so a rejected save leaves the drawn list as it was, with a notice and a log
  // line.
  const keep = async (next: readonly EmergencyContact[]) => {
    try {
      await saveEmergencyContacts(next);
      setContacts(next);
    } catch (error) {
      log(`Emergency contacts not saved: ${String(error)}`);
      Notice.instance.show(CONTACTS_NOT_SAVED, "error");
    }
  };

  const add = async () => {
    // A name or number that makes no contact stops here, and the same two inputs give the message
    // shown under the fields.
    const contact = contactOf(name, phone);
    if (!contact) {
      setProblem(contactProblem(name, phone));
      return;
    }
    // Compares the number as `contactOf` built it, not the text as typed. The phone identifies a
    // row: it is the React key and what "Remove" filters by, so with two equal numbers one press
    // would remove both.
    if ((contacts ?? []).some((held) => held.phone === contact.phone)) {
      setProblem("This number is on the list already.");
      return;
    }
    setProblem(null);
    await keep([...(contacts ?? []), contact]);
    setName("");
    setPhone("");
  };

  const list = contacts ?? [];
  return (
    <section className="emergency-contacts" aria-label="Emergency contacts">
      <h2 className="emergency-contacts__title">Emergency contacts</h2>
      <p className="emergency-contacts__note">
        In an emergency during a trip, you can text them your trip link.
      </p>
      <ul className="emergency-contacts__list">
        {list.map((contact) => (
          <li key={contact.phone} className="emergency-contacts__row">
            <span>{contact.name}</span>
            <span className="emergency-contacts__phone">{contact.phone}</span>
            <button
              type="button"
              className="emergency-contacts__remove"
              aria-label={`Remove ${contact.name}`}
              onClick={() => void keep(list.filter((held) => held.phone !== contact.phone))}
            >
              Remove
            </button>
          </li>
        ))}
      </ul>
      {contacts !== null && list.length < MAX_EMERGENCY_CONTACTS ? (
        <form
          className="emergency-contacts__form"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page, dropping
            // the app's state.
            event.preventDefault();
            void add();
          }}
        >
          <input
            aria-label="Contact name"
            placeholder="Name"
            autoComplete="off"
            value={name}
            onInput={(event) => setName(event.currentTarget.value)}
          />
          <input
            aria-label="Contact mobile number"
            placeholder="Mobile number"
            type="tel"
            inputMode="tel"
            autoComplete="off"
            value={phone}
            onInput={(event) => setPhone(event.currentTarget.value)}
          />
          {problem ? (
            <p className="emergency-contacts__problem" role="alert">
              {problem}
            </p>
          ) : null}
          <button type="submit" className="emergency-contacts__add">
            Add contact
          </button>
        </form>
      ) : null}
    </section>
  );
}
