import type { IncomingMessage } from "node:http";
import helmet from "@fastify/helmet";
import type { FastifyInstance } from "fastify";

/** A Host header that is a host name or address and a port, and nothing that could end a directive. */
const PLAIN_HOST = /^([a-z0-9-]+(\.[a-z0-9-]+)*|\[[0-9a-f:.]+\])(:\d{1,5})?$/i;

/**
 * The push channel's own address: ws: and wss: on the host the page came from. 'self' covers a
 * same-origin WebSocket only in newer browsers, so it is named; no other socket host is allowed.
 */
function ownSocketOrigins(request: IncomingMessage): string {
  const host = request.headers.host ?? "";
  return PLAIN_HOST.test(host) ? `ws://${host} wss://${host}` : "";
}

/**
 * Security headers. The policy fits the app: Leaflet sets inline styles, Google Identity
 * Services loads from accounts.google.com, the app talks only to its own origin (the API and
 * the push channel's WebSocket), and images come from the app itself or from the one host its
 * map tiles are drawn from (`tileSource`).
 */
export async function installSecurityHeaders(
  app: FastifyInstance,
  tileSource: string | null,
): Promise<void> {
  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        imgSrc: ["'self'", "data:", "blob:", ...(tileSource === null ? [] : [tileSource])],
        styleSrc: ["'self'", "'unsafe-inline'"],
        scriptSrc: ["'self'", "https://accounts.google.com"],
        frameSrc: ["https://accounts.google.com"],
        connectSrc: ["'self'", ownSocketOrigins, "https://accounts.google.com"],
        fontSrc: ["'self'", "data:"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        frameAncestors: ["'self'"],
        formAction: ["'self'"],
      },
    },
    // Google's sign-in pop-up talks back to its opener.
    crossOriginOpenerPolicy: { policy: "same-origin-allow-popups" },
  });
}
