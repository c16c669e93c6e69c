// Starts the server as a process runs it: the app built, the demo accounts seeded, listening on
// the configured port, and closed cleanly (with whatever runs beside it) on SIGINT or SIGTERM,
// within the shutdown time limit.
import type { FastifyInstance } from "fastify";
import { buildApp } from "./app.js";
import type { Config } from "./config.js";
import { type DemoData, seedDemoData } from "./dev/seed.js";
import { PlaceIndex } from "./geo/places.js";

export interface RunningServer {
  readonly app: FastifyInstance;
  /** Where this machine reaches it, e.g. "http://127.0.0.1:8080". */
  readonly url: string;
  /** The address to open in a browser, e.g. "http://localhost:8080". */
  readonly browserUrl: string;
  /** The demo accounts' sign-in details; null in production. */
  readonly demo: DemoData | null;
  /** Runs `step` at shutdown while the server still answers (clients of it go first). */
  beforeClose(step: () => Promise<void>): void;
}

const ANY_ADDRESS = new Set(["0.0.0.0", "::", ""]);

function hostInUrl(host: string): string {
  return host.includes(":") ? `[${host}]` : host;
}

export async function startServer(config: Config): Promise<RunningServer> {
  const app = await buildApp(config);
  const steps: (() => Promise<void>)[] = [];
  const stop = async (signal: string) => {
    app.log.info({ signal }, "shutting down");
    // Whatever holds the stop up (a request that never ends), the process is gone by then.
    const limit = setTimeout(() => {
      app.log.error({ limitMs: config.shutdownTimeoutMs }, "shutdown did not finish in time");
      process.exit(1);
    }, config.shutdownTimeoutMs);
    // The balancer drains it; then no new connection is taken, the push clients are told to
    // reconnect (elsewhere), and the requests in flight finish before the database closes.
    app.lifecycle.draining = true;
    for (const step of steps) {
      try {
        await step();
      } catch (error) {
        app.log.warn({ err: error }, "a shutdown step failed");
      }
    }
    try {
      await app.close();
      clearTimeout(limit);
      process.exit(0);
    } catch (error) {
      app.log.error({ err: error }, "shutdown failed");
      process.exit(1);
    }
  };
  process.once("SIGINT", () => void stop("SIGINT"));
  process.once("SIGTERM", () => void stop("SIGTERM"));

  // Read the place data now rather than on the first geocoder request.
  PlaceIndex.shared();
  const demo = config.developmentHelpers ? await seedDemoData(app.ctx) : null;

  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : config.port;
  const anyAddress = ANY_ADDRESS.has(config.host);
  return {
    app,
    url: `http://${anyAddress ? "127.0.0.1" : hostInUrl(config.host)}:${port}`,
    browserUrl: `http://${anyAddress ? "localhost" : hostInUrl(config.host)}:${port}`,
    demo,
    beforeClose: (step) => {
      steps.push(step);
    },
  };
}
