/*
 * Checks the mapping of permission words, then the race between the user's answer and the time
 * limit, using fake timers and a stubbed `Notification`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mapBrowserPermission, WebNotificationPermission } from "./web";

describe("the browser's notification permission", () => {
  it.each([
    ["granted", "granted"],
    ["default", "denied"],
    ["denied", "permanentlyDenied"],
  ])("reads %s as %s", (browser, app) => {
    expect(mapBrowserPermission(browser)).toBe(app);
  });
});

describe("the permission prompt", () => {
  let answer: (permission: string) => void;
  beforeEach(() => {
    vi.useFakeTimers();
    vi.stubGlobal("Notification", {
      permission: "default",
      requestPermission: () =>
        new Promise<string>((resolve) => {
          // Hands the resolver to the test, which answers the prompt or leaves it open.
          answer = resolve;
        }),
    });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it("completes with the user's answer", async () => {
    // `request` runs up to the prompt before it returns, so `answer` is already set on the next
    // line.
    const request = new WebNotificationPermission(30_000).request();
    answer("granted");
    await expect(request).resolves.toBe("granted");
  });

  it("does not wait for ever when the browser never asks", async () => {
    let result: string | undefined;
    void new WebNotificationPermission(30_000).request().then((r) => {
      result = r;
    });
    // One millisecond short of 30,000 nothing has settled; the next one fires the timer, which
    // reads "default", mapped to "denied".
    await vi.advanceTimersByTimeAsync(29_999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe("denied");
  });
});
