/*
 * Tests how decodeStoredSession sorts raw store entries into four outcomes: no record, a version 1
 * session, a migrated session without a version, and a damaged record. The same bad value is
 * treated differently by version: without one it is read as null, under version 1 it condemns the
 * record. Entries are built by laying a few fields over an all-null base, so each test states only
 * what matters to it.
 */
import { describe, expect, it } from "vitest";
import { decodeStoredSession, type SessionEntries } from "./stored_session";

const NONE: SessionEntries = {
  authToken: null,
  id: null,
  name: null,
  role: null,
  maxRole: null,
  lastChecked: null,
  serviceId: null,
  sessionVersion: null,
};

const entries = (fields: Partial<SessionEntries>): SessionEntries => ({ ...NONE, ...fields });

describe("decodeStoredSession", () => {
  it("reads no record when no field is stored", () => {
    expect(decodeStoredSession(NONE)).toEqual({ kind: "none" });
  });

  it("reads a version 1 record into its typed fields", () => {
    const read = decodeStoredSession(
      entries({
        sessionVersion: "1",
        authToken: "tok",
        id: "41",
        name: "",
        role: "client",
        maxRole: "provider",
        lastChecked: "5000",
        serviceId: "8",
      }),
    );
    // The empty name stays an empty string and does not become null, the ids stay text, and only
    // the check time is converted, from "5000" to a Date.
    expect(read).toEqual({
      kind: "session",
      migrated: false,
      session: {
        accessToken: "tok",
        user: { id: "41", name: "", role: "client", maxRole: "provider" },
        serviceId: "8",
        lastChecked: new Date(5000),
      },
    });
  });

  it.each([
    ["a check time that is not one", { lastChecked: "soon" }],
    ["a role that is none", { role: "admin" }],
  ])("migrates a record without a version, reading %s as nothing", (_case, fields) => {
    const read = decodeStoredSession(entries({ authToken: "tok", ...fields }));
    expect(read.kind === "session" && read.migrated).toBe(true);
    // Only narrows the type for the lines below; any other kind has already failed the assertion
    // above.
    if (read.kind !== "session") return;
    // Each row spoils one field and leaves the other null, so both checks hold for both rows.
    expect(read.session.lastChecked).toBeNull();
    expect(read.session.user.role).toBeNull();
  });

  it.each([
    ["an unknown version", { sessionVersion: "2" }, 'unknown version "2"'],
    ["a check time that is not one", { sessionVersion: "1", lastChecked: "soon" }, "lastChecked"],
    ["a role that is none", { sessionVersion: "1", maxRole: "admin" }, "maxRole"],
  ])("finds a record with %s damaged", (_case, fields, reason) => {
    const read = decodeStoredSession(entries({ authToken: "tok", ...fields }));
    expect(read.kind).toBe("damaged");
    // The reason must name the field or version at fault, since SessionManager logs it when it
    // drops the record.
    expect(read.kind === "damaged" && read.reason).toContain(reason);
  });

  it("reads a record saved without a token as a signed-out one", () => {
    const read = decodeStoredSession(entries({ sessionVersion: "1", id: "41", role: "client" }));
    // If the kind were not "session" the expression would be false rather than null, so this
    // checks the kind as well.
    expect(read.kind === "session" && read.session.accessToken).toBeNull();
  });
});
