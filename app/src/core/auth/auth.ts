import type { Service } from "../../models/service";
import type { User } from "../../models/user";

export interface AuthChanges {
  user?: User | null;
  service?: Service | null;
  lastChecked?: Date | null;
  firebaseToken?: string | null;
}

/**
 * The session record. Immutable: every change makes a new record, so that each assignment to the
 * session's observable notifies its listeners.
 */
export class Auth {
  private constructor(
    readonly user: User | null,
    readonly service: Service | null,
    readonly isAuthenticated: boolean,
    readonly accessToken: string | null,
    /** When the token was last confirmed, or the session was made. */
    readonly lastChecked: Date | null,
    /** The device's push token, as last obtained. */
    readonly firebaseToken: string | null,
  ) {}

  static unauthenticated(): Auth {
    return new Auth(null, null, false, null, null, null);
  }

  static authenticated(user: User | null, accessToken: string, service: Service | null): Auth {
    return new Auth(user, service, true, accessToken, new Date(), null);
  }

  /** A copy in which each given, non-null field replaces the current one; nothing is cleared. */
  copyWith(changes: AuthChanges = {}): Auth {
    return new Auth(
      changes.user ?? this.user,
      changes.service ?? this.service,
      this.isAuthenticated,
      this.accessToken,
      changes.lastChecked ?? this.lastChecked,
      changes.firebaseToken ?? this.firebaseToken,
    );
  }
}
