// The server with its city of simulated providers, as `npm start` runs it outside production.
import { loadConfigOrExit } from "../config.js";
import { createLogger } from "../logger.js";
import { retireSimulatedProviders, startSimulatedProviders } from "./city.js";

/** How many providers drive around when SIMULATED_PROVIDERS is not set. */
const DEFAULT_COUNT = 12;

const production = process.env.NODE_ENV === "production";
// Set before any configuration is loaded, since the server module loads its own copy on import and
// both must see the same count. A value given explicitly, even "0", is kept.
if (!production && process.env.SIMULATED_PROVIDERS === undefined) {
  process.env.SIMULATED_PROVIDERS = String(DEFAULT_COUNT);
}
const config = loadConfigOrExit();
// Imported here rather than at the top, where it would run before the default above is set. The
// await lasts until the server is listening, so the providers can sign in at once.
await import("../server.js");

const log = createLogger(config.logLevel).child({ module: "simulation" });
const host = config.host === "0.0.0.0" || config.host === "::" ? "127.0.0.1" : config.host;
const baseUrl = `http://${host.includes(":") ? `[${host}]` : host}:${config.port}`;
const count = config.simulatedProviders;
try {
  if (count > 0) {
    const city = await startSimulatedProviders({
      baseUrl,
      count,
      speed: config.simulationSpeed,
      log,
    });
    process.prependOnceListener("SIGINT", () => void city.stop());
    process.prependOnceListener("SIGTERM", () => void city.stop());
  }
  // Providers are numbered from 1, so with 12 running the search starts at 13; with none running
  // it starts at 1.
  const retired = config.developmentHelpers
    ? await retireSimulatedProviders(baseUrl, count + 1)
    : 0;
  if (retired > 0) log.info({ retired }, "simulated providers of an earlier start taken offline");
} catch (error) {
  log.warn({ err: error }, "the simulated providers could not start");
}
