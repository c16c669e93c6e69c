import { SessionManager } from "../core/auth/session_manager";
import { fakePlatform } from "./fake_platform";

/** A session as a signed-in phone keeps it: the fields written to the secure store, then loaded. */
export async function storedSession(fields: Record<string, string>): Promise<void> {
  const entries = fakePlatform().secureStore.entries;
  for (const [key, value] of Object.entries(fields)) entries.set(key, value);
  await SessionManager.instance._loadAuthData();
}
