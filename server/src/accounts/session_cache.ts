/**
 * Sessions resolved a moment ago, by the hash of their bearer token, for the route that comes
 * twice a second from every provider (the heartbeat): it is then answered without reading the
 * session again. An entry lives a few seconds at most, never past its session's expiry, and goes
 * at once when a session of its account ends here or on another instance.
 */
import type { ResolvedToken } from "./sessions.js";

/** Tells the other instances that sessions of an account ended, and hears when they say so. */
export interface SessionEndings {
  /** Settles once the other instances were told (or telling them failed: then it is logged). */
  announce(userId: number): Promise<void>;
  /** False while notices of other instances may be missed (the connection is down). */
  readonly listening: boolean;
  onEnded: ((userId: number) => void) | null;
  close(): Promise<void>;
}

export const SESSION_CACHE_MS = 5_000;
/** Entries kept at most; the oldest go first. */
const CAPACITY = 20_000;

interface Entry {
  readonly session: ResolvedToken;
  /** Its few seconds, or its session's expiry when that comes first (epoch milliseconds). */
  readonly until: number;
}

export class SessionCache {
  private readonly byHash = new Map<string, Entry>();

  constructor(
    private readonly endings: SessionEndings | null = null,
    private readonly now: () => number = () => Date.now(),
    private readonly ttlMs: number = SESSION_CACHE_MS,
  ) {
    if (endings) endings.onEnded = (userId) => this.forget(userId);
  }

  /** The session behind the token's hash, when it was resolved a moment ago and still holds. */
  get(tokenHash: string): ResolvedToken | null {
    if (this.endings && !this.endings.listening) {
      this.byHash.clear();
      return null;
    }
    const entry = this.byHash.get(tokenHash);
    if (!entry) return null;
    // One number compared: the expiry was read once, when the entry was made (a session's
    // expiry only moves later), rather than a date written out on every heartbeat. An expiry
    // that did not read as a date (NaN) holds nothing.
    if (!(entry.until > this.now())) {
      this.byHash.delete(tokenHash);
      return null;
    }
    return entry.session;
  }

  put(tokenHash: string, session: ResolvedToken): void {
    this.byHash.delete(tokenHash);
    const until = Math.min(this.now() + this.ttlMs, Date.parse(session.expiresAt));
    this.byHash.set(tokenHash, { session, until });
    if (this.byHash.size > CAPACITY) {
      const oldest = this.byHash.keys().next();
      if (!oldest.done) this.byHash.delete(oldest.value);
    }
  }

  /**
   * Sessions of the account ended (sign-out, a password or identifier change, a reset): none of
   * its tokens is answered from here again, on this instance or any other. Call it once the
   * change is committed; it settles when the other instances were told.
   */
  async sessionsEnded(userId: number): Promise<void> {
    this.forget(userId);
    await this.endings?.announce(userId);
  }

  private forget(userId: number): void {
    for (const [hash, entry] of this.byHash) {
      if (entry.session.user.id === userId) this.byHash.delete(hash);
    }
  }
}
