import type { GoogleSignIn, GoogleSignInClient, GoogleSignInConfig } from "./types";

/** What the sign-in code's module offers: the browser's sign-in for an API base URL. */
export interface SignInCode {
  WebGoogleSignIn: new (apiBaseUrl: string) => GoogleSignIn;
}

/**
 * The browser's Google sign-in with its code loaded on the first sign-in, not at start-up: most
 * starts never sign in. The wait is one small local file, well inside the time a browser still
 * counts the button press as the popup's cause.
 */
export class LazyGoogleSignIn implements GoogleSignIn {
  private loading: Promise<GoogleSignIn> | undefined;

  constructor(
    private readonly apiBaseUrl: string,
    private readonly load: () => Promise<SignInCode> = () => import("./web"),
  ) {}

  private signInCode(): Promise<GoogleSignIn> {
    this.loading ??= this.load().then(
      (code) => new code.WebGoogleSignIn(this.apiBaseUrl),
      (error: unknown) => {
        // A failed download is tried again on the next press.
        this.loading = undefined;
        throw error;
      },
    );
    return this.loading;
  }

  client(config: GoogleSignInConfig): GoogleSignInClient {
    return {
      signIn: async (request) => (await this.signInCode()).client(config).signIn(request),
    };
  }
}
