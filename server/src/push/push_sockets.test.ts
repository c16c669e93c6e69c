import { once } from "node:events";
import { request as httpRequest } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { createTestApp, type TestApp } from "../../test/harness.js";
import type { SocketLimits } from "../config.js";

/** Two loopback addresses: on Linux every 127.x address reaches a server on 127.0.0.1. */
const HOLDER = "127.0.0.1";
const OTHER = "127.0.0.2";

let t: TestApp;
let port: number;
const opened: WebSocket[] = [];

async function start(pushSockets: SocketLimits): Promise<void> {
  t = await createTestApp({ pushSockets });
  await t.app.listen({ port: 0, host: "127.0.0.1" });
  port = (t.app.server.address() as AddressInfo).port;
}

afterEach(async () => {
  for (const socket of opened.splice(0)) socket.terminate();
  await t.close();
});

/** Opens a push socket from `address`: "open", or the HTTP status it was refused with. */
async function openFrom(address: string): Promise<"open" | number> {
  const socket = new WebSocket(`ws://127.0.0.1:${port}/api/push`, { localAddress: address });
  opened.push(socket);
  return new Promise((resolve, reject) => {
    socket.once("open", () => resolve("open"));
    socket.once("unexpected-response", (_request, response) => {
      resolve(response.statusCode ?? 0);
      response.resume();
    });
    socket.once("error", reject);
  });
}

/** GET /api/health over a real connection from `address`. */
function healthFrom(address: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      { host: "127.0.0.1", port, path: "/api/health", localAddress: address },
      (response) => {
        response.resume();
        resolve(response.statusCode ?? 0);
      },
    );
    request.once("error", reject);
    request.end();
  });
}

function warnings(): { msg: string; limit?: string }[] {
  return t.logs
    .map((line) => JSON.parse(line) as { level: number; msg: string; limit?: string })
    .filter((entry) => entry.level >= 40);
}

describe("push sockets held at once", () => {
  it("stops one address at its cap while the server answers another", async () => {
    await start({ perAddress: 5, total: 100 });
    const results: ("open" | number)[] = [];
    // The holder opens sockets until one is refused (or far past the cap).
    for (let i = 0; i < 20; i++) {
      const result = await openFrom(HOLDER);
      results.push(result);
      if (result !== "open") break;
    }
    expect(results).toEqual(["open", "open", "open", "open", "open", 429]);
    expect(await healthFrom(OTHER)).toBe(200);
    expect(await openFrom(OTHER)).toBe("open");
    // One warning per refused socket, and no line for the sockets taken.
    expect(await openFrom(HOLDER)).toBe(429);
    expect(warnings()).toEqual([
      expect.objectContaining({ msg: "push socket refused: too many open", limit: "address" }),
      expect.objectContaining({ msg: "push socket refused: too many open", limit: "address" }),
    ]);
    expect(t.logs.filter((line) => line.includes("/api/push"))).toEqual([]);
  });

  it("gives a closed socket's place back to its address", async () => {
    await start({ perAddress: 2, total: 100 });
    expect([await openFrom(HOLDER), await openFrom(HOLDER)]).toEqual(["open", "open"]);
    expect(await openFrom(HOLDER)).toBe(429);
    const first = opened[0];
    if (!first) throw new Error("no socket");
    first.close();
    await once(first, "close");
    // The server notices the close on its own time: its place comes back once it has.
    await expect.poll(() => openFrom(HOLDER)).toBe("open");
  });

  it("refuses any socket beyond the overall cap, from whatever address", async () => {
    await start({ perAddress: 10, total: 3 });
    expect([await openFrom(HOLDER), await openFrom(HOLDER), await openFrom(OTHER)]).toEqual([
      "open",
      "open",
      "open",
    ]);
    expect(await openFrom(OTHER)).toBe(503);
    expect(await openFrom("127.0.0.3")).toBe(503);
    expect(await healthFrom("127.0.0.3")).toBe(200);
    expect(warnings().map((entry) => entry.limit)).toEqual(["total", "total"]);
  });
});
