/**
 * How a message frame reaches a device's socket: written whole, head and text in one buffer, to
 * the connection under the socket, which is one write to the kernel where the WebSocket library
 * makes two (its head and the data, corked) plus its own bookkeeping per send. In a fan-out to
 * thousands of sockets those writes are most of the time.
 *
 * The library writes its own frames (pings, pongs, the closing handshake) to the same
 * connection at once, in the order they are made, as long as nothing it sends is compressed:
 * only compression makes it hold frames back in a queue of its own. So the whole frame goes
 * straight to the connection only on a socket without extensions, and only while the socket is
 * open (after its closing frame nothing more may follow); on any other socket it goes through
 * the library, as the text frame it is.
 */
import type { Duplex } from "node:stream";
import type { WebSocket } from "ws";
import { framePayload } from "./frames.js";

/** The connections of the sockets whose frames are written to them whole. */
const wires = new WeakMap<WebSocket, Duplex>();

/**
 * Ties the socket to the connection it was upgraded from (the HTTP request's socket), so that
 * its frames are written there whole; nothing is tied when the socket negotiated an extension.
 */
export function tieWire(socket: WebSocket, wire: Duplex): void {
  if (socket.extensions === "") wires.set(socket, wire);
}

/** Sends a frame of `messageFrame` to the socket: the text frame the app reads. */
export function sendFrame(socket: WebSocket, frame: Buffer): void {
  const wire = wires.get(socket);
  if (wire && socket.readyState === socket.OPEN) wire.write(frame);
  else socket.send(framePayload(frame), { binary: false });
}
