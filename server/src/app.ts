import Fastify, { type FastifyInstance, type FastifyPluginAsync, type RouteOptions } from "fastify";
import type { JWTVerifyGetKey } from "jose";
import type { DestinationStream } from "pino";
import { DeviceCookies } from "./accounts/device_cookies.js";
import { Passwords } from "./accounts/passwords.js";
import { SessionCache } from "./accounts/session_cache.js";
import { PostgresSessionEndings } from "./accounts/session_endings.js";
import { type Clock, systemClock } from "./clock.js";
import type { Config } from "./config.js";
import type { AppContext } from "./context.js";
import { type Db, openDatabase } from "./db/index.js";
import { isDemoAccount } from "./dev/seed.js";
import { DEV_AUDIENCE, DEV_ISSUER, DevGoogleIssuer } from "./google/dev_issuer.js";
import { GoogleVerifier } from "./google/id_token.js";
import { consoleLogStream, createLogger, RequestLogs } from "./logger.js";
import { DevelopmentOutbox, NoMailer } from "./mail/outbox.js";
import { createMarketplace, type Marketplace } from "./marketplace.js";
import { AddressServer } from "./places/address_server.js";
import { PlaceFinder } from "./places/place_finder.js";
import { installAuth } from "./plugins/auth.js";
import { installCompression } from "./plugins/compression.js";
import { installErrorHandler } from "./plugins/errors.js";
import { requireLoopback } from "./plugins/local_only.js";
import { installSecurityHeaders } from "./plugins/security.js";
import staticApp from "./plugins/static_app.js";
import { installValidation } from "./plugins/validation.js";
import { presenceHeartbeat } from "./presence/heartbeat.js";
import type { PushHubSettings } from "./push/push_hub.js";
import { pushPlugin } from "./push/push_plugin.js";
import { PostgresPushRelay } from "./push/push_relay.js";
import { loadVapidKeys } from "./push/web_push/vapid_keys.js";
import { RateLimiter } from "./rate_limit.js";
import auth from "./routes/auth.js";
import chat from "./routes/chat.js";
import devGoogle from "./routes/dev_google.js";
import devOutbox from "./routes/dev_outbox.js";
import devices from "./routes/devices.js";
import earnings from "./routes/earnings.js";
import emergency from "./routes/emergency.js";
import geocoder from "./routes/geocoder.js";
import google from "./routes/google.js";
import health from "./routes/health.js";
import orders from "./routes/orders.js";
import password from "./routes/password.js";
import places from "./routes/places.js";
import profile from "./routes/profile.js";
import pushKey from "./routes/push_key.js";
import refresh from "./routes/refresh.js";
import reports from "./routes/reports.js";
import role from "./routes/role.js";
import services from "./routes/services.js";
import settings from "./routes/settings.js";
import tripShare from "./routes/trip_share.js";

declare module "fastify" {
  interface FastifyInstance {
    /** The database, for every plugin and route. */
    db: Db;
    ctx: AppContext;
    /** The push channel, presence and dispatch. */
    market: Marketplace;
    /** Where the server is in its life: draining once a stop began (health answers 503). */
    lifecycle: Lifecycle;
  }
}

export interface Lifecycle {
  draining: boolean;
}

export interface AppOptions {
  /** Where log lines go (tests read them); standard output otherwise. */
  logStream?: DestinationStream;
  /** Keys for Google's id tokens instead of Google's published ones (tests, no network). */
  googleKeys?: JWTVerifyGetKey;
  /** The development issuer to use instead of one made at start (tests sign with it). */
  devIssuer?: DevGoogleIssuer;
  /** Time for dispatch, presence and push queues (tests move it by hand). */
  clock?: Clock;
  /** Hears of every route as it is added, with its schema (the request fuzzer reads them). */
  onRoute?: (route: RouteOptions) => void;
  /** Push hub settings other than the defaults (tests shorten the wait for acknowledgements). */
  pushHub?: Partial<PushHubSettings>;
}

const BODY_LIMIT_BYTES = 64 * 1024;

/** Ends the process at once, as `kill -9` would, right after a move to `status` committed. */
function exitAfter(status: string): (row: { status: string }) => void {
  return (row) => {
    if (row.status === status) process.kill(process.pid, "SIGKILL");
  };
}

