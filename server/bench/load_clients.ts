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

/**
 * The headers as sent, with the body's length when there is one, as a browser sends it: without
 * it Node's client sends the body chunked, in a write of its own after the headers, which costs
 * the server a second read and a chunked parse that no phone makes it do.
 */
function headersOf(client: LoadClient): Record<string, string> {
  if (client.body === null) return client.headers;
  return { ...client.headers, "content-length": String(Buffer.byteLength(client.body)) };
}

function once(
  agent: Agent,
  url: URL,
  client: LoadClient,
  headers: Record<string, string>,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: client.method, headers, agent }, (res) => {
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
      const headers = headersOf(client);
      while (performance.now() < deadline) {
        try {
          const status = await once(agent, url, client, headers);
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
