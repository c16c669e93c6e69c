import { buildApp } from "./app.js";
import { loadConfigOrExit } from "./config.js";
import { demoBanner, seedDemoData } from "./dev/seed.js";
import { PlaceIndex } from "./geo/places.js";

const config = loadConfigOrExit();
const app = await buildApp(config);

const stop = async (signal: string) => {
  app.log.info({ signal }, "shutting down");
  try {
    await app.close();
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
// Shown on the terminal on purpose; the log never carries the demo password.
if (demo) process.stdout.write(`${demoBanner(demo)}\n`);
