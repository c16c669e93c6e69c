/*
 * Tests at which age a session's expiry is pushed out, passing the time in as an argument so that
 * nothing has to wait.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTestApp, register, type TestApp } from "../../test/harness.js";
import { nowText } from "../db/index.js";
import { EXTEND_INTERVAL_MS, extendAccessToken, resolveAccessToken } from "./sessions.js";

const TTL = 30 * 24 * 3_600_000;

describe("session extension", () => {
  let t: TestApp;
  beforeEach(async () => {
    t = await createTestApp();
  });
  afterEach(async () => {
    await t.close();
  });

  it("writes a new expiry only when the last one is a minute old or more", async () => {
    const { token } = await register(t, { email: "lea@example.com" });
    const session = await resolveAccessToken(t.app.db, token);
    if (!session) throw new Error("no session");
    // Expiry less lifetime gives the moment of issue without reading the clock.
    const issuedAt = Date.parse(session.expiresAt) - TTL;

    // At 59 seconds the new expiry would gain less than a minute, so the old one comes back.
    const soon = issuedAt + EXTEND_INTERVAL_MS - 1_000;
    await expect(extendAccessToken(t.app.db, session, TTL, soon)).resolves.toBe(session.expiresAt);

    const later = issuedAt + EXTEND_INTERVAL_MS + 1_000;
    const extended = await extendAccessToken(t.app.db, session, TTL, later);
    expect(extended).toBe(nowText(later + TTL));
    // Reads the row again, since the returned text alone would not prove a write.
    const stored = await resolveAccessToken(t.app.db, token);
    expect(stored?.expiresAt).toBe(extended);
  });
});
