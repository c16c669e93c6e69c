/**
 * Devices on the push channel for the benchmarks, run in a child process so that the server's
 * process keeps its own event loop and descriptors. Every message is acknowledged, as the app
 * does, and reported to the parent with its order's id and status and the wall-clock arrival.
 */
import { once } from "node:events";
import WebSocket from "ws";

export type ToDevices = { kind: "connect"; url: string; tokens: string[] } | { kind: "exit" };

export type FromDevices =
  | { kind: "connected"; count: number }
  | { kind: "order"; device: number; orderId: number; status: string; at: number };

const wallNow = () => performance.timeOrigin + performance.now();
const sockets: WebSocket[] = [];
const reply = (message: FromDevices) => process.send?.(message);

function listen(socket: WebSocket, device: number): void {
  socket.on("message", (raw) => {
    const at = wallNow();
    const frame = JSON.parse(String(raw)) as { id: number; data: { order?: string } };
    socket.send(`{"type":"ack","id":${frame.id}}`);
    if (frame.data.order === undefined) return;
    const order = JSON.parse(frame.data.order) as { id: number; status: string };
    reply({ kind: "order", device, orderId: order.id, status: order.status, at });
  });
}

process.on("message", async (message: ToDevices) => {
  if (message.kind === "exit") {
    for (const socket of sockets) socket.terminate();
    process.exit(0);
  }
  // Batches keep the listen backlog from overflowing.
  for (let i = 0; i < message.tokens.length; i += 250) {
    const batch = message.tokens.slice(i, i + 250).map(async (token, j) => {
      const socket = new WebSocket(message.url, { perMessageDeflate: false });
      listen(socket, i + j);
      await once(socket, "open");
      socket.send(JSON.stringify({ type: "hello", token }));
      sockets.push(socket);
    });
    await Promise.all(batch);
  }
  reply({ kind: "connected", count: sockets.length });
});
