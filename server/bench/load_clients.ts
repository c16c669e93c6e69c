/**
 * A load generator for the benchmarks, run in a child process: each client sends one request,
 * waits for its answer and sends the next, on its own keep-alive connection, until time is up.
 * The process serves one run after another until told to stop, and keeps each client's
 * connection between runs, so that rounds measure requests, not start-up or connecting.
 */
import { Agent, request } from "node:http";

export interface LoadClient {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: string | null;
}

export type ToLoad =
  { kind: "run"; baseUrl: string; clients: LoadClient[]; durationMs: number } | { kind: "stop" };

export type FromLoad = { kind: "done"; requests: number; failures: number; elapsedMs: number };

function once(agent: Agent, url: URL, client: LoadClient): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: client.method, headers: client.headers, agent }, (res) => {
      res.resume();
      res.on("end", () => resolve(res.statusCode ?? 0));
    });
    req.on("error", reject);
    req.end(client.body ?? undefined);
  });
}

/** One agent (one connection) per client of each server, kept from run to run. */
const agents = new Map<string, Agent>();

function agentFor(baseUrl: string, index: number): Agent {
  const key = `${baseUrl} ${index}`;
  let agent = agents.get(key);
  if (!agent) {
    agent = new Agent({ keepAlive: true, maxSockets: 1 });
    agents.set(key, agent);
  }
  return agent;
}

async function run(message: Extract<ToLoad, { kind: "run" }>): Promise<FromLoad> {
  const deadline = performance.now() + message.durationMs;
  let requests = 0;
  let failures = 0;
  const started = performance.now();
  await Promise.all(
    message.clients.map(async (client, index) => {
      const agent = agentFor(message.baseUrl, index);
      const url = new URL(client.path, message.baseUrl);
      while (performance.now() < deadline) {
        try {
          const status = await once(agent, url, client);
          if (status >= 200 && status < 300) requests++;
          else failures++;
        } catch {
          failures++;
        }
      }
    }),
  );
  return { kind: "done", requests, failures, elapsedMs: performance.now() - started };
}

process.on("message", async (message: ToLoad) => {
  if (message.kind === "stop") {
    for (const agent of agents.values()) agent.destroy();
    process.exit(0);
  }
  const reply = await run(message);
  process.send?.(reply);
});
