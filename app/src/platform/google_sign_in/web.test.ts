/*
 * Drives both sign-in routes of `WebGoogleSignIn` without a real browser window. A plain event
 * target with a mocked `open` plays the host, and `post` delivers the message a popup would send.
 * Fake timers let the tests move through the wait for a closed popup. Host and popup are rebuilt
 * before each test, and the helpers read them when called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  DevelopmentSignInClient,
  IdentityServicesClient,
  type PopupHost,
  SIGN_IN_MESSAGE_TYPE,
  WebGoogleSignIn,
} from "./web";

const API = "http://api.test:8080";

interface FakePopup {
  closed: boolean;
}

let host: EventTarget & { open: ReturnType<typeof vi.fn> };
let popup: FakePopup;

beforeEach(() => {
  vi.useFakeTimers();
  popup = { closed: false };
  // The mock returns the very object the tests hold, so setting `popup.closed` is visible to the
  // client, and message sources can be compared by identity.
  host = Object.assign(new EventTarget(), { open: vi.fn(() => popup) });
});
afterEach(() => {
  vi.useRealTimers();
});

function client(): DevelopmentSignInClient {
  return new DevelopmentSignInClient(host as unknown as PopupHost, () => API);
}

/**
 * The defaults describe a genuine message; a test overrides one part to forge it.
 */
function post(data: unknown, origin = API, source: unknown = popup): void {
  host.dispatchEvent(new MessageEvent("message", { data, origin, source: source as Window }));
}

async function idTokenOf(account: Awaited<ReturnType<DevelopmentSignInClient["signIn"]>>) {
  // "no account" keeps a cancel apart from an account whose id token is null.
  return account ? (await account.authentication()).idToken : "no account";
}

describe("the development sign-in page", () => {
  it("opens the page with the nonce and takes the id token its popup posts", async () => {
    // Left unawaited, since the promise settles only once a message is posted. The check on `open`
    // right after it also requires the popup to be opened synchronously within the call.
    const signIn = client().signIn({ nonce: "Ab-._9" });
    expect(host.open).toHaveBeenCalledWith(
      `${API}/dev/google?nonce=Ab-._9`,
      "zelmo-google-sign-in",
      expect.any(String),
    );
    post({ type: SIGN_IN_MESSAGE_TYPE, idToken: "header.payload.sig" });
    expect(await idTokenOf(await signIn)).toBe("header.payload.sig");
  });

  it.each([
    ["another origin", { origin: "http://evil.test" }],
    ["another window", { source: { closed: false } }],
    ["another message type", { data: { type: "other", idToken: "x" } }],
  ])("ignores a message from %s", async (_label, change) => {
    const signIn = client().signIn({ nonce: "n" });
    const {
      origin = API,
      source = popup,
      data = { type: SIGN_IN_MESSAGE_TYPE, idToken: "forged" },
    } = change as { origin?: string; source?: unknown; data?: unknown };
    // The altered message goes first. Had it been accepted, the sign-in would have settled with
    // its token or as a cancel, and "genuine" would never come out; this also shows that ignoring
    // a message leaves the client listening.
    post(data, origin, source);
    post({ type: SIGN_IN_MESSAGE_TYPE, idToken: "genuine" });
    expect(await idTokenOf(await signIn)).toBe("genuine");
  });

  it("treats a cancel message as a cancel", async () => {
    const signIn = client().signIn({ nonce: "n" });
    post({ type: SIGN_IN_MESSAGE_TYPE, cancelled: true });
    expect(await signIn).toBeNull();
  });

  it("gives an account without id token when the page sends none", async () => {
    const signIn = client().signIn({ nonce: "n" });
    post({ type: SIGN_IN_MESSAGE_TYPE });
    expect(await idTokenOf(await signIn)).toBeNull();
  });

  it("treats a popup closed without an answer as a cancel", async () => {
    const signIn = client().signIn({ nonce: "n" });
    // A marker that differs from null, so the test can tell an unsettled sign-in from a cancelled
    // one.
    let result: unknown = "pending";
    void signIn.then((r) => {
      result = r;
    });
    // Time alone must not end the sign-in: after five seconds with the popup open it is still
    // pending, and only closing it leads to null.
    await vi.advanceTimersByTimeAsync(5000);
    expect(result).toBe("pending");
    popup.closed = true;
    await vi.advanceTimersByTimeAsync(1000);
    expect(result).toBeNull();
  });

  it("still takes the answer that arrives just after the popup closed", async () => {
    const signIn = client().signIn({ nonce: "n" });
    popup.closed = true;
    // The close is not taken as a cancel at once. An answer 300 ms later must still win, while the
    // test above requires the cancel within a second of closing.
    await vi.advanceTimersByTimeAsync(300);
    post({ type: SIGN_IN_MESSAGE_TYPE, idToken: "late" });
    expect(await idTokenOf(await signIn)).toBe("late");
  });

  it("fails when the popup cannot be opened", async () => {
    // `window.open` returns null when the browser blocks the popup; this must reject, not pass for
    // a cancel.
    host.open.mockReturnValue(null);
    await expect(client().signIn({ nonce: "n" })).rejects.toThrow("could not be opened");
  });
});

describe("the browser's Google sign-in", () => {
  const config = { scopes: ["email"], forceCodeForRefreshToken: false };

  it("uses the development page on the API it was given when no client id is set", async () => {
    const google = new WebGoogleSignIn(API, host as unknown as PopupHost);
    const signIn = google.client({ ...config, clientId: "" }).signIn({ nonce: "n" });
    expect(host.open).toHaveBeenCalledWith(
      `${API}/dev/google?nonce=n`,
      "zelmo-google-sign-in",
      expect.any(String),
    );
    // Settles the open sign-in so the test does not leave it waiting.
    post({ type: SIGN_IN_MESSAGE_TYPE, cancelled: true });
    expect(await signIn).toBeNull();
  });

  it("uses Google Identity Services with a client id", () => {
    const google = new WebGoogleSignIn(API, host as unknown as PopupHost);
    // Checks only which client is chosen; no sign-in is started, so Google is not needed here.
    expect(google.client({ ...config, clientId: "id.apps.googleusercontent.com" })).toBeInstanceOf(
      IdentityServicesClient,
    );
  });
});
