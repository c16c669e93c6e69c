/**
 * A load generator for the benchmarks, run in a child process: each client sends one request,
 * waits for its answer and sends the next, on its own keep-alive connection, until time is up.
 */
import { Agent, request } from "node:http";

export interface LoadClient {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: string | null;
}

export type ToLoad = { kind: "run"; baseUrl: string; clients: LoadClient[]; durationMs: number };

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

process.on("message", async (message: ToLoad) => {
  const deadline = performance.now() + message.durationMs;
  let requests = 0;
  let failures = 0;
  const started = performance.now();
  await Promise.all(
    message.clients.map(async (client) => {
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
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
      agent.destroy();
    }),
  );
  const reply: FromLoad = {
    kind: "done",
    requests,
    failures,
    elapsedMs: performance.now() - started,
  };
  process.send?.(reply, () => process.exit(0));
});
