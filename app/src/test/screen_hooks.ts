import { act, cleanup } from "@testing-library/react";
import { afterEach, beforeEach, vi } from "vitest";
import { SessionManager } from "../core/auth/session_manager";

/**
 * For a file of screen tests: fake timers, and a session that does not load itself from the
 * store, in each test; the drawn screens removed after it.
 */
export function screenTestHooks(): void {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(SessionManager.instance, "init").mockResolvedValue(undefined);
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });
}

/** Lets fake timers, frames and awaits run. */
export async function settle(ms = 50): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}
