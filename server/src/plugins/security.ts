import helmet from "@fastify/helmet";
import type { FastifyInstance } from "fastify";

/**
 * Security headers. The policy fits the app: Leaflet sets inline styles, Google Identity
 * Services loads from accounts.google.com, the push channel is a WebSocket, and images come
 * from the app itself or from the one host its map tiles are drawn from (`tileSource`).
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
        connectSrc: ["'self'", "ws:", "wss:", "https://accounts.google.com"],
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
