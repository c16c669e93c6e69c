/*
 * Checks when the notification prompt is raised, by counting prompts on a fake permission, and
 * what happens when it fails. The once-a-run flag lives in the module under test, so the last test
 * depends on that flag having been reset after the first.
 */
import { describe, expect, it, vi } from "vitest";
import { fakePlatform } from "../test/fake_platform";
import * as consoleHelper from "../utils/console";
import { askForNotificationsOnce, ensureNotificationPermission } from "./notification_consent";

describe("asking for notifications", () => {
  it("asks once a run when it may still ask, without making the caller wait", async () => {
    const permission = fakePlatform().notificationPermission;
    permission.current = "denied";
    permission.answer = "permanentlyDenied";
    askForNotificationsOnce();
    askForNotificationsOnce();
    // The status is awaited before the prompt, so nothing has been asked when the calls return.
    expect(permission.prompts).toBe(0);
    await vi.waitFor(() => expect(permission.prompts).toBe(1));
    // Back to a state that would prompt, so that the flag alone can hold the third call back.
    permission.current = "denied";
    askForNotificationsOnce();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(permission.prompts).toBe(1);
  });

  it.each([
    ["granted", "granted", 0],
    ["denied and the user agrees", "denied", 1],
    ["permanently denied", "permanentlyDenied", 0],
    ["restricted", "restricted", 0],
  ] as const)("prompts as needed when %s", async (_label, current, prompts) => {
    const permission = fakePlatform().notificationPermission;
    permission.current = current;
    await ensureNotificationPermission();
    expect(permission.prompts).toBe(prompts);
  });

  it("logs a failed prompt and lets the caller go on", async () => {
    const log = vi.spyOn(consoleHelper, "log").mockImplementation(() => {});
    const permission = fakePlatform().notificationPermission;
    permission.current = "denied";
    vi.spyOn(permission, "request").mockRejectedValue(new Error("blocked"));
    expect(() => askForNotificationsOnce()).not.toThrow();
    // The rejection arrives after the call has returned; the log entry shows it was caught.
    await vi.waitFor(() =>
      expect(log).toHaveBeenCalledWith("Notification permission request failed: Error: blocked"),
    );
  });
});
