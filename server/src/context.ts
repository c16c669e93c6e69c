/** What every route is handed: the settings, the database and the services built at start. */
import type { DeviceCookies } from "./accounts/device_cookies.js";
import type { Passwords } from "./accounts/passwords.js";
import type { SessionCache } from "./accounts/session_cache.js";
import type { Config } from "./config.js";
import type { Db } from "./db/index.js";
import type { GoogleVerifier } from "./google/id_token.js";
import type { DevelopmentOutbox, Mailer } from "./mail/outbox.js";
import type { Marketplace } from "./marketplace.js";
import type { RateLimiter } from "./rate_limit.js";

/** What the routes work with; built once per app in app.ts. */
export interface AppContext {
  config: Config;
  db: Db;
  passwords: Passwords;
  limiter: RateLimiter;
  /** Null when no key is set in production: no device is then known at sign-in. */
  deviceCookies: DeviceCookies | null;
  mailer: Mailer;
  /** Development only. */
  outbox: DevelopmentOutbox | null;
  /** Null when Google sign-in cannot be verified (production without a client id). */
  google: GoogleVerifier | null;
  /** The push channel, presence, dispatch and the order service. */
  market: Marketplace;
  /** Sessions the heartbeat resolved a moment ago; told whenever sessions end. */
  sessions: SessionCache;
}

export interface RouteOptions {
  ctx: AppContext;
}
