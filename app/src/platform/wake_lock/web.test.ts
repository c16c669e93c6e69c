import { describe, expect, it } from "vitest";
import { WebScreenWakeLock } from "./web";

/** A sentinel as the browser hands one out, which the browser may release by itself. */
class Sentinel extends EventTarget {
  released = false;
  async release(): Promise<void> {
    this.released = true;
    // The lock listens for this event to drop its sentinel; `released` is already true when the
    // listener runs.
    this.dispatchEvent(new Event("release"));
  }
}

function browserLock() {
  const handed: Sentinel[] = [];
  let refuse = false;
  return {
    handed,
    refuseNext: () => {
      refuse = true;
    },
    wakeLock: {
      request: async (type: "screen") => {
        expect(type).toBe("screen");
        if (refuse) {
          // Cleared before the throw, so one refusal is spent on one request.
          refuse = false;
          throw new DOMException("The page is hidden.", "NotAllowedError");
        }
        const sentinel = new Sentinel();
        handed.push(sentinel);
        return sentinel as unknown as WakeLockSentinel;
      },
    },
  };
}

describe("the screen wake lock in the browser", () => {
  it("holds the lock once, asks again after the browser let go, and releases it", async () => {
    const browser = browserLock();
    const lock = new WebScreenWakeLock(browser);
    // The second call comes before the first is answered and shares its pending promise: two
    // answers, one sentinel.
    expect(await Promise.all([lock.request(), lock.request()])).toEqual([true, true]);
    expect(browser.handed).toHaveLength(1);
    expect(lock.held).toBe(true);

    // The page was hidden: the browser released it.
    await browser.handed[0]?.release();
    expect(lock.held).toBe(false);
    expect(await lock.request()).toBe(true);
    expect(browser.handed).toHaveLength(2);

    await lock.release();
    expect(lock.held).toBe(false);
    expect(browser.handed[1]?.released).toBe(true);
  });

  it("reads a refusal, or a browser without the API, as not held", async () => {
    const browser = browserLock();
    browser.refuseNext();
    expect(await new WebScreenWakeLock(browser).request()).toBe(false);
    const none = new WebScreenWakeLock({});
    expect(await none.request()).toBe(false);
    expect(none.held).toBe(false);
  });
});
