/** How the app's Google sign-in client is set up. */
export interface GoogleSignInConfig {
  scopes: readonly string[];
  /** The OAuth client id; empty for the development server's sign-in page. */
  clientId: string;
  forceCodeForRefreshToken: boolean;
}

export interface GoogleAuthentication {
  idToken: string | null;
}

/** The account the user picked. */
export interface GoogleAccount {
  email: string | null;
  authentication(): Promise<GoogleAuthentication>;
}

export interface GoogleSignInClient {
  /**
   * The interactive sign-in. `nonce` is embedded in the id token, so the backend can tell a fresh
   * token from a replayed one. Completes with null when the user cancels.
   */
  signIn(request: { nonce: string }): Promise<GoogleAccount | null>;
}

export interface GoogleSignIn {
  /** Makes a client; nothing is contacted until `signIn`. */
  client(config: GoogleSignInConfig): GoogleSignInClient;
}
