import { once } from "node:events";
import { createServer, type Server } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import Fastify, { type FastifyInstance } from "fastify";
import { afterEach, describe, expect, it, vi } from "vitest";
import WebSocketClass, { type ClientOptions, type WebSocket, WebSocketServer } from "ws";
import { TestDevice } from "../../test/push_test_client.js";
import { PushHub } from "./push_hub.js";
import { PUSH_PATH, pushPlugin } from "./push_plugin.js";

const token = "5e".repeat(32);
let hub: PushHub;
let url: string;
/** The connections under the sockets the hub was handed, in the order they came. */
let wires: Socket[];
/** The sockets the hub was handed, as the server holds them. */
let served: WebSocket[];
let cleanup: () => Promise<void>;

/** A hub behind a bare HTTP server, handed each socket with the connection it came on. */
async function startBare(perMessageDeflate = false): Promise<void> {
  hub = new PushHub({ firstId: 1 });
  wires = [];
  served = [];
  const sockets = new WebSocketServer({ noServer: true, perMessageDeflate });
  const server: Server = createServer();
  server.on("upgrade", (request, connection: Socket, head) => {
    sockets.handleUpgrade(request, connection, head, (socket) => {
      wires.push(connection);
      served.push(socket);
      hub.attach(socket, connection);
    });
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
  cleanup = async () => {
    await hub.close();
    sockets.close();
    server.close();
  };
}

/** The hub behind the channel's plugin, as the server serves it. */
async function startPlugin(): Promise<void> {
  // Room for a whole burst sent before any of it is acknowledged.
  hub = new PushHub({ firstId: 1, maxQueuedPerToken: 5_000 });
  const app: FastifyInstance = Fastify({ logger: false });
  await app.register(pushPlugin, { hub });
  await app.listen({ port: 0, host: "127.0.0.1" });
  url = `ws://127.0.0.1:${(app.server.address() as AddressInfo).port}${PUSH_PATH}`;
  cleanup = () => app.close();
}

async function connect(options: ClientOptions = {}): Promise<TestDevice> {
  const device = await TestDevice.open(url, options);
  const connected = once(hub, "connected");
  device.hello(token);
  await connected;
  return device;
}

/** Reads `count` messages in arrival order, acknowledging each as the app does. */
async function readAll(device: TestDevice, count: number) {
  const read: { id: number; seq: string | undefined; size: number }[] = [];
  for (let i = 0; i < count; i++) {
    const message = await device.next();
    device.ack(message.id);
    read.push({ id: message.id, seq: message.data.seq, size: message.data.note?.length ?? 0 });
  }
  return read;
}

/** Far beyond a stream's default buffer and the kernel's socket buffers on a loopback. */
const LARGE = 24 * 1024 * 1024;

/**
 * Sends `count` messages, numbered, the middle one `LARGE`, each once the one before it went to
 * the connection; `between` runs after each. Answers their ids in order.
 */
async function sendBurst(
  count: number,
  between: (i: number) => void = () => {},
): Promise<number[]> {
  const ids: number[] = [];
  for (let i = 0; i < count; i++) {
    const note = i === Math.floor(count / 2) ? "Ñ".repeat(LARGE / 2) : `Biyahe ${i}`;
    ids.push(Number(await hub.send(token, { seq: String(i), note })));
    between(i);
  }
  return ids;
}

/** What reaches the device, in order: each message's number, and "ping" for each ping. */
function arrivals(device: TestDevice): string[] {
  const seen: string[] = [];
  device.socket.on("message", (raw) => seen.push(JSON.parse(String(raw)).data.seq));
  device.socket.on("ping", () => seen.push("ping"));
  return seen;
}

afterEach(async () => {
  await cleanup?.();
});

describe("message frames on a real socket", () => {
  it("writes each message to the connection in one write, head and text together", async () => {
    await startBare();
    const device = await connect();
    const wire = wires[0] as Socket;
    const writes: Buffer[] = [];
    const write = wire.write.bind(wire) as (chunk: Buffer) => boolean;
    wire.write = ((chunk: Buffer) => {
      writes.push(Buffer.from(chunk));
      return write(chunk);
    }) as typeof wire.write;
    const [id] = await Promise.all([
      hub.send(token, { order: '{"id":3,"status":"offered"}' }),
      device.next(),
    ]);
    expect(writes).toHaveLength(1);
    const frame = writes[0] as Buffer;
    // A final text frame, unmasked, its length in the head's short form.
    expect([frame[0], frame[1]]).toEqual([0x81, frame.length - 2]);
    expect(JSON.parse(frame.subarray(2).toString())).toEqual({
      type: "message",
      id,
      data: { order: '{"id":3,"status":"offered"}' },
      notification: null,
    });
    await device.close();
  });

  it("gives a device that stops reading every frame in order once it reads again, the library's pings between them and a frame larger than every buffer", async () => {
    await startBare();
    const device = await connect();
    const seen = arrivals(device);
    device.socket.pause();
    const ids = await sendBurst(400, (i) => {
      if (i % 50 === 49) served[0]?.ping();
    });
    // The frames stand in the connection's own buffer: the kernel took what it could.
    expect((wires[0] as Socket).writableLength).toBeGreaterThan(LARGE / 2);
    device.socket.resume();
    const read = await readAll(device, 400);
    expect(read.map((message) => message.id)).toEqual(ids);
    expect(read[200]?.size).toBe(LARGE / 2);
    await expect.poll(() => seen.length).toBe(408);
    expect(seen).toEqual(
      ids.flatMap((_, i) => (i % 50 === 49 ? [String(i), "ping"] : [String(i)])),
    );
    await expect.poll(() => hub.pendingCount(token)).toBe(0);
    await device.close();
  });

  it("writes the frames itself behind the channel's plugin, in order", async () => {
    await startPlugin();
    const device = await connect();
    const throughLibrary = vi.spyOn(WebSocketClass.prototype, "send");
    const sent: Promise<number | null>[] = [];
    for (let i = 0; i < 2_000; i++) sent.push(hub.send(token, { seq: String(i) }));
    const ids = (await Promise.all(sent)).map(Number);
    const read = await readAll(device, 2_000);
    expect(read.map((message) => message.id)).toEqual(ids);
    expect(read.map((message) => message.seq)).toEqual(ids.map((_, i) => String(i)));
    // Only the device's acknowledgements went through the library (as text, not a frame's bytes).
    expect(throughLibrary.mock.calls.filter(([data]) => typeof data !== "string")).toEqual([]);
    throughLibrary.mockRestore();
    await device.close();
  });

  it("sends through the library on a socket that negotiated compression, in order", async () => {
    await startBare(true);
    const device = await connect({ perMessageDeflate: true });
    expect(device.socket.extensions).toContain("permessage-deflate");
    const ids = await sendBurst(50);
    const read = await readAll(device, 50);
    expect(read.map((message) => message.id)).toEqual(ids);
    expect(read[25]?.size).toBe(LARGE / 2);
    await device.close();
  });
});
