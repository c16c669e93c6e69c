import { createECDH, createSecretKey, type KeyObject, randomBytes } from "node:crypto";
import { resolve } from "node:path";

export interface Argon2Cost {
  /** KiB of memory per hash. */
  memoryCost: number;
  /** Passes over the memory. */
  timeCost: number;
}

export interface RateRule {
  max: number;
  windowMs: number;
}

/** How often one address or one account may try before it gets 429. */
export interface RateLimits {
  loginPerAddress: RateRule;
  /**
   * Password attempts on one account from one address; the right password starts the pair
   * over. Another address is not held back by it.
   */
  loginPerAccountAddress: RateRule;
  /** Wrong passwords on one account from any address: the ceiling over all of them. */
  loginPerAccount: RateRule;
  registerPerAddress: RateRule;
  /** Push token registrations (POST "/api/devices") from one address. */
  devicesPerAddress: RateRule;
  /** Push token registrations for one signed-in account. */
  devicesPerAccount: RateRule;
  resetPerAddress: RateRule;
  resetPerAccount: RateRule;
  resetCheckPerAddress: RateRule;
  /** Google sign-in nonces handed out to one address. */
  googleNoncePerAddress: RateRule;
  /** Bookings (POST "/api/orders") by one account. */
  bookingsPerAccount: RateRule;
  /** Vehicle registrations (POST "/api/services") from one address. */
  vehiclesPerAddress: RateRule;
  /** Vehicle registrations by one account. */
  vehiclesPerAccount: RateRule;
}

/** How many push-channel WebSockets may be open at once, from one address and in all. */
export interface SocketLimits {
  perAddress: number;
  total: number;
}

export interface Config {
  port: number;
  host: string;
  /** Path of the SQLite file, or ":memory:"; used when there is no `databaseUrl`. */
  databasePath: string;
  /** A PostgreSQL connection URL (it may hold a password: never logged); SQLite when null. */
  databaseUrl: string | null;
  /** Folder of the built app; served from the same origin as the API. */
  appDist: string;
  /** The origin the app's map tiles come from (the only image host it may load), or none. */
  mapTileSource: string | null;
  production: boolean;
  logLevel: string;
  /** OAuth client id; without one (and outside production) the server issues its own id tokens. */
  googleClientId: string | null;
  /** Demo accounts, the development sign-in page and the outbox; never in production. */
  developmentHelpers: boolean;
  /**
   * The development sign-in page and the outbox answer any address, not only the server's own
   * machine (for testing on a phone in the same network). Never in production.
   */
  devHelpersOpen: boolean;
  /** Password of the demo accounts; random at each start when not set. */
  demoPassword: string | null;
  argon2: Argon2Cost;
  sessionTtlMs: number;
  /** Offering orders to providers. */
  dispatch: DispatchConfig;
  rateLimits: RateLimits;
  /** Push-channel WebSockets open at once. */
  pushSockets: SocketLimits;
  /** How many vehicles one account may hold. */
  maxVehiclesPerAccount: number;
  /**
   * How many simulated providers `npm start` drives around the city (0: none). Never in
   * production.
   */
  simulatedProviders: number;
  /** How many times faster than real time the simulated providers pause and drive. */
  simulationSpeed: number;
  /** Web Push, which reaches a device whose app is closed or asleep. */
  webPush: WebPushConfig;
  /**
   * Signs the device cookies that spare a known device the account's sign-in ceiling. A key
   * object, so that it never shows in a log; without one (production with none set) no device
   * is known and the ceiling holds for all.
   */
  deviceCookieKey: KeyObject | null;
}

/** A VAPID key pair, base64url: the public key an uncompressed P-256 point, the private 32 bytes. */
export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export interface WebPushConfig {
  /**
   * The keys from the environment. Without them, outside production a pair is made once and
   * kept in the database; in production Web Push is off.
   */
  vapidKeys: VapidKeys | null;
  /** Who the push services may contact about our requests (a mailto: or https: URL). */
  subject: string;
  /** Host names of the push services a subscription may point at; "*.x" is any subdomain of x. */
  services: string[];
  /** Also accept http://127.0.0.1:<port>/ endpoints (tests run their own push service). */
  loopback: boolean;
}

