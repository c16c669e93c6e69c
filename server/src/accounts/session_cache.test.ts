/*
 * Checks that an ended session is refused at once although heartbeats are answered from a
 * short-lived memory of resolved sessions. The first suite runs whole server instances on each
 * test engine: a heartbeat resolves the session, another request ends it, and the next heartbeat
 * must answer 401. The second suite drives SessionCache directly, with a clock moved by hand or an
 * in-memory SessionEndings. Instances opened by a test are collected in one shared array, which
 * the hook after each test empties and closes.
 */
import { afterEach, describe, expect, it } from "vitest";
import { testEngines } from "../../test/engines.js";
import { register } from "../../test/harness.js";
import { createMarket, type Market, sameDatabase } from "../../test/market_harness.js";
import { SessionCache } from "./session_cache.js";
import type { ResolvedToken } from "./sessions.js";

const markets: Market[] = [];
afterEach(async () => {
  // The first one made the database and drops it: it closes last.
  for (const market of markets.splice(0).reverse()) await market.close();
});

/** A second session of the account: the first one's password signs in again. */
async function signInAgain(m: Market, email: string, password: string): Promise<string> {
  const answer = await m.t.request({
    method: "POST",
    url: "/api/login",
    payload: { email, phone: null, password },
  });
  expect(answer.status).toBe(200);
  return String((answer.body.data as Record<string, unknown>).access_token);
}

const heartbeat = (m: Market, token: string) =>
  m.request("POST", "/api/refresh", token).then((answer) => answer.status);

describe.each(testEngines())("the heartbeat's sessions on %s", (engine) => {
  // Each instance is recorded as soon as it exists, so it gets closed even when a later step
  // throws. The shared array itself is returned; the hook empties it after each test, so it holds
  // this test's instances alone.
  async function instances(count: 1 | 2): Promise<Market[]> {
    const first = await createMarket({}, { engine });
    markets.push(first);
    if (count === 2) {
      // Shares the first instance's database and clock, so both judge expiry by the same time.
      const second = await createMarket(sameDatabase(first), { clock: first.clock });
      markets.push(second);
    }
    return markets;
  }

  it.each([
    ["a sign-out", "logout"],
    ["a password change from another session", "password"],
    ["a new e-mail address set from another session", "identifier"],
  ])("are refused at once after %s", async (_what, how) => {
    const [m] = await instances(1);
    if (!m) throw new Error("no instance");
    const email = "ana.reyes@example.com";
    const account = await register(m.t, { email, name: "Ana Reyes" });
    const other = await signInAgain(m, email, account.password);
    // Both heartbeats resolved their sessions a moment ago.
    expect(await heartbeat(m, account.token)).toBe(200);
    expect(await heartbeat(m, other)).toBe(200);
    if (how === "logout") {
      expect((await m.request("POST", "/api/logout", other, {})).status).toBe(200);
    } else if (how === "password") {
      const changed = await m.request("PUT", "/api/password/update", account.token, {
        current_password: account.password,
        password: "a-new-password-9",
        password_confirmation: "a-new-password-9",
      });
      expect(changed.status).toBe(200);
      m.t.secrets.add("a-new-password-9");
    } else {
      const changed = await m.request("PATCH", "/api/profile", account.token, {
        name: "Ana Reyes",
        email: "ana.r@example.com",
        phone: null,
        password: account.password,
      });
      expect(changed.status).toBe(200);
    }
    // The cached entry would have lived for five seconds, so a 401 here shows that it was dropped
    // and did not just run out.
    expect(await heartbeat(m, other)).toBe(401);
    // The session that made the change, or stayed when the other signed out, holds.
    expect(await heartbeat(m, account.token)).toBe(200);
  });

  // Notices between instances travel over PostgreSQL's LISTEN and NOTIFY, so the other engines
  // have nothing to test here.
  it.skipIf(engine !== "postgres")(
    "are refused at once on the other instance when a session ends on this one",
    async () => {
      const [a, b] = await instances(2);
      if (!a || !b) throw new Error("no instances");
      const email = "jose.cruz@example.com";
      const account = await register(a.t, { email, name: "Jose Cruz" });
      const other = await signInAgain(a, email, account.password);
      // The other instance answers both heartbeats, from the sessions it resolved.
      expect(await heartbeat(b, account.token)).toBe(200);
      expect(await heartbeat(b, other)).toBe(200);
      const changed = await a.request("PUT", "/api/password/update", account.token, {
        current_password: account.password,
        password: "another-password-7",
        password_confirmation: "another-password-7",
      });
      expect(changed.status).toBe(200);
      a.t.secrets.add("another-password-7");
      // No waiting is needed: the password change is answered only after the other instance
      // acknowledged the notice, or after a second without an answer.
      expect(await heartbeat(b, other)).toBe(401);
      // The notice names an account, not a session, so this entry was forgotten too; the kept
      // session is read from the database again.
      expect(await heartbeat(b, account.token)).toBe(200);
      // Now the session ends on the second instance, and the first one has to refuse it.
      expect((await b.request("POST", "/api/logout", account.token, {})).status).toBe(200);
      expect(await heartbeat(a, account.token)).toBe(401);
    },
  );
});

