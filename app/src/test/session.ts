import { afterEach, beforeEach } from "vitest";
import { SessionManager } from "../core/auth/session_manager";
import { fakePlatform } from "./fake_platform";
import { type StubServer, startStubServer } from "./stub_server";

/** A session as a signed-in phone keeps it: the fields written to the secure store, then loaded. */
export async function storedSession(fields: Record<string, string>): Promise<void> {
  const entries = fakePlatform().secureStore.entries;
  for (const [key, value] of Object.entries(fields)) entries.set(key, value);
  await SessionManager.instance._loadAuthData();
}

/**
 * A stub server for each test of the file that calls this, closed once the session's Web Push
 * sync is done, so that nothing of one test reaches the next one's server.
 */
export function sessionStubServer(): { readonly current: StubServer; restart(): Promise<void> } {
  let server: StubServer | undefined;
  beforeEach(async () => {
    server = await startStubServer();
  });
  afterEach(async () => {
    await SessionManager.instance.device.webPushSynced();
    await server?.close();
  });
  return {
    get current(): StubServer {
      if (!server) throw new Error("the stub server starts before each test");
      return server;
    },
    /** A new server in place of one the test closed, as a server back after being down. */
    async restart(): Promise<void> {
      server = await startStubServer();
    },
  };
}

/** A signed-in session's fields in the secure store, over a customer's defaults. */
export function seedSession(fields: Record<string, string>): void {
  const entries = fakePlatform().secureStore.entries;
  for (const [key, value] of Object.entries({
    authToken: "tok-1",
    id: "3",
    role: "client",
    ...fields,
  }))
    entries.set(key, value);
}

/** What a console spy was given, a line per call. */
export function logLines(spy: { mock: { calls: unknown[][] } }): string[] {
  return spy.mock.calls.map((call) => call.map(String).join(" "));
}
