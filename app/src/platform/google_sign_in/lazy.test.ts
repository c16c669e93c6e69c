/*
 * Tests that the sign-in code is fetched on demand, shared between sign-ins and fetched again
 * after a failure. The `code` helper supplies a counted loader in place of the real import, and a
 * list of the sign-in objects built from what it loads.
 */
import { describe, expect, it, vi } from "vitest";
import { FakeGoogleSignIn } from "./fake";
import { LazyGoogleSignIn, type SignInCode } from "./lazy";
import type { GoogleSignInConfig } from "./types";

const CONFIG: GoogleSignInConfig = {
  scopes: ["email"],
  clientId: "",
  forceCodeForRefreshToken: false,
};

/** Sign-in code that fails to download `failures` times, then gives fakes made for a base URL. */
function code(failures = 0) {
  const made: Array<{ apiBaseUrl: string; signIn: FakeGoogleSignIn }> = [];
  // Counts down across calls: with `code(1)` the first load rejects and the second succeeds.
  let left = failures;
  const load = vi.fn(async (): Promise<SignInCode> => {
    if (left > 0) {
      left -= 1;
      throw new Error("chunk could not be loaded");
    }
    return {
      WebGoogleSignIn: class extends FakeGoogleSignIn {
        constructor(apiBaseUrl: string) {
          super();
          // The instance is created inside `LazyGoogleSignIn`, out of the test's reach, so it
          // registers itself here.
          made.push({ apiBaseUrl, signIn: this });
        }
      },
    };
  });
  return { load, made };
}

describe("the Google sign-in code", () => {
  it("is loaded on the first sign-in, once, and given the API base URL and the config", async () => {
    const { load, made } = code();
    const client = new LazyGoogleSignIn("http://api.test", load).client(CONFIG);
    // Making a client must not start the download; only `signIn` may.
    expect(load).not.toHaveBeenCalled();
    const account = await client.signIn({ nonce: "n1" });
    expect(account?.email).toBe("ana@example.com");
    await client.signIn({ nonce: "n2" });
    expect(load).toHaveBeenCalledOnce();
    expect(made).toHaveLength(1);
    expect(made[0]?.apiBaseUrl).toBe("http://api.test");
    // The config appears twice because the loaded object is asked for a new client at each
    // sign-in, though the object itself is built once.
    expect(made[0]?.signIn.configs).toEqual([CONFIG, CONFIG]);
    expect(made[0]?.signIn.signIns).toEqual([{ nonce: "n1" }, { nonce: "n2" }]);
  });

  it("fails the sign-in when the code cannot be loaded and tries again on the next", async () => {
    const { load } = code(1);
    const client = new LazyGoogleSignIn("http://api.test", load).client(CONFIG);
    await expect(client.signIn({ nonce: "n" })).rejects.toThrow("chunk could not be loaded");
    await expect(client.signIn({ nonce: "n" })).resolves.not.toBeNull();
    // The rejected load must not be kept: if it were, the second sign-in would fail with the same
    // error and the count would stay at one.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
