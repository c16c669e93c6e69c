/*
 * Stands in for Google sign-in with a scripted outcome. A test sets `next`, runs the code under
 * test, then reads `configs` and `signIns` to see what was asked for.
 */
import type { GoogleAccount, GoogleSignIn, GoogleSignInClient, GoogleSignInConfig } from "./types";

/** What the next sign-in does: pick an account, cancel, give no id token, or fail. */
export type FakeGoogleOutcome =
  | { kind: "account"; email: string; idToken: string }
  | { kind: "cancel" }
  | { kind: "noIdToken"; email: string }
  | { kind: "error"; error: Error };

export class FakeGoogleSignIn implements GoogleSignIn {
  /**
   * Not used up by a sign-in: the same outcome repeats until a test assigns another.
   */
  next: FakeGoogleOutcome = { kind: "account", email: "ana@example.com", idToken: "id-token-1" };
  readonly configs: GoogleSignInConfig[] = [];
  readonly signIns: Array<{ nonce: string }> = [];

  client(config: GoogleSignInConfig): GoogleSignInClient {
    this.configs.push(config);
    return {
      signIn: async (request): Promise<GoogleAccount | null> => {
        // Recorded before the outcome is looked at, so cancelled and failing sign-ins are listed
        // too.
        this.signIns.push(request);
        const outcome = this.next;
        switch (outcome.kind) {
          case "cancel":
            return null;
          case "error":
            // Thrown inside an async function, so the caller sees a rejected promise.
            throw outcome.error;
          case "noIdToken":
            return { email: outcome.email, authentication: async () => ({ idToken: null }) };
          case "account":
            return {
              email: outcome.email,
              authentication: async () => ({ idToken: outcome.idToken }),
            };
        }
      },
    };
  }
}
