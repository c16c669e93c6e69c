/*
 * Makes RS256 id tokens in-process and exposes the matching public key, so a verifier can check
 * them without reaching Google. `create` generates the key pair, `sign` uses the private half, and
 * `keys` and `jwks()` hand out the public half. The pair lives in the instance, so a token signed
 * by an earlier one fails against a new one's keys.
 */
import { createHash } from "node:crypto";
import {
  createLocalJWKSet,
  exportJWK,
  generateKeyPair,
  type JWK,
  type JWTVerifyGetKey,
  SignJWT,
} from "jose";

export const DEV_ISSUER = "zelmo-dev-google";
export const DEV_AUDIENCE = "zelmo-dev";
const KEY_ID = "zelmo-dev-1";
const LIFETIME_SECONDS = 10 * 60;

export interface DevIdentity {
  email: string;
  name: string;
  nonce: string;
}

/** A stable, Google-like numeric subject for an e-mail address. */
export function devSubject(email: string): string {
  const digest = createHash("sha256").update(email.toLowerCase()).digest("hex");
  return `1${BigInt(`0x${digest.slice(0, 16)}`)
    .toString()
    .padStart(20, "0")}`;
}

/**
 * The development stand-in for Google: RS256 keys made at start, id tokens for whatever
 * identity the tester types.
 */
type SigningKey = Awaited<ReturnType<typeof generateKeyPair>>["privateKey"];

export class DevGoogleIssuer {
  private constructor(
    private readonly privateKey: SigningKey,
    private readonly publicJwk: JWK,
    readonly keys: JWTVerifyGetKey,
  ) {}

  static async create(): Promise<DevGoogleIssuer> {
    const { privateKey, publicKey } = await generateKeyPair("RS256");
    // The `kid` must equal the one `sign` puts in the header, as the key set picks its key by it.
    const jwk = { ...(await exportJWK(publicKey)), kid: KEY_ID, alg: "RS256", use: "sig" };
    return new DevGoogleIssuer(privateKey, jwk, createLocalJWKSet({ keys: [jwk] }));
  }

  jwks(): { keys: JWK[] } {
    return { keys: [this.publicJwk] };
  }

  /** Signs an id token; `claims` and `lifetimeSeconds` let tests make bad ones. */
  sign(
    identity: DevIdentity,
    claims: { aud?: string; iss?: string } = {},
    lifetimeSeconds = LIFETIME_SECONDS,
  ): Promise<string> {
    const email = identity.email.toLowerCase();
    const now = Math.floor(Date.now() / 1000);
    return new SignJWT({
      email,
      email_verified: true,
      name: identity.name,
      nonce: identity.nonce,
    })
      .setProtectedHeader({ alg: "RS256", kid: KEY_ID, typ: "JWT" })
      .setIssuer(claims.iss ?? DEV_ISSUER)
      .setAudience(claims.aud ?? DEV_AUDIENCE)
      .setSubject(devSubject(email))
      .setIssuedAt(now)
      .setExpirationTime(now + lifetimeSeconds)
      .sign(this.privateKey);
  }
}