export interface DispatchConfig {
  /** Providers farther than this from the pick-up point are not offered the order. */
  radiusKm: number;
  /** How long one provider has to accept an offer. */
  offerTimeoutMs: number;
  /** How long an order looks for a provider before it ends as cancelled. */
  searchLimitMs: number;
  /**
   * After a start, how long orders that were searching wait before they are offered again:
   * long enough for the devices to reconnect.
   */
  restartGraceMs: number;
  /** How often each instance looks for due dispatch steps (other instances' ones too). */
  pollIntervalMs: number;
  /** How often each instance records that it is alive. */
  instanceHeartbeatMs: number;
  /** After this long without a sign of life, an instance's push channels stop counting. */
  instanceTimeoutMs: number;
}

const repoRoot = resolve(import.meta.dirname, "..", "..");

const MINUTE = 60_000;

export const defaultRateLimits: RateLimits = {
  loginPerAddress: { max: 60, windowMs: MINUTE },
  loginPerAccountAddress: { max: 10, windowMs: 15 * MINUTE },
  // Fixed windows: any hour spans at most two, so at most 100 wrong passwords an hour.
  loginPerAccount: { max: 50, windowMs: 60 * MINUTE },
  registerPerAddress: { max: 30, windowMs: 10 * MINUTE },
  devicesPerAddress: { max: 60, windowMs: 10 * MINUTE },
  devicesPerAccount: { max: 20, windowMs: 10 * MINUTE },
  resetPerAddress: { max: 20, windowMs: 15 * MINUTE },
  resetPerAccount: { max: 5, windowMs: 15 * MINUTE },
  resetCheckPerAddress: { max: 60, windowMs: 15 * MINUTE },
  googleNoncePerAddress: { max: 30, windowMs: 10 * MINUTE },
  bookingsPerAccount: { max: 10, windowMs: 10 * MINUTE },
  vehiclesPerAddress: { max: 30, windowMs: 10 * MINUTE },
  vehiclesPerAccount: { max: 10, windowMs: 60 * MINUTE },
};

export class ConfigError extends Error {}

/**
 * The limits with every per-address count multiplied by `scale`. Many people can share one
 * address (a mobile carrier's NAT, an office, a test machine); the per-account limits still
 * hold for each of them.
 */
export function scaleAddressLimits(limits: RateLimits, scale: number): RateLimits {
  const scaled = { ...limits };
  for (const name of Object.keys(limits) as (keyof RateLimits)[]) {
    if (name.endsWith("PerAddress"))
      scaled[name] = { ...limits[name], max: limits[name].max * scale };
  }
  return scaled;
}

function parsePort(text: string | undefined, fallback: number): number {
  if (text === undefined || text === "") return fallback;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new ConfigError(`PORT must be a whole number from 0 to 65535, not "${text}"`);
  }
  return port;
}

function parseWhole(
  name: string,
  text: string | undefined,
  fallback: number,
  min: number,
  max = 4_294_967_295,
): number {
  if (text === undefined || text === "") return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, not "${text}"`);
  }
  return value;
}

function parsePositive(
  name: string,
  text: string | undefined,
  fallback: number,
  max: number,
): number {
  if (text === undefined || text === "") return fallback;
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0 || value > max) {
    throw new ConfigError(`${name} must be a number above 0 and at most ${max}, not "${text}"`);
  }
  return value;
}

const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"];

function parseLogLevel(text: string | undefined): string {
  if (text === undefined || text === "") return "info";
  if (!LOG_LEVELS.includes(text)) {
    throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(", ")}, not "${text}"`);
  }
  return text;
}

