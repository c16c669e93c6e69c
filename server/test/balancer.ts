/**
 * HAProxy in front of server instances, configured as the README's several-instance form asks:
 * any request to any instance, the push channel's WebSocket upgrade passed through with a long
 * tunnel timeout, and an instance out of rotation while `GET /api/health` does not answer 200.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** Where Debian's `haproxy` package puts the program, or the one on the PATH; null without it. */
export function findHaproxy(): string | null {
  for (const folder of [...(process.env.PATH ?? "").split(":"), "/usr/sbin", "/usr/local/sbin"]) {
    if (folder !== "" && existsSync(join(folder, "haproxy"))) return join(folder, "haproxy");
  }
  return null;
}

export interface Balancer {
  /** e.g. "http://127.0.0.1:40123" */
  readonly url: string;
  readonly pushUrl: string;
  stop(): Promise<void>;
}

/** The configuration: health checks twice a second, down after two failures, up after two. */
export function haproxyConfig(port: number, instancePorts: readonly number[]): string {
  const servers = instancePorts.map(
    (instancePort, n) => `  server zelmo${n + 1} 127.0.0.1:${instancePort} check`,
  );
  return [
    "global",
    "  maxconn 4000",
    "defaults",
    "  mode http",
    "  timeout connect 2s",
    "  timeout client 60s",
    "  timeout server 60s",
    // A WebSocket, once upgraded, is a tunnel: above the channel's 30-second ping.
    "  timeout tunnel 1h",
    // Only a request that never reached an instance is sent to another one: a move may not
    // be made twice.
    "  retries 3",
    "  retry-on conn-failure",
    "  option redispatch",
    "frontend zelmo",
    `  bind 127.0.0.1:${port}`,
    "  default_backend instances",
    "backend instances",
    "  balance roundrobin",
    "  option httpchk GET /api/health",
    "  http-check expect status 200",
    "  default-server inter 500ms fall 2 rise 2",
    ...servers,
    "",
  ].join("\n");
}

/** Starts HAProxy on `port` in the foreground, until `stop`. */
export async function startBalancer(
  program: string,
  port: number,
  instancePorts: readonly number[],
): Promise<Balancer> {
  const folder = mkdtempSync(join(tmpdir(), "zelmo-haproxy-"));
  const config = join(folder, "haproxy.cfg");
  writeFileSync(config, haproxyConfig(port, instancePorts));
  const output: string[] = [];
  const child: ChildProcess = spawn(program, ["-db", "-f", config], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  for (const stream of [child.stdout, child.stderr]) {
    stream?.setEncoding("utf8");
    stream?.on("data", (text: string) => {
      output.push(text);
      if (output.length > 50) output.shift();
    });
  }
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) {
      rmSync(folder, { recursive: true, force: true });
      throw new Error(`haproxy exited at start:\n${output.join("")}`);
    }
    try {
      if ((await fetch(`${url}/api/health`)).ok) break;
    } catch {
      // Not listening yet, or no instance up yet.
    }
    if (Date.now() > deadline) {
      child.kill("SIGKILL");
      rmSync(folder, { recursive: true, force: true });
      throw new Error(`haproxy did not pass requests on within 30 s:\n${output.join("")}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    url,
    pushUrl: `ws://127.0.0.1:${port}/api/push`,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = once(child, "exit");
        child.kill("SIGKILL");
        await exited;
      }
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
