/*
 * Checks how emergency contacts are validated, brought to one phone form, stored and offered a
 * trip link. Typed input goes through `contactOf` and `contactProblem`, while stored records are
 * checked again on loading.
 */
import { describe, expect, it } from "vitest";
import { fakePlatform } from "../test/fake_platform";
import {
  contactOf,
  contactProblem,
  loadEmergencyContacts,
  saveEmergencyContacts,
  smsLink,
} from "./emergency_contacts";

describe("emergency contacts", () => {
  it.each([
    ["0917 555 0101", "+639175550101"],
    ["+63 (917) 555-0101", "+639175550101"],
    ["9175550101", "+639175550101"],
  ])("keeps %s as %s", (typed, kept) => {
    expect(contactOf(" Liza Santos ", typed)).toEqual({ name: "Liza Santos", phone: kept });
  });

  // The name is checked before the number. 0817 has the right length but not the 9 a mobile number
  // needs after the 0, and 61 letters is one over `CONTACT_NAME_MAX`.
  it.each([
    ["", "0917 555 0101", "Enter the contact's name."],
    ["Liza", "12345", "Enter a Philippine mobile number, like 0917 123 4567."],
    ["Liza", "0817 555 0101", "Enter a Philippine mobile number, like 0917 123 4567."],
    ["L".repeat(61), "0917 555 0101", "The name is too long."],
  ])("refuses %j %j", (name, phone, problem) => {
    expect(contactProblem(name, phone)).toBe(problem);
    expect(contactOf(name, phone)).toBeNull();
  });

  it("keeps at most three on the phone, and reads back only well-formed ones", async () => {
    const four = ["1", "2", "3", "4"].map((n) => ({ name: `Kin ${n}`, phone: `+63917555010${n}` }));
    await saveEmergencyContacts(four);
    // The fourth contact is dropped, not refused: saving keeps the first three in order.
    expect(await loadEmergencyContacts()).toEqual(four.slice(0, 3));
    // Written past `saveEmergencyContacts` to test loading alone. Ana's number and the bare "x"
    // are skipped without losing Ben, whose 0917 form comes back as +63917.
    await fakePlatform().secureStore.write(
      "emergencyContacts",
      '[{"name":"Ana","phone":"not a number"},{"name":"Ben","phone":"09171234567"},"x"]',
    );
    expect(await loadEmergencyContacts()).toEqual([{ name: "Ben", phone: "+639171234567" }]);
  });

  it("offers the trip link in a text message to the contact", () => {
    const link = smsLink(
      { name: "Liza", phone: "+639175550101" },
      "https://zelmo.ph/t/abc_DEF-123",
    );
    expect(link.startsWith("sms:+639175550101?body=")).toBe(true);
    // The text is percent-encoded in the link, so it is decoded before comparing.
    expect(decodeURIComponent(link.split("?body=")[1] ?? "")).toBe(
      "I'm on a Zelmo trip. Follow it live here: https://zelmo.ph/t/abc_DEF-123",
    );
  });
});
