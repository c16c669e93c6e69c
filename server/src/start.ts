// What `npm start` runs: the server, then (outside production) its city of simulated providers,
// then the start banner, so that the banner is the last thing on the screen.
import { loadConfigOrExit } from "./config.js";
import { demoBanner } from "./dev/seed.js";
import { startServer } from "./serve.js";
import { retireSimulatedProviders, startSimulatedProviders } from "./sim/city.js";

/** How many providers drive around when SIMULATED_PROVIDERS is not set. */
const DEFAULT_PROVIDERS = 12;

const production = process.env.NODE_ENV === "production";
if (!production && process.env.SIMULATED_PROVIDERS === undefined) {
  process.env.SIMULATED_PROVIDERS = String(DEFAULT_PROVIDERS);
}
const config = loadConfigOrExit();
const server = await startServer(config);

const log = server.app.log.child({ module: "simulation" });
const count = config.simulatedProviders;
try {
  if (count > 0) {
    const city = await startSimulatedProviders({
      baseUrl: server.url,
      count,
      speed: config.simulationSpeed,
      log,
    });
    server.beforeClose(() => city.stop());
  }
  const retired = config.developmentHelpers
    ? await retireSimulatedProviders(server.url, count + 1)
    : 0;
  if (retired > 0) log.info({ retired }, "simulated providers of an earlier start taken offline");
} catch (error) {
  log.warn({ err: error }, "the simulated providers could not start");
}

// Shown on the terminal on purpose; the log never carries the demo password.
if (server.demo) process.stdout.write(`${demoBanner(server.demo, server.browserUrl)}\n`);
