/**
 * The people to tell in an emergency: up to three names with Philippine mobile numbers, kept on
 * this phone in the secure store.
 */
import { MAX_EMERGENCY_CONTACTS, normalisePhone } from "@zelmo/contract";
import { platform } from "../platform/platform";
import { StoreKeys } from "../platform/secure_store/keys";
import { log } from "../utils/console";
import { isJsonMap, parseJson, stringifyJson } from "../utils/json";

export interface EmergencyContact {
  readonly name: string;
  /** +639XXXXXXXXX. */
  readonly phone: string;
}

export const CONTACT_NAME_MAX = 60;

/** Why a contact cannot be kept; null when it can. */
export function contactProblem(name: string, phone: string): string | null {
  if (name.trim() === "") return "Enter the contact's name.";
  if (name.trim().length > CONTACT_NAME_MAX) return "The name is too long.";
  if (normalisePhone(phone) === null)
    return "Enter a Philippine mobile number, like 0917 123 4567.";
  return null;
}

export async function loadEmergencyContacts(): Promise<EmergencyContact[]> {
  try {
    const text = await platform().secureStore.read(StoreKeys.emergencyContacts);
    const value = text === null ? null : parseJson(text);
    if (!Array.isArray(value)) return [];
    const contacts: EmergencyContact[] = [];
    for (const entry of value) {
      if (!isJsonMap(entry) || typeof entry.name !== "string" || typeof entry.phone !== "string") {
        continue;
      }
      const phone = normalisePhone(entry.phone);
      if (phone) contacts.push({ name: entry.name, phone });
    }
    return contacts.slice(0, MAX_EMERGENCY_CONTACTS);
  } catch (error) {
    log(`Emergency contacts could not be read: ${String(error)}`);
    return [];
  }
}

export async function saveEmergencyContacts(contacts: readonly EmergencyContact[]): Promise<void> {
  const kept = contacts
    .slice(0, MAX_EMERGENCY_CONTACTS)
    .map((c) => ({ name: c.name, phone: c.phone }));
  await platform().secureStore.write(StoreKeys.emergencyContacts, stringifyJson(kept));
}

/** A new contact as typed, with its number in the one form kept; null when it cannot be kept. */
export function contactOf(name: string, phone: string): EmergencyContact | null {
  const number = normalisePhone(phone);
  if (contactProblem(name, phone) !== null || number === null) return null;
  return { name: name.trim(), phone: number };
}

/** The `sms:` link that offers the trip link to one contact. */
export function smsLink(contact: EmergencyContact, tripUrl: string): string {
  const body = `I'm on a Zelmo trip. Follow it live here: ${tripUrl}`;
  return `sms:${contact.phone}?body=${encodeURIComponent(body)}`;
}