describe("the session cache", () => {
  // The cache looks only at the expiry and the user's id, so the cast leaves the rest of the row
  // out.
  const session = (userId: number, expiresAt: string): ResolvedToken => ({
    tokenId: userId * 10,
    expiresAt,
    user: { id: userId } as ResolvedToken["user"],
  });

  // An entry holds while its limit is strictly later than the clock: at 4,999 ms it is answered,
  // at exactly 5,000 ms no longer. In the third row the expiry comes 5 ms after the start, so it
  // beats the five seconds and the entry is gone at 10 ms. An unreadable expiry gives NaN, which
  // fails the comparison.
  it.each([
    ["within its few seconds", 4_999, "2027-01-01T00:00:00.000Z", true],
    ["past its few seconds", 5_000, "2027-01-01T00:00:00.000Z", false],
    ["past its session's expiry", 10, "2026-12-21T09:00:00.005Z", false],
    ["whose expiry does not read as a time", 10, "not a time", false],
  ])("answers a session %s: %s", (_what, laterMs, expiresAt, kept) => {
    let now = Date.parse("2026-12-21T09:00:00.000Z");
    // The clock function reads the variable on each call, so adding to it below ages the entry
    // without a real wait.
    const cache = new SessionCache(null, () => now);
    cache.put("hash-1", session(7, expiresAt));
    now += laterMs;
    expect(cache.get("hash-1") !== null).toBe(kept);
  });

  it("forgets every session of an account that ended, here and when another instance says so", async () => {
    // Records what is announced and leaves onEnded empty for the cache's constructor to fill,
    // which lets the test play the other instance.
    const endings = {
      listening: true,
      onEnded: null as ((userId: number) => void) | null,
      told: [] as number[],
      async announce(userId: number) {
        this.told.push(userId);
      },
      async close() {},
    };
    // Runs on the real clock; the far-off expiry leaves the five-second lifetime as the only
    // limit.
    const cache = new SessionCache(endings);
    const later = "2099-01-01T00:00:00.000Z";
    cache.put("a", session(1, later));
    cache.put("b", session(1, later));
    cache.put("c", session(2, later));
    await cache.sessionsEnded(1);
    expect([cache.get("a"), cache.get("b")]).toEqual([null, null]);
    expect(cache.get("c")?.user.id).toBe(2);
    // One announcement covers the account, although two of its sessions were held.
    expect(endings.told).toEqual([1]);
    // Acts as a notice from another instance: the handler forgets the account's entries without
    // announcing them again.
    endings.onEnded?.(2);
    expect(cache.get("c")).toBeNull();
    // While notices may be missed, nothing is answered from memory.
    cache.put("d", session(3, later));
    endings.listening = false;
    // The entry is still fresh, so only the listening flag can make this null.
    expect(cache.get("d")).toBeNull();
  });
});
