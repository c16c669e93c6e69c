// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { User } from "../../models/user";
import { fakePlatform } from "../../test/fake_platform";
import { type StubServer, startStubServer } from "../../test/stub_server";
import { AuthService } from "./auth_service";
import { MAX_DEVICE_COOKIES } from "./device_cookies";

let stub: StubServer;
beforeEach(async () => {
  stub = await startStubServer();
});
afterEach(async () => {
  await stub.close();
});

/**
 * The secure store's entry for the cookies, a JSON list of user and cookie pairs. The tests read
 * and spoil it directly.
 */
const STORE_KEY = "deviceCookies";

/** The backend: each sign-in answers the account given and a cookie of its own. */
function backend(accounts: Record<string, number>): void {
  // Counts only sign-ins and registrations of known accounts, so the number in a cookie tells
  // which of them issued it: account 7 signing in twice gets "7.cookie-1.sig" and then
  // "7.cookie-2.sig".
  let issued = 0;
  stub.reply((r) => {
    if (r.path !== "/api/login" && r.path !== "/api/register") return {};
    const sent = JSON.parse(r.body) as { email: string };
    const id = accounts[sent.email];
    if (id === undefined) return { body: { data: {} } };
    issued += 1;
    return {
      body: {
        data: {
          access_token: `T${issued}`,
          device_cookie: `${id}.cookie-${issued}.sig`,
          user: { id, name: "Rosa", role: "client", max_role: "client" },
        },
      },
    };
  });
}

/**
 * The index counts login requests from 0; registrations and the session's other calls are passed
 * over.
 */
function sentCookies(index: number): unknown {
  const logins = stub.requests.filter((r) => r.path === "/api/login");
  return (JSON.parse(logins[index]?.body ?? "{}") as { device_cookies?: unknown }).device_cookies;
}

const signIn = (email: string) => AuthService.login(new User({ email }), "sampaguita-1987");

describe("device cookies", () => {
  it("keeps the cookie of a sign-in in the secure store and sends it with the next, after a sign-out too", async () => {
    backend({ "rosa@example.com": 7 });
    await signIn("rosa@example.com");
    expect(sentCookies(0)).toBeUndefined();
    expect(JSON.parse(fakePlatform().secureStore.entries.get(STORE_KEY) ?? "[]")).toEqual([
      { user: "7", cookie: "7.cookie-1.sig" },
    ]);

    // Signing out clears the session's entries, but the cookie has to outlast it for the next
    // sign-in to send it.
    await AuthService.logout();
    await signIn("rosa@example.com");
    expect(sentCookies(1)).toEqual(["7.cookie-1.sig"]);
    // The newer cookie replaces the account's older one.
    await signIn("rosa@example.com");
    expect(sentCookies(2)).toEqual(["7.cookie-2.sig"]);
  });

  // With a limit of five, six accounts with ids 10 to 15 sign in and get cookies 1 to 6; the sixth
  // pushes out the cookie of account 10. The seventh login sends the five left, starting with
  // "15.cookie-6.sig". It still sends account 11's cookie 2, as the newer one comes only with the
  // answer. The literal cookies fit this limit alone.
  it("keeps one per account, the most recent first, and only the last few accounts", async () => {
    const accounts = Object.fromEntries(
      Array.from({ length: MAX_DEVICE_COOKIES + 1 }, (_, i) => [`p${i}@example.com`, 10 + i]),
    );
    backend(accounts);
    // The sign-ins run one after another because their order decides which cookie is the most
    // recent.
    for (const email of Object.keys(accounts)) await signIn(email);
    await signIn("p1@example.com");
    const kept = sentCookies(MAX_DEVICE_COOKIES + 1) as string[];
    expect(kept).toHaveLength(MAX_DEVICE_COOKIES);
    expect(kept[0]).toBe("15.cookie-6.sig");
    expect(kept).not.toContain("10.cookie-1.sig");
    expect(kept).toContain("11.cookie-2.sig");
  });

  it("keeps the cookie a registration answers with", async () => {
    backend({ "new@example.com": 21 });
    await AuthService.register(
      new User({ email: "new@example.com" }),
      "pw-12345678",
      "pw-12345678",
    );
    expect(JSON.parse(fakePlatform().secureStore.entries.get(STORE_KEY) ?? "[]")).toEqual([
      { user: "21", cookie: "21.cookie-1.sig" },
    ]);
  });

  // login gathers the cookies while it builds its request, so an error let through there would
  // stop the sign-in. Both cases must end signed in, with the cookie field left out.
  it.each([
    [
      "unreadable text in the store",
      () => fakePlatform().secureStore.entries.set(STORE_KEY, "{no"),
    ],
    ["a failing store", () => fakePlatform().secureStore.failNext("read")],
  ])("signs in without cookies over %s", async (_case, spoil) => {
    backend({ "rosa@example.com": 7 });
    spoil();
    const user = await signIn("rosa@example.com");
    expect(user?.data.state).toBe("authenticated");
    expect(sentCookies(0)).toBeUndefined();
  });
});
