/*
 * Turns a Google id token into an identity, or throws a 401 with the same message whichever check
 * failed. `forGoogle` or the constructor fixes the key source, issuers and audience; `verify` has
 * jose check the signature and claims before it compares the nonce and narrows the loosely typed
 * payload.
 */
import { createRemoteJWKSet, type JWTVerifyGetKey, jwtVerify } from "jose";
import { HttpError } from "../plugins/errors.js";

export const GOOGLE_ISSUERS = ["https://accounts.google.com", "accounts.google.com"];
export const GOOGLE_JWKS_URL = "https://www.googleapis.com/oauth2/v3/certs";

export interface GoogleIdentity {
  sub: string;
  email: string | null;
  emailVerified: boolean;
  name: string | null;
}

export interface GoogleVerifierOptions {
  keys: JWTVerifyGetKey;
  issuers: string[];
  audience: string;
}

const REFUSED = "The Google sign-in could not be verified.";

/** Checks an id token: signature, issuer, audience, expiry, and the nonce the app sent with it. */
export class GoogleVerifier {
  constructor(private readonly options: GoogleVerifierOptions) {}

  /** Google's published keys, fetched (and cached) when first needed. */
  static forGoogle(clientId: string, keys?: JWTVerifyGetKey): GoogleVerifier {
    return new GoogleVerifier({
      keys: keys ?? createRemoteJWKSet(new URL(GOOGLE_JWKS_URL)),
      issuers: GOOGLE_ISSUERS,
      audience: clientId,
    });
  }

  async verify(idToken: string, nonce: string): Promise<GoogleIdentity> {
    let payload: Record<string, unknown>;
    try {
      // jose checks `exp` just when it is present, so it is required here; without that, a token
      // lacking it would never run out. The tolerance still accepts a token 29 seconds past its
      // expiry.
      ({ payload } = await jwtVerify(idToken, this.options.keys, {
        issuer: this.options.issuers,
        audience: this.options.audience,
        algorithms: ["RS256"],
        requiredClaims: ["exp", "sub"],
        clockTolerance: 30,
      }));
    } catch {
      throw new HttpError(401, REFUSED);
    }
    if (typeof payload.nonce !== "string" || payload.nonce !== nonce) {
      throw new HttpError(401, REFUSED);
    }
    const sub = payload.sub;
    if (typeof sub !== "string" || sub === "") throw new HttpError(401, REFUSED);
    // A missing e-mail becomes null rather than a refusal, and `emailVerified` is reported, not
    // enforced.
    return {
      sub,
      email: typeof payload.email === "string" ? payload.email.toLowerCase() : null,
      emailVerified: payload.email_verified === true || payload.email_verified === "true",
      name: typeof payload.name === "string" ? payload.name : null,
    };
  }
}