function parseGoogleClientId(text: string | undefined): string | null {
  const value = text?.trim() ?? "";
  if (value === "") return null;
  if (!/^[\w.-]{1,255}$/.test(value)) {
    throw new ConfigError("GOOGLE_CLIENT_ID holds characters no OAuth client id has");
  }
  return value;
}

function parseSwitch(name: string, text: string | undefined): boolean {
  if (text === undefined || text === "" || text === "false") return false;
  if (text === "true") return true;
  throw new ConfigError(`${name} must be true or false, not "${text}"`);
}

/** OpenStreetMap's standard tiles, which the app draws when no tile source is set. */
const DEFAULT_TILE_SOURCE = "https://tile.openstreetmap.org";

/**
 * The image origin of the app's tile template (the same VITE_MAP_TILE_URL the app is built with):
 * unset means OpenStreetMap's, empty means no tiles. A "{s}" subdomain allows that one level.
 */
export function parseTileSource(template: string | undefined): string | null {
  if (template === undefined) return DEFAULT_TILE_SOURCE;
  const text = template.trim();
  if (text === "") return null;
  let url: URL;
  try {
    url = new URL(text.replace(/\{s\}/g, "s0").replace(/\{[a-z]+\}/g, "0"));
  } catch {
    throw new ConfigError(`VITE_MAP_TILE_URL is not a URL template: "${text}"`);
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") {
    throw new ConfigError(`VITE_MAP_TILE_URL must be an http(s) address, not "${text}"`);
  }
  const wildcard = /^[a-z]+:\/\/\{s\}\./i.test(text);
  const host = wildcard ? `*.${url.host.replace(/^s0\./, "")}` : url.host;
  return `${url.protocol}//${host}`;
}

function parseDemoPassword(text: string | undefined): string | null {
  if (text === undefined || text === "") return null;
  if (text.length < 8) throw new ConfigError("DEMO_PASSWORD must be at least 8 characters long");
  return text;
}

/** DATABASE_URL: empty means SQLite; otherwise a PostgreSQL URL. */
function parseDatabaseUrl(value: string | undefined): string | null {
  const text = value?.trim() ?? "";
  if (text === "") return null;
  if (!/^postgres(ql)?:\/\//.test(text)) {
    throw new ConfigError("DATABASE_URL must be a postgres:// URL");
  }
  return text;
}

/** The major browsers' push services: Chrome's, Firefox's, Edge's and Safari's. */
export const DEFAULT_WEB_PUSH_SERVICES = [
  "fcm.googleapis.com",
  "updates.push.services.mozilla.com",
  "*.notify.windows.com",
  "web.push.apple.com",
];

