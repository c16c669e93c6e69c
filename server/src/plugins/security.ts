import type { FastifyInstance } from "fastify";

/** A Host header that is a host name or address and a port, and nothing that could end a directive. */
const PLAIN_HOST = /^([a-z0-9-]+(\.[a-z0-9-]+)*|\[[0-9a-f:.]+\])(:\d{1,5})?$/i;

/**
 * The push channel's own address: ws: and wss: on the host the page came from. 'self' covers a
 * same-origin WebSocket only in newer browsers, so it is named; no other socket host is allowed.
 */
function ownSocketOrigins(host: string): string {
  return PLAIN_HOST.test(host) ? `ws://${host} wss://${host}` : "";
}

/** Policies by Host header; the header is the caller's, so only this many are kept. */
const POLICIES_KEPT = 64;

/**
 * The content security policy for one Host header. The policy fits the app: Leaflet sets inline
 * styles, Google Identity Services loads from accounts.google.com, the app talks only to its own
 * origin (the API and the push channel's WebSocket), and images come from the app itself or from
 * the one host its map tiles are drawn from (`tileSource`).
 */
export function contentSecurityPolicy(tileSource: string | null, host: string): string {
  const directives: [string, string[]][] = [
    ["default-src", ["'self'"]],
    ["img-src", ["'self'", "data:", "blob:", ...(tileSource === null ? [] : [tileSource])]],
    ["style-src", ["'self'", "'unsafe-inline'"]],
    ["script-src", ["'self'", "https://accounts.google.com"]],
    ["frame-src", ["https://accounts.google.com"]],
    ["connect-src", ["'self'", ownSocketOrigins(host), "https://accounts.google.com"]],
    ["font-src", ["'self'", "data:"]],
    ["object-src", ["'none'"]],
    ["base-uri", ["'self'"]],
    ["frame-ancestors", ["'self'"]],
    ["form-action", ["'self'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(" ")}`).join(";");
}

/** The headers every answer carries besides its policy. */
const FIXED_HEADERS: Readonly<Record<string, string>> = {
  // Google's sign-in pop-up talks back to its opener.
  "cross-origin-opener-policy": "same-origin-allow-popups",
  "cross-origin-resource-policy": "same-origin",
  "origin-agent-cluster": "?1",
  "referrer-policy": "no-referrer",
  "strict-transport-security": "max-age=31536000; includeSubDomains",
  "x-content-type-options": "nosniff",
  "x-dns-prefetch-control": "off",
  "x-download-options": "noopen",
  "x-frame-options": "SAMEORIGIN",
  "x-permitted-cross-domain-policies": "none",
  "x-xss-protection": "0",
};

/**
 * Security headers, made once: the fixed ones at start, the policy once per Host header (a
 * bounded cache; a host beyond it gets its policy made on the spot). Building them per answer
 * cost a fifth of a small route's time.
 */
export function installSecurityHeaders(app: FastifyInstance, tileSource: string | null): void {
  const fixed = Object.entries(FIXED_HEADERS);
  const policies = new Map<string, string>();
  const policyFor = (host: string): string => {
    let policy = policies.get(host);
    if (policy === undefined) {
      policy = contentSecurityPolicy(tileSource, host);
      if (policies.size < POLICIES_KEPT) policies.set(host, policy);
    }
    return policy;
  };
  app.addHook("onRequest", (request, reply, done) => {
    reply.header("content-security-policy", policyFor(request.headers.host ?? ""));
    for (const [name, value] of fixed) reply.header(name, value);
    done();
  });
}
