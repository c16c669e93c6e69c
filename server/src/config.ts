// The server's settings: what they are, read from the environment and checked at start.
import type { KeyObject } from "node:crypto";
import { resolve } from "node:path";
import { type AddressServerConfig, parseAddressServer } from "./config/address_server.js";
import {
  type AnonymousDeviceLimits,
  defaultRateLimits,
  type RateLimits,
  type SocketLimits,
  scaleAddressLimits,
} from "./config/limits.js";
import {
  ConfigError,
  parseDatabaseUrl,
  parseDemoPassword,
  parseDeviceCookieKey,
  parseGoogleClientId,
  parseLogLevel,
  parsePort,
  parsePositive,
  parseSwitch,
  parseTileSource,
  parseWhole,
} from "./config/values.js";
import {
  parseLoopbackSwitch,
  parseVapidKeys,
  parseVapidSubject,
  parseWebPushServices,
  type WebPushConfig,
} from "./config/web_push.js";

export type { AddressServerApi, AddressServerConfig } from "./config/address_server.js";
export {
  type AnonymousDeviceLimits,
  defaultRateLimits,
  type RateLimits,
  type RateRule,
  type SocketLimits,
  scaleAddressLimits,
} from "./config/limits.js";
export { ConfigError, parseDeviceCookieKey, parseTileSource } from "./config/values.js";
export {
  DEFAULT_WEB_PUSH_SERVICES,
  parseVapidKeys,
  parseWebPushServices,
  type VapidKeys,
  type WebPushConfig,
} from "./config/web_push.js";

export interface Argon2Cost {
  /** KiB of memory per hash. */
  memoryCost: number;
  /** Passes over the memory. */
  timeCost: number;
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
  /** Devices registered without an account that are kept; the oldest beyond go. */
  anonymousDevices: AnonymousDeviceLimits;
  /** How many vehicles one account may hold. */
  maxVehiclesPerAccount: number;
  /**
   * The speed a vehicle is reckoned to make through the city, in km/h: the customer's app tells
   * the time to the pick-up and to the destination by it.
   */
  citySpeedKmh: number;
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
  /** How often each instance looks for push messages in the outbox that nobody handed over. */
  outboxSweepMs: number;
  /** How long a stop (SIGTERM) may take to drain before the process exits regardless. */
  shutdownTimeoutMs: number;
  /**
   * For the tests that kill the server between a move's commit and its answer: the process
   * ends itself (as `kill -9` would) right after a move to this status committed. Never in
   * production.
   */
  exitAfterCommit: string | null;
  /** A Nominatim- or Photon-compatible server asked first for addresses and places, or none. */
  addressServer: AddressServerConfig | null;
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
  /** How often each instance looks for orders left without a search (and how old they must be). */
  searchSweepMs: number;
}

const repoRoot = resolve(import.meta.dirname, "..", "..");

const MINUTE = 60_000;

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
  const exitAfterCommit = env.EXIT_AFTER_COMMIT || null;
  if (production && exitAfterCommit !== null) {
    throw new ConfigError("EXIT_AFTER_COMMIT cannot be used in production");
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
    anonymousDevices: {
      perAddress:
        parseWhole(
          "ANONYMOUS_DEVICES_PER_ADDRESS",
          env.ANONYMOUS_DEVICES_PER_ADDRESS,
          20,
          1,
          100_000,
        ) * addressScale,
      total: parseWhole(
        "ANONYMOUS_DEVICES_TOTAL",
        env.ANONYMOUS_DEVICES_TOTAL,
        100_000,
        1,
        100_000_000,
      ),
    },
    maxVehiclesPerAccount: parseWhole("VEHICLES_PER_ACCOUNT", env.VEHICLES_PER_ACCOUNT, 3, 1, 1000),
    // Manila's traffic: about 20 km/h door to door.
    citySpeedKmh: parsePositive("CITY_SPEED_KMH", env.CITY_SPEED_KMH, 20, 200),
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
      searchSweepMs:
        parsePositive("SEARCH_SWEEP_SECONDS", env.SEARCH_SWEEP_SECONDS, 5, 3600) * 1000,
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
    outboxSweepMs: parseWhole("OUTBOX_SWEEP_MS", env.OUTBOX_SWEEP_MS, 1000, 10, 60_000),
    shutdownTimeoutMs:
      parsePositive("SHUTDOWN_TIMEOUT_SECONDS", env.SHUTDOWN_TIMEOUT_SECONDS, 10, 600) * 1000,
    exitAfterCommit,
    addressServer: parseAddressServer(env),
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
