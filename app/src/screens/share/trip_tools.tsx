/**
 * The row of a trip in hand, on both sides: the chat with its unread count, "Share trip" (the
 * customer's screens), and the shield that opens the emergency sheet.
 */
import { type ReactNode, useState } from "react";
import { recordEmergencyUse, shareTrip, tripLink } from "../../actions/share_action";
import { type EmergencyContact, loadEmergencyContacts } from "../../core/emergency_contacts";
import { routeService } from "../../core/globals";
import { EmergencySheet } from "../../widgets/emergency_sheet";
import { Icon, Icons } from "../../widgets/icon";
import { ChatButton } from "../chat/chat_button";
import "./trip_tools.css";

/**
 * What the open sheet draws; a null state in its place means the sheet is closed. `tripUrl` stays
 * null until a link has been fetched, and with no contacts none is asked for.
 */
interface SheetState {
  readonly contacts: readonly EmergencyContact[];
  readonly tripUrl: string | null;
}

export function TripTools({
  orderId,
  canShare,
}: {
  readonly orderId: string;
  /** Whether "Share trip" shows: the customer's trip screens. */
  readonly canShare: boolean;
}): ReactNode {
  const [sheet, setSheet] = useState<SheetState | null>(null);
  const [sharing, setSharing] = useState(false);

  // Fills the sheet in stages, so that a press in an emergency shows it at once: first empty, then
  // with the stored contacts, then with the link. The use is recorded before anything is awaited.
  const openSheet = async () => {
    recordEmergencyUse(orderId, "opened");
    setSheet({ contacts: [], tripUrl: null });
    const contacts = await loadEmergencyContacts();
    setSheet({ contacts, tripUrl: null });
    if (contacts.length === 0) return;
    const url = await tripLink(orderId);
    // The sheet may have been closed while the link was on its way. Reading the current state here
    // keeps a closed sheet closed.
    setSheet((shown) => (shown ? { contacts, tripUrl: url } : shown));
  };

  const share = async () => {
    // A second press while the first is still sharing does nothing.
    if (sharing) return;
    setSharing(true);
    await shareTrip(orderId);
    setSharing(false);
  };

  return (
    <div className="trip-tools">
      <ChatButton orderId={orderId} />
      {canShare ? (
        <button
          type="button"
          className="trip-tools__button"
          disabled={sharing}
          onClick={() => void share()}
        >
          <Icon codePoint={Icons.share} size={20} />
          <span>Share trip</span>
        </button>
      ) : null}
      <button
        type="button"
        className="trip-tools__button trip-tools__shield"
        aria-label="Emergency"
        onClick={() => void openSheet()}
      >
        <Icon codePoint={Icons.shield} size={22} />
      </button>
      {sheet ? (
        <EmergencySheet
          tripUrl={sheet.tripUrl}
          contacts={sheet.contacts}
          onUse={(action) => recordEmergencyUse(orderId, action)}
          onAddContacts={() => {
            // Closes the sheet before leaving for the page where contacts are added, so it does
            // not stay open over that page.
            setSheet(null);
            void routeService().navigate("/personal");
          }}
          onClose={() => setSheet(null)}
        />
      ) : null}
    </div>
  );
}
