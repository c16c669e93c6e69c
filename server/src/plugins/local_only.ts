import type { FastifyRequest } from "fastify";
import { HttpError } from "./errors.js";

/**
 * Whether an address is this machine's own: 127.0.0.0/8, ::1, or either written as an IPv6
 * address (::ffff:127.x.x.x), which is how a dual-stack socket reports an IPv4 peer.
 */
export function isLoopback(address: string | undefined): boolean {
  if (address === undefined) return false;
  const v4 = address.toLowerCase().startsWith("::ffff:") ? address.slice(7) : address;
  if (/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4)) return true;
  return address === "::1" || address === "0:0:0:0:0:0:0:1";
}

/**
 * onRequest hook of routes that only the server's own machine may call. It reads the socket's
 * peer, never a forwarding header: anyone can write "X-Forwarded-For: 127.0.0.1".
 */
export async function requireLoopback(request: FastifyRequest): Promise<void> {
  if (!isLoopback(request.socket.remoteAddress)) {
    throw new HttpError(403, "The development helpers answer only on the server's own machine.");
  }
}
