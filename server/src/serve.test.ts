/*
 * Runs the server as a real child process and checks how it stops on SIGTERM, once with a request
 * that completes and once with one that never does. A raw socket holds the request open, the
 * process's log shows when it has arrived, and only then is the signal sent. The exit code tells
 * the two endings apart: 0 after draining, 1 when the time limit cuts it short.
 */
import { once } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type ProcessInstance, startInstance } from "../test/instance.js";
import { pushToken } from "../test/market_harness.js";
import { TestDevice } from "../test/push_test_client.js";

/** A device registration whose body is sent only in part: a request in flight at the stop. */
async function requestInFlight(
  url: string,
): Promise<{ socket: Socket; finish(): Promise<string> }> {
  const { hostname, port } = new URL(url);
  const socket = connect(Number(port), hostname);
  await once(socket, "connect");
  const body = JSON.stringify({ token: pushToken() });
  // The header announces the full body but only 10 characters follow, so the server keeps waiting
  // for the rest. Counting characters gives the right byte length only while the body is plain
  // ASCII.
  socket.write(
    `POST /api/devices HTTP/1.1\r\nhost: ${hostname}\r\ncontent-type: application/json\r\n` +
      `content-length: ${body.length}\r\n\r\n${body.slice(0, 10)}`,
  );
  let answer = "";
  socket.setEncoding("utf8");
  socket.on("data", (text: string) => {
    answer += text;
  });
  // Node throws an error event that has no listener, so a connection reset while the server stops
  // would otherwise break the test run.
  socket.on("error", () => {});
  return {
    socket,
    // Listens for the close before sending the rest, so a quick answer cannot be missed, and
    // returns the whole text once the connection has closed.
    async finish() {
      const ended = once(socket, "close");
      socket.write(body.slice(10));
      await ended;
      return answer;
    },
  };
}

describe("a stop (SIGTERM) of a server process", () => {
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // Cleanups run newest first, so the hung socket is destroyed before its server is killed, and
    // splice empties the list for the next test.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  /** Lines the process logged; a request is in flight once its "incoming request" is here. */
  let lines: string[] = [];
  // Polls the log every 20 ms for up to 20 seconds. Without this wait the signal could arrive
  // before the request and the test would prove nothing.
  const heardRequest = async () => {
    const deadline = Date.now() + 20_000;
    while (!lines.some((line) => line.includes('"url":"/api/devices"'))) {
      if (Date.now() > deadline) throw new Error("the request never reached the server");
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };

  const start = async (env: Record<string, string> = {}): Promise<ProcessInstance> => {
    const folder = mkdtempSync(join(tmpdir(), "zelmo-stop-"));
    lines = [];
    const server = await startInstance({
      mode: "process",
      onOutput: (line) => lines.push(line),
      env: {
        NODE_ENV: "test",
        DATABASE_PATH: join(folder, "stop.sqlite"),
        APP_DIST: join(folder, "no-app"),
        LOG_LEVEL: "info",
        DEMO_PASSWORD: "stop-demo-password",
        ARGON2_MEMORY_KIB: "1024",
        ...env,
      },
    });
    // The process is killed before its folder is deleted, as its database lies in there.
    cleanups.push(async () => {
      await server.kill();
      rmSync(folder, { recursive: true, force: true });
    });
    return server;
  };

  it("drains: the push clients are told to reconnect, nothing new is served, the request in flight is answered", async () => {
    const server = await start();
    const device = await TestDevice.open(server.pushUrl);
    device.hello(pushToken());
    const inFlight = await requestInFlight(server.url);
    await heardRequest();
    // The exit listener is attached before the signal is sent, so even an immediate exit is
    // caught.
    const exited = once(server.child, "exit");

    server.child.kill("SIGTERM");
    // Going away (1001), not replaced (4000): the app reconnects, through the balancer elsewhere.
    expect((await device.closed).code).toBe(1001);
    // Out of rotation: the health check is refused or answers 503.
    const health = await fetch(`${server.url}/api/health`).then(
      (answer) => answer.status,
      () => "refused",
    );
    expect([503, "refused"]).toContain(health);
    // The rest of the body is sent only after the signal, so a 200 shows that the stopping server
    // still finished this request.
    expect(await inFlight.finish()).toMatch(/^HTTP\/1\.1 200 /);
    const [code] = await exited;
    expect(code).toBe(0);
  }, 180_000);

  it("exits within its time limit when a request never ends", async () => {
    const server = await start({ SHUTDOWN_TIMEOUT_SECONDS: "1" });
    // finish is never called on this request, so only the limit of 1 second can end the wait.
    const hung = await requestInFlight(server.url);
    cleanups.push(async () => {
      hung.socket.destroy();
    });
    await heardRequest();
    const exited = once(server.child, "exit");
    const stoppedAt = performance.now();
    server.child.kill("SIGTERM");
    const [code] = await exited;
    expect(code).toBe(1);
    // The limit, and time to spare on a loaded machine; Node's own request timeout is 5 minutes.
    expect(performance.now() - stoppedAt).toBeLessThan(20_000);
  }, 180_000);
});
