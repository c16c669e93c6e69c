/*
 * Signs a person in with Google in the browser and hands back an account holding only an id token.
 * A configured client id selects Google's own prompt; without one, a popup on the API server is
 * used. Both clients turn events and callbacks into one promise that settles once: an account on
 * an answer, null on a cancel or a prompt that was not shown. A blocked popup or a script that
 * fails to load rejects instead. The script's load is module-level state, shared by all clients on
 * the page.
 */
import type { GoogleAccount, GoogleSignIn, GoogleSignInClient, GoogleSignInConfig } from "./types";

/** The message the development sign-in page posts to the window that opened it. */
export const SIGN_IN_MESSAGE_TYPE = "zelmo:google-sign-in";

/** What the development client needs of the page's window. */
export type PopupHost = Pick<Window, "open" | "addEventListener" | "removeEventListener">;

/**
 * The token is fixed when the account is made, so repeated calls of `authentication` give the same
 * one; null means the answer carried no usable token.
 */
function accountWith(idToken: string | null): GoogleAccount {
  return { email: null, authentication: async () => ({ idToken }) };
}

/**
 * The development server's sign-in page in a popup. Its answer is taken only from that popup and
 * only from the API's origin; a popup closed without an answer is a cancel.
 */
export class DevelopmentSignInClient implements GoogleSignInClient {
  constructor(
    private readonly host: PopupHost,
    private readonly baseUrl: () => string,
    /** How long a closed popup's last message may take to arrive. */
    private readonly closeGraceMs = 500,
  ) {}

  signIn({ nonce }: { nonce: string }): Promise<GoogleAccount | null> {
    const base = this.baseUrl();
    // Keeps scheme, host and port and drops a path in the base, because `event.origin` below has
    // just those parts. The base must be absolute, or `new URL` throws.
    const origin = new URL(base).origin;
    const url = `${base}/dev/google?nonce=${encodeURIComponent(nonce)}`;
    // Opened before anything is awaited: browsers commonly block a popup that no longer counts as
    // part of the person's click.
    const popup = this.host.open(url, "zelmo-google-sign-in", "popup,width=480,height=640");
    if (!popup) return Promise.reject(new Error("the sign-in window could not be opened"));

    return new Promise((resolve) => {
      let settled = false;
      let closedTimer: ReturnType<typeof setTimeout> | undefined;
      // The token message, the cancel message and the closed-popup timer all end here, and the
      // first one wins. It may name `watch`, declared further down, because it runs only from
      // later events.
      const finish = (account: GoogleAccount | null) => {
        if (settled) return;
        settled = true;
        clearInterval(watch);
        clearTimeout(closedTimer);
        this.host.removeEventListener("message", onMessage);
        resolve(account);
      };
      const onMessage = (event: MessageEvent<unknown>) => {
        if (event.origin !== origin || event.source !== popup) return;
        const data = event.data;
        if (typeof data !== "object" || data === null) return;
        const { type, idToken, cancelled } = data as Record<string, unknown>;
        if (type !== SIGN_IN_MESSAGE_TYPE) return;
        // Only a literal true cancels. A missing, empty or non-string token still gives an
        // account, with a null token.
        if (cancelled === true) finish(null);
        else finish(accountWith(typeof idToken === "string" && idToken ? idToken : null));
      };
      this.host.addEventListener("message", onMessage);
      const watch = setInterval(() => {
        // The second check starts the grace timer once; otherwise later ticks would keep starting
        // new ones. With the default 500 ms, a popup closed just after a tick is noticed about 250
        // ms later and gives null after about 750 ms, unless its message arrives first.
        if (!popup.closed || closedTimer !== undefined) return;
        closedTimer = setTimeout(() => finish(null), this.closeGraceMs);
      }, 250);
    });
  }
}

const GSI_SCRIPT = "https://accounts.google.com/gsi/client";

interface PromptMoment {
  isNotDisplayed?(): boolean;
  isSkippedMoment?(): boolean;
  isDismissedMoment?(): boolean;
  getDismissedReason?(): string;
}

interface GoogleIdentity {
  accounts: {
    id: {
      initialize(config: {
        client_id: string;
        nonce: string;
        callback: (response: { credential?: string }) => void;
        auto_select: boolean;
        cancel_on_tap_outside: boolean;
        use_fedcm_for_prompt: boolean;
      }): void;
      prompt(listener: (moment: PromptMoment) => void): void;
    };
  };
}

function identityServices(): GoogleIdentity | undefined {
  return (window as Window & { google?: GoogleIdentity }).google;
}

/**
 * Undefined before the first load and again after a failed one.
 */
let scriptLoad: Promise<GoogleIdentity> | undefined;

function loadIdentityServices(): Promise<GoogleIdentity> {
  const loaded = identityServices();
  if (loaded) return Promise.resolve(loaded);
  // Calls made while the script is loading share this promise, so only one script tag is added.
  scriptLoad ??= new Promise<GoogleIdentity>((resolve, reject) => {
    const script = document.createElement("script");
    script.src = GSI_SCRIPT;
    script.async = true;
    script.onload = () => {
      const google = identityServices();
      if (google) resolve(google);
      else reject(new Error("Google Identity Services did not start"));
    };
    script.onerror = () => reject(new Error("Google Identity Services could not be loaded"));
    document.head.appendChild(script);
  }).catch((error: unknown) => {
    // Forgetting the failed load lets the next sign-in try again; a kept rejection would be
    // returned for good.
    scriptLoad = undefined;
    throw error;
  });
  return scriptLoad;
}

/** Google Identity Services: its sign-in prompt gives an id token that carries our nonce. */
export class IdentityServicesClient implements GoogleSignInClient {
  constructor(private readonly config: GoogleSignInConfig) {}

  async signIn({ nonce }: { nonce: string }): Promise<GoogleAccount | null> {
    const google = await loadIdentityServices();
    return new Promise((resolve) => {
      let settled = false;
      const finish = (account: GoogleAccount | null) => {
        if (settled) return;
        settled = true;
        resolve(account);
      };
      // Runs for each sign-in, since the nonce and the callback belong to this call, and before
      // `prompt`, which uses this configuration.
      google.accounts.id.initialize({
        client_id: this.config.clientId,
        nonce,
        callback: (response) => finish(accountWith(response.credential ?? null)),
        auto_select: false,
        cancel_on_tap_outside: true,
        use_fedcm_for_prompt: true,
      });
      google.accounts.id.prompt((moment) => {
        // A dismissal with reason "credential_returned" is a success whose token comes through the
        // callback; finishing with null here could settle the promise first and lose that token.
        if (moment.isNotDisplayed?.() || moment.isSkippedMoment?.()) finish(null);
        else if (
          moment.isDismissedMoment?.() &&
          moment.getDismissedReason?.() !== "credential_returned"
        ) {
          finish(null);
        }
      });
    });
  }
}

/** With a client id, Google Identity Services; without, the development sign-in page. */
export class WebGoogleSignIn implements GoogleSignIn {
  constructor(
    private readonly apiBaseUrl: string,
    private readonly host: PopupHost = window,
  ) {}

  /**
   * An empty client id counts as none.
   */
  client(config: GoogleSignInConfig): GoogleSignInClient {
    return config.clientId
      ? new IdentityServicesClient(config)
      : new DevelopmentSignInClient(this.host, () => this.apiBaseUrl);
  }
}
