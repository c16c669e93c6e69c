/*
 * Runs the push plugin on a bare Fastify server with real WebSocket clients and checks two things:
 * what an open socket keeps in memory, and how messages look on the wire. A hook records each
 * upgrade's request and answer through weak references, which the first test watches while forcing
 * garbage collection. Devices count as connected once the hub says so, and messages then go out
 * through the hub itself.
 */
import { once } from "node:events";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import Fastify, { type FastifyInstance } from "fastify";
import { afterEach, beforeEach, expect, it } from "vitest";
import WebSocket from "ws";
import { PushHub } from "./push_hub.js";
import { PUSH_PATH, pushPlugin } from "./push_plugin.js";

// The flag has to be set before the new context is made, since V8 puts `gc` only on the globals of
// contexts created afterwards.
setFlagsFromString("--expose-gc");
const collect = runInNewContext("gc") as () => void;

let app: FastifyInstance;
let hub: PushHub;
let url: string;
/**
 * Weak references, so that the test itself does not keep alive the objects it expects to be
 * collected.
 */
const upgrades: { request: WeakRef<IncomingMessage>; answer: WeakRef<ServerResponse> }[] = [];
const opened: WebSocket[] = [];

beforeEach(async () => {
  hub = new PushHub();
  app = Fastify({ logger: false });
  app.addHook("onRequest", async (request, reply) => {
    upgrades.push({ request: new WeakRef(request.raw), answer: new WeakRef(reply.raw) });
  });
  await app.register(pushPlugin, { hub });
  // Port 0 lets the system choose a free port, which is read back for the address below.
  await app.listen({ port: 0, host: "127.0.0.1" });
  url = `ws://127.0.0.1:${(app.server.address() as AddressInfo).port}${PUSH_PATH}`;
});

afterEach(async () => {
  for (const socket of opened.splice(0)) socket.terminate();
  upgrades.length = 0;
  await app.close();
});

async function device(token: string): Promise<WebSocket> {
  const socket = new WebSocket(url);
  opened.push(socket);
  await once(socket, "open");
  // Listens before the hello goes out; an event fired before the listener is there would be
  // missed.
  const connected = once(hub, "connected");
  socket.send(JSON.stringify({ type: "hello", token }));
  await connected;
  return socket;
}

it("lets go of the upgrade's request and answer while the socket stays open", async () => {
  const socket = await device("a".repeat(64));
  expect(upgrades).toHaveLength(1);
  // A weak reference holds its target until the current job ends: collect in later turns.
  await expect
    .poll(async () => {
      await new Promise((resolve) => setImmediate(resolve));
      collect();
      return upgrades.map((each) => [each.request.deref(), each.answer.deref()]);
    })
    .toEqual([[undefined, undefined]]);

  const arrived = once(socket, "message");
  // The text holds characters of several bytes in UTF-8 ("₱" takes three, "Ñ" two), so a frame
  // length counted in characters would cut the message short.
  await hub.send("a".repeat(64), { fare: "₱80 · 4.2 km" }, { title: "Ñino", body: "Salamat" });
  // The client hands over text frames as a Buffer too, so only the flag tells text from binary.
  const [raw, isBinary] = (await arrived) as [Buffer, boolean];
  expect(isBinary).toBe(false);
  expect(JSON.parse(raw.toString("utf8"))).toMatchObject({
    type: "message",
    data: { fare: "₱80 · 4.2 km" },
    notification: { title: "Ñino", body: "Salamat" },
  });
});

it("sends a fan-out as text frames, each with its own id and the one body", async () => {
  const tokens = ["b", "c", "d"].map((letter) => letter.repeat(64));
  const sockets = await Promise.all(tokens.map(device));
  // The listeners are in place before the fan-out, so no frame can arrive unheard.
  const arrivals = sockets.map((socket) => once(socket, "message"));
  expect(await hub.sendMany(tokens, { order: '{"id":7,"note":"Gate 2, blue house"}' })).toBe(3);
  const frames = (await Promise.all(arrivals)).map(([raw, isBinary]) => {
    expect(isBinary).toBe(false);
    return JSON.parse(String(raw)) as { id: number; data: unknown; notification: unknown };
  });
  // A set drops duplicates, so a size of 3 means that no two devices got the same id.
  expect(new Set(frames.map((frame) => frame.id)).size).toBe(3);
  for (const frame of frames) {
    expect(frame).toMatchObject({
      data: { order: '{"id":7,"note":"Gate 2, blue house"}' },
      notification: null,
    });
  }
});
