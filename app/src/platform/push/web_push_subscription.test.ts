// @vitest-environment node
import { describe, expect, it } from "vitest";
import { BrowserWebPush, base64UrlBytes } from "./web_push_subscription";

// 65 bytes as an uncompressed P-256 point has them; their values do not matter here.
const SERVER_KEY = Buffer.from(Array.from({ length: 65 }, (_, i) => (i * 37 + 4) % 256)).toString(
  "base64url",
);
/**
 * Bytes 0 to 64: as long as SERVER_KEY, so the two differ only in content and the length check
 * alone cannot tell them apart. The byte comparison has to, and does at the first byte, 0 against
 * 4.
 */
const OTHER_KEY = Buffer.from(Array.from({ length: 65 }, (_, i) => i)).toString("base64url");

/** A subscription as the browser describes it. */
class TestSubscription {
  unsubscribed = false;
  constructor(
    readonly endpoint: string,
    key: string,
    private readonly keys: Record<string, string> | null = { p256dh: "P", auth: "A" },
  ) {
    // The decoded array fills its whole buffer, so byteLength here is the key's true length, which
    // the comparison with the server's key relies on.
    this.options = { applicationServerKey: base64UrlBytes(key).buffer, userVisibleOnly: true };
  }
  readonly options: { applicationServerKey: ArrayBuffer; userVisibleOnly: boolean };
  toJSON() {
    return { endpoint: this.endpoint, expirationTime: null, keys: this.keys ?? undefined };
  }
  async unsubscribe(): Promise<boolean> {
    // Only sets the flag. A manager holding this subscription goes on returning it until subscribe
    // replaces it.
    this.unsubscribed = true;
    return true;
  }
}

class TestPushManager {
  current: TestSubscription | null = null;
  readonly subscribeOptions: Array<{ userVisibleOnly: boolean; key: string }> = [];
  failure: Error | null = null;

  async getSubscription(): Promise<TestSubscription | null> {
    return this.current;
  }

  async subscribe(options: {
    userVisibleOnly: boolean;
    applicationServerKey: Uint8Array;
  }): Promise<TestSubscription> {
    // Recorded before the failure is thrown, so refused attempts count too. The new length then
    // numbers the endpoint: the first call on a manager yields one ending in /1.
    this.subscribeOptions.push({
      userVisibleOnly: options.userVisibleOnly,
      key: Buffer.from(options.applicationServerKey).toString("base64url"),
    });
    if (this.failure) throw this.failure;
    const key = Buffer.from(options.applicationServerKey).toString("base64url");
    this.current = new TestSubscription(
      `https://push.example/${this.subscribeOptions.length}`,
      key,
    );
    return this.current;
  }
}

/**
 * With `registered` false only getRegistration changes, and `ready` still resolves. An undefined
 * manager gives a registration without a Push API.
 */
function container(manager: TestPushManager | undefined, registered = true) {
  const registration = { pushManager: manager };
  return {
    ready: Promise.resolve(registration),
    getRegistration: async () => (registered ? registration : undefined),
  } as unknown as ServiceWorkerContainer;
}

describe("the browser's Web Push subscription", () => {
  it("reads base64url with and without padding", () => {
    // "-_8" becomes "+/8" and gets one "=" to reach four characters. The sextets 62, 63 and 60
    // then give 0xfb and 0xff, with two spare bits dropped. This covers both substituted
    // characters and the padding.
    expect([...base64UrlBytes("-_8")]).toEqual([0xfb, 0xff]);
    expect([...base64UrlBytes("AQI=")]).toEqual([1, 2]);
  });

  it("subscribes visibly with the server's key where there is none, and keeps it after", async () => {
    const manager = new TestPushManager();
    const push = new BrowserWebPush(container(manager));
    const first = await push.subscription(SERVER_KEY);
    expect(manager.subscribeOptions).toEqual([{ userVisibleOnly: true, key: SERVER_KEY }]);
    expect(first).toEqual({ endpoint: "https://push.example/1", keys: { p256dh: "P", auth: "A" } });
    // The second call finds a subscription whose key bytes match, so it returns the same fields
    // without subscribing again; the count below stays at one.
    await expect(push.subscription(SERVER_KEY)).resolves.toEqual(first);
    expect(manager.subscribeOptions).toHaveLength(1);
  });

  it("replaces a subscription made for another server key", async () => {
    const manager = new TestPushManager();
    const old = new TestSubscription("https://push.example/old", OTHER_KEY);
    manager.current = old;
    const made = await new BrowserWebPush(container(manager)).subscription(SERVER_KEY);
    expect(old.unsubscribed).toBe(true);
    expect(made.endpoint).toBe("https://push.example/1");
  });

  // The first row throws before `ready` is awaited, the second after it resolves to a registration
  // whose pushManager is undefined.
  it.each([
    ["there is no service worker", undefined, /no service worker/],
    ["the worker has no Push API", container(undefined), /no Push API/],
  ])("fails when %s", async (_label, worker, message) => {
    await expect(new BrowserWebPush(worker).subscription(SERVER_KEY)).rejects.toThrow(message);
  });

  it("fails as subscribing fails, and when the browser gives no keys", async () => {
    const manager = new TestPushManager();
    manager.failure = new Error("Registration failed - push service error");
    const push = new BrowserWebPush(container(manager));
    await expect(push.subscription(SERVER_KEY)).rejects.toThrow(/push service error/);
    // The manager still refuses to subscribe, but a current subscription with the matching key
    // means subscribe isn't reached. The error therefore comes from reading the fields.
    manager.current = new TestSubscription("https://push.example/x", SERVER_KEY, null);
    await expect(push.subscription(SERVER_KEY)).rejects.toThrow(/no keys/);
  });

  it("ends the subscription there is, and does nothing without a worker", async () => {
    const manager = new TestPushManager();
    const current = new TestSubscription("https://push.example/1", SERVER_KEY);
    manager.current = current;
    await new BrowserWebPush(container(manager)).remove();
    expect(current.unsubscribed).toBe(true);
    // Here getRegistration resolves to undefined and the optional chain ends there; the next line
    // has no container at all. Both must resolve rather than reject.
    await expect(new BrowserWebPush(container(manager, false)).remove()).resolves.toBeUndefined();
    await expect(new BrowserWebPush(undefined).remove()).resolves.toBeUndefined();
  });
});
