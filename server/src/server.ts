// The server alone (`npm start -w server`, and every test that runs it as a process of its own).
import { loadConfigOrExit } from "./config.js";
import { demoBanner } from "./dev/seed.js";
import { startServer } from "./serve.js";

const server = await startServer(loadConfigOrExit());
// Shown on the terminal on purpose; the log never carries the demo password.
if (server.demo) process.stdout.write(`${demoBanner(server.demo, server.browserUrl)}\n`);
