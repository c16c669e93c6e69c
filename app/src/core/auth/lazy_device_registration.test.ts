import { describe, expect, it, vi } from "vitest";
import { Auth } from "./auth";
import type { DeviceRegistration } from "./device_registration";
import { LazyDeviceRegistration } from "./lazy_device_registration";

/** A registration that records what it is asked, in order. */
function recordingCode(calls: string[]) {
  class Recording {
    constructor(readonly session: () => Auth) {
      calls.push("created");
    }
    async register(token: string): Promise<void> {
      calls.push(`register ${token}`);
    }
    syncWebPush(): void {
      calls.push("syncWebPush");
    }
    async webPushSynced(): Promise<void> {
      calls.push("webPushSynced");
    }
    async removeWebPush(): Promise<void> {
      calls.push("removeWebPush");
    }
  }
  // Recording has just the constructor and the four methods that LazyDeviceRegistration uses, so
  // the cast is what lets it pass for the whole class.
  return { DeviceRegistration: Recording as unknown as typeof DeviceRegistration };
}

/** A loader that hands out the code only when the test lets it go. */
function heldLoader(calls: string[]) {
  let release: () => void = () => undefined;
  // A promise executor runs at once, so release is already the real resolve when the function
  // returns it; the empty function above only gives the variable a first value.
  const arrived = new Promise<void>((resolve) => {
    release = resolve;
  });
  const load = vi.fn(async () => {
    await arrived;
    return recordingCode(calls);
  });
  return { load, release };
}

describe("the device's registration, loaded when first used", () => {
  it("runs every call made while its code loads, once it has arrived, in the order made", async () => {
    const calls: string[] = [];
    const { load, release } = heldLoader(calls);
    const device = new LazyDeviceRegistration(() => Auth.unauthenticated(), load);
    const registered = device.register("token-a");
    device.syncWebPush();
    const removed = device.removeWebPush();
    const synced = device.webPushSynced();
    device.syncWebPush();
    // Gives pending callbacks a turn. The list must still be empty, without even "created",
    // because load is waiting on the held promise.
    await Promise.resolve();
    expect(calls).toEqual([]);
    release();
    await Promise.all([registered, removed, synced]);
    // syncWebPush returns nothing to await, so the last call is waited for by count: one
    // construction plus five calls makes six.
    await vi.waitFor(() => expect(calls).toHaveLength(6));
    expect(calls).toEqual([
      "created",
      "register token-a",
      "syncWebPush",
      "removeWebPush",
      "webPushSynced",
      "syncWebPush",
    ]);
    expect(load).toHaveBeenCalledOnce();
  });

  it("asks for its code again after a failed load", async () => {
    const calls: string[] = [];
    const load = vi
      .fn<() => Promise<ReturnType<typeof recordingCode>>>()
      .mockRejectedValueOnce(new TypeError("Failed to fetch dynamically imported module"))
      .mockResolvedValue(recordingCode(calls));
    const device = new LazyDeviceRegistration(() => Auth.unauthenticated(), load);
    // The failure has to be awaited first: code() clears its kept promise while the rejection
    // passes through, and a second call made before that would share the failed load.
    await expect(device.register("token-a")).rejects.toThrow("Failed to fetch");
    await device.register("token-a");
    expect(calls).toEqual(["created", "register token-a"]);
    expect(load).toHaveBeenCalledTimes(2);
  });

  it("lets a sign-out go on when its code cannot be had, and says so", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    const load = vi.fn(async () => {
      throw new TypeError("Failed to fetch dynamically imported module");
    });
    const device = new LazyDeviceRegistration(() => Auth.unauthenticated(), load);
    // Unlike register, which passes a load failure on to its caller, removeWebPush catches it,
    // logs it and resolves.
    await expect(device.removeWebPush()).resolves.toBeUndefined();
    expect(log.mock.calls.map(([line]) => String(line))).toEqual([
      expect.stringContaining("Web Push subscription not removed: TypeError: Failed to fetch"),
    ]);
  });
});
