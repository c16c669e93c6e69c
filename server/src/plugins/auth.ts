import type { FastifyInstance, FastifyRequest } from "fastify";
import type { SessionCache } from "../accounts/session_cache.js";
import { type ResolvedToken, resolveAccessToken } from "../accounts/sessions.js";
import { hashToken } from "../accounts/tokens.js";
import type { Db } from "../db/index.js";
import type { UserRow } from "../db/schema.js";
import { HttpError } from "./errors.js";

declare module "fastify" {
  interface FastifyRequest {
    /** The signed-in account, when the request carries a valid bearer token; else null. */
    auth: ResolvedToken | null;
  }
  interface FastifyContextConfig {
    /**
     * The route reads no more of the account than who it is: its session may come from the
     * cache of sessions resolved a moment ago (the heartbeat, twice a second per provider).
     */
    cachedSession?: boolean;
  }
}

const BEARER = /^Bearer ([A-Za-z0-9_-]{20,200})$/;

/**
 * Resolves "Authorization: Bearer …" on every request that carries one. A session of an account
 * `refused` names counts as none (production's answer to demo accounts a development start made).
 */
export function installAuth(
  app: FastifyInstance,
  db: Db,
  cache: SessionCache,
  refused: (user: UserRow) => boolean = () => false,
): void {
  app.decorateRequest("auth", null);
  app.addHook("onRequest", async (request) => {
    const header = request.headers.authorization;
    if (header === undefined) return;
    const token = BEARER.exec(header.trim())?.[1];
    if (!token) return;
    let resolved: ResolvedToken | null;
    if (request.routeOptions.config.cachedSession === true) {
      const key = hashToken(token);
      resolved = cache.get(key);
      if (!resolved) {
        resolved = await resolveAccessToken(db, token);
        if (resolved) cache.put(key, resolved);
      }
    } else {
      resolved = await resolveAccessToken(db, token);
    }
    request.auth = resolved && !refused(resolved.user) ? resolved : null;
  });
}

/** onRequest hook of routes that need a signed-in user: 401 before the body is read or checked. */
export async function requireUser(request: FastifyRequest): Promise<void> {
  if (request.auth === null) throw HttpError.unauthenticated();
}

/** The signed-in account of a route guarded by `requireUser`. */
export function signedIn(request: FastifyRequest): ResolvedToken {
  if (request.auth === null) throw HttpError.unauthenticated();
  return request.auth;
}