const HOST_NAME =
  /^(\*\.)?([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?\.)*[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?$/;

export function parseWebPushServices(text: string | undefined): string[] {
  if (text === undefined || text.trim() === "") return [...DEFAULT_WEB_PUSH_SERVICES];
  const hosts = text.split(",").map((host) => host.trim().toLowerCase());
  for (const host of hosts) {
    if (!HOST_NAME.test(host) || host.length > 253) {
      throw new ConfigError(`WEB_PUSH_SERVICES holds "${host}", which is not a host name`);
    }
  }
  return hosts;
}

/** Decodes base64url (unpadded, as VAPID keys are written); null for anything else. */
function base64Url(text: string): Buffer | null {
  return /^[A-Za-z0-9_-]+$/.test(text) ? Buffer.from(text, "base64url") : null;
}

/**
 * VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY, which belong together. Messages never repeat the
 * private key.
 */
export function parseVapidKeys(
  publicText: string | undefined,
  privateText: string | undefined,
): VapidKeys | null {
  const publicKey = publicText?.trim() ?? "";
  const privateKey = privateText?.trim() ?? "";
  if (publicKey === "" && privateKey === "") return null;
  if (publicKey === "" || privateKey === "") {
    throw new ConfigError("VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be set together");
  }
  const point = base64Url(publicKey);
  if (point?.length !== 65 || point[0] !== 4) {
    throw new ConfigError(
      "VAPID_PUBLIC_KEY must be an uncompressed P-256 point (65 bytes) in base64url",
    );
  }
  const secret = base64Url(privateKey);
  if (secret?.length !== 32) {
    throw new ConfigError("VAPID_PRIVATE_KEY must be a P-256 private key (32 bytes) in base64url");
  }
  let derived: Buffer;
  try {
    const ecdh = createECDH("prime256v1");
    ecdh.setPrivateKey(secret);
    derived = ecdh.getPublicKey();
  } catch {
    throw new ConfigError("VAPID_PRIVATE_KEY is not a valid P-256 private key");
  }
  if (!derived.equals(point)) {
    throw new ConfigError("VAPID_PUBLIC_KEY is not the public key of VAPID_PRIVATE_KEY");
  }
  return { publicKey, privateKey };
}

function parseVapidSubject(text: string | undefined): string {
  const subject = text?.trim() || "mailto:ops@zelmo.ph";
  let url: URL | null = null;
  try {
    url = new URL(subject);
  } catch {
    url = null;
  }
  if (!url || (url.protocol !== "mailto:" && url.protocol !== "https:")) {
    throw new ConfigError(`VAPID_SUBJECT must be a mailto: or https: URL, not "${subject}"`);
  }
  return subject;
}

function parseLoopbackSwitch(text: string | undefined, production: boolean): boolean {
  if (text === undefined || text === "" || text === "0") return false;
  if (text !== "1") throw new ConfigError(`WEB_PUSH_LOOPBACK must be 1 or 0, not "${text}"`);
  if (production) {
    throw new ConfigError("WEB_PUSH_LOOPBACK is for tests and cannot be used in production");
  }
  return true;
}

/**
 * DEVICE_COOKIE_KEY: at least 32 characters. Unset outside production, a key is made at each
 * start (cookies from before a restart are then strangers' again); unset in production, none.
 */
export function parseDeviceCookieKey(
  text: string | undefined,
  production: boolean,
): KeyObject | null {
  const value = text?.trim() ?? "";
  if (value === "") return production ? null : createSecretKey(randomBytes(32));
  if (value.length < 32) {
    throw new ConfigError("DEVICE_COOKIE_KEY must be at least 32 characters long");
  }
  return createSecretKey(Buffer.from(value, "utf8"));
}

/** Reads the settings from the environment, refusing values that cannot work. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const production = env.NODE_ENV === "production";
  const devHelpersOpen = parseSwitch("DEV_HELPERS_OPEN", env.DEV_HELPERS_OPEN);
  if (production && devHelpersOpen) {
    throw new ConfigError("DEV_HELPERS_OPEN cannot be used in production, which has no helpers");
  }
  const simulatedProviders = parseWhole(
    "SIMULATED_PROVIDERS",
    env.SIMULATED_PROVIDERS,
    0,
    0,
    100_000,
  );
  if (production && simulatedProviders > 0) {
    throw new ConfigError("SIMULATED_PROVIDERS cannot be used in production");
  }
  const instanceHeartbeatMs =
    parsePositive("INSTANCE_HEARTBEAT_SECONDS", env.INSTANCE_HEARTBEAT_SECONDS, 5, 600) * 1000;
  const instanceTimeoutMs =
    parsePositive("INSTANCE_TIMEOUT_SECONDS", env.INSTANCE_TIMEOUT_SECONDS, 15, 3600) * 1000;
  // A live instance must be seen again before it counts as gone, with a heartbeat to spare.
  if (instanceTimeoutMs < 2 * instanceHeartbeatMs) {
    throw new ConfigError(
      "INSTANCE_TIMEOUT_SECONDS must be at least twice INSTANCE_HEARTBEAT_SECONDS",
    );
  }
  const addressScale = parseWhole("ADDRESS_LIMIT_SCALE", env.ADDRESS_LIMIT_SCALE, 1, 1, 10_000);
  return {
    port: parsePort(env.PORT, 8080),
    host: env.HOST || "0.0.0.0",
    databasePath: env.DATABASE_PATH || resolve(repoRoot, "data", "zelmo.sqlite"),
    databaseUrl: parseDatabaseUrl(env.DATABASE_URL),
    appDist: env.APP_DIST || resolve(repoRoot, "app", "dist"),
    mapTileSource: parseTileSource(env.VITE_MAP_TILE_URL),
    production,
    logLevel: parseLogLevel(env.LOG_LEVEL),
    googleClientId: parseGoogleClientId(env.GOOGLE_CLIENT_ID),
    developmentHelpers: !production,
    devHelpersOpen,
    demoPassword: parseDemoPassword(env.DEMO_PASSWORD),
    argon2: {
      memoryCost: parseWhole("ARGON2_MEMORY_KIB", env.ARGON2_MEMORY_KIB, 19_456, 1024),
      timeCost: parseWhole("ARGON2_ITERATIONS", env.ARGON2_ITERATIONS, 2, 1),
    },
    sessionTtlMs: 30 * 24 * 60 * MINUTE,
    rateLimits: scaleAddressLimits(defaultRateLimits, addressScale),
    pushSockets: {
      perAddress:
        parseWhole("PUSH_SOCKETS_PER_ADDRESS", env.PUSH_SOCKETS_PER_ADDRESS, 50, 1, 100_000) *
        addressScale,
      total: parseWhole("PUSH_SOCKETS_TOTAL", env.PUSH_SOCKETS_TOTAL, 10_000, 1, 1_000_000),
    },
    maxVehiclesPerAccount: parseWhole("VEHICLES_PER_ACCOUNT", env.VEHICLES_PER_ACCOUNT, 3, 1, 1000),
    dispatch: {
      radiusKm: parsePositive("DISPATCH_RADIUS_KM", env.DISPATCH_RADIUS_KM, 5, 500),
      offerTimeoutMs:
        parsePositive("OFFER_TIMEOUT_SECONDS", env.OFFER_TIMEOUT_SECONDS, 15, 3600) * 1000,
      searchLimitMs:
        parsePositive("SEARCH_LIMIT_MINUTES", env.SEARCH_LIMIT_MINUTES, 10, 24 * 60) * MINUTE,
      restartGraceMs:
        parseWhole("RESTART_GRACE_SECONDS", env.RESTART_GRACE_SECONDS, 20, 0, 3600) * 1000,
      pollIntervalMs: parseWhole("DISPATCH_POLL_MS", env.DISPATCH_POLL_MS, 250, 10, 60_000),
      instanceHeartbeatMs,
      instanceTimeoutMs,
    },
    simulatedProviders,
    simulationSpeed: parsePositive("SIMULATION_SPEED", env.SIMULATION_SPEED, 1, 1000),
    webPush: {
      vapidKeys: parseVapidKeys(env.VAPID_PUBLIC_KEY, env.VAPID_PRIVATE_KEY),
      subject: parseVapidSubject(env.VAPID_SUBJECT),
      services: parseWebPushServices(env.WEB_PUSH_SERVICES),
      loopback: parseLoopbackSwitch(env.WEB_PUSH_LOOPBACK, production),
    },
    deviceCookieKey: parseDeviceCookieKey(env.DEVICE_COOKIE_KEY, production),
  };
}

/**
 * `loadConfig` for a process that is starting: a refused setting ends it with one line that
 * says which and why, since a stack trace would say nothing more to whoever set it.
 */
export function loadConfigOrExit(env: NodeJS.ProcessEnv = process.env): Config {
  try {
    return loadConfig(env);
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    process.stderr.write(`The server cannot start: ${error.message}\n`);
    process.exit(1);
  }
}