export async function buildApp(config: Config, options: AppOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    loggerInstance: createLogger(
      config.logLevel,
      options.logStream ?? (await consoleLogStream(config.production)),
    ),
    logController: new RequestLogs(),
    bodyLimit: BODY_LIMIT_BYTES,
  });
  if (options.onRoute) app.addHook("onRoute", options.onRoute);
  installValidation(app);
  installErrorHandler(app);
  installSecurityHeaders(app, config.mapTileSource);

  const db = await openDatabase(config.databaseUrl ?? config.databasePath);
  app.addHook("onClose", async () => {
    await db.destroy();
  });
  // Sessions the heartbeat resolved a moment ago; on PostgreSQL, other instances tell this one
  // when sessions end, so that a cached one goes at once everywhere.
  const endings = config.databaseUrl
    ? await PostgresSessionEndings.open(config.databaseUrl, app.log)
    : null;
  if (endings) {
    app.addHook("onClose", async () => {
      await endings.close();
    });
  }
  const sessions = new SessionCache(endings);
  installAuth(app, db, sessions, config.production ? isDemoAccount : undefined);

  const devIssuer =
    config.developmentHelpers && config.googleClientId === null
      ? (options.devIssuer ?? (await DevGoogleIssuer.create()))
      : null;
  const outbox = config.developmentHelpers ? new DevelopmentOutbox(app.log) : null;
  let googleVerifier: GoogleVerifier | null = null;
  if (config.googleClientId !== null) {
    googleVerifier = GoogleVerifier.forGoogle(config.googleClientId, options.googleKeys);
  } else if (devIssuer) {
    googleVerifier = new GoogleVerifier({
      keys: devIssuer.keys,
      issuers: [DEV_ISSUER],
      audience: DEV_AUDIENCE,
    });
  }

  // On PostgreSQL other instances may serve the same marketplace: their push hubs hear of each
  // other's messages through the database.
  const relay = config.databaseUrl
    ? await PostgresPushRelay.open(config.databaseUrl, app.log)
    : null;
  if (relay) {
    app.addHook("onClose", async () => {
      await relay.close();
    });
  }
  const vapidKeys = await loadVapidKeys(db, config.webPush, config.production, app.log);
  const market = createMarketplace({
    db,
    clock: options.clock ?? systemClock,
    dispatch: config.dispatch,
    log: app.log,
    ...(relay ? { relay } : {}),
    webPush: vapidKeys && {
      keys: vapidKeys,
      subject: config.webPush.subject,
      rules: config.webPush,
    },
    ...(options.pushHub ? { pushHub: options.pushHub } : {}),
    outboxSweepMs: config.outboxSweepMs,
    ...(config.exitAfterCommit !== null
      ? { afterMoveCommit: exitAfter(config.exitAfterCommit) }
      : {}),
  });
  await market.hub.restore();
  // Steps stop before the database closes; the push plugin closes the hub itself.
  app.addHook("preClose", async () => {
    await market.close();
    await market.webPush?.close();
  });
  app.addHook("onReady", async () => {
    await market.start();
  });

  const ctx: AppContext = {
    config,
    db,
    passwords: new Passwords(config.argon2),
    limiter: new RateLimiter(),
    deviceCookies: config.deviceCookieKey && new DeviceCookies(config.deviceCookieKey),
    mailer: outbox ?? new NoMailer(app.log),
    outbox,
    google: googleVerifier,
    market,
    sessions,
  };
  if (!ctx.deviceCookies) {
    app.log.warn(
      "DEVICE_COOKIE_KEY is not set: sign-ins from known devices count against the account's ceiling like any other.",
    );
  }
  app.decorate("db", db);
  app.decorate("ctx", ctx);
  app.decorate("market", market);
  const lifecycle: Lifecycle = { draining: false };
  app.decorate("lifecycle", lifecycle);
  // Once a stop began, a connection ends with its answer: kept alive, it would hold the stop up.
  app.addHook("onSend", (_request, reply, payload, done) => {
    if (lifecycle.draining) reply.header("connection", "close");
    done(null, payload);
  });

  const finder = new PlaceFinder(
    config.addressServer ? new AddressServer(config.addressServer, { log: app.log }) : null,
  );

  // Whoever reaches the helpers can sign in as anyone: they answer only this machine unless
  // opened on purpose.
  const devHelpers: FastifyPluginAsync = async (dev) => {
    if (!config.devHelpersOpen) dev.addHook("onRequest", requireLoopback);
    if (devIssuer) await dev.register(devGoogle, { issuer: devIssuer });
    if (outbox) await dev.register(devOutbox, { outbox });
  };
  if (config.developmentHelpers && config.devHelpersOpen) {
    app.log.warn(
      "Development helpers are open to the network (DEV_HELPERS_OPEN): anyone who can reach this server can sign in as anyone and read password reset codes.",
    );
  }

  // Answers are compressed here, where they are made; the built app's files were compressed
  // once at build time and go out as they are, so its plugin stays outside this scope.
  const apiRoutes: FastifyPluginAsync = async (api) => {
    await installCompression(api);
    await api.register(health);
    await api.register(auth, { ctx });
    await api.register(profile, { ctx });
    await api.register(password, { ctx });
    await api.register(google, { ctx });
    await api.register(refresh, { ctx, heartbeat: presenceHeartbeat(market.presence) });
    await api.register(devices, { ctx });
    await api.register(pushKey, { ctx });
    await api.register(role, { ctx });
    await api.register(services, { ctx });
    await api.register(orders, { ctx });
    await api.register(earnings, { ctx });
    await api.register(geocoder, { finder });
    await api.register(places, { ctx, finder });
    await api.register(chat, { ctx });
    await api.register(tripShare, { ctx });
    await api.register(emergency, { ctx });
    await api.register(reports, { ctx });
    await api.register(settings);
    await api.register(devHelpers);
  };
  await app.register(apiRoutes);
  await app.register(pushPlugin, { hub: market.hub, limits: config.pushSockets });

  await app.register(staticApp, { root: config.appDist });
  return app;
}
