import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  HookHandlerDoneFunction,
} from "fastify";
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
  const accept = (request: FastifyRequest, resolved: ResolvedToken | null) => {
    request.auth = resolved && !refused(resolved.user) ? resolved : null;
  };
  // A callback rather than an async hook: a session from the cache (and a request without a
  // token) goes on at once, without a promise and the turns of the queue it costs.
  app.addHook("onRequest", (request, _reply, done) => {
    const header = request.headers.authorization;
    const token = header === undefined ? undefined : BEARER.exec(header.trim())?.[1];
    if (!token) {
      done();
      return;
    }
    const cached = request.routeOptions.config.cachedSession === true;
    const key = cached ? hashToken(token) : null;
    const hit = key === null ? null : cache.get(key);
    if (hit) {
      accept(request, hit);
      done();
      return;
    }
    resolveAccessToken(db, token)
      .then((resolved) => {
        if (resolved && key !== null) cache.put(key, resolved);
        accept(request, resolved);
      })
      .then(() => done(), done);
  });
}

/** onRequest hook of routes that need a signed-in user: 401 before the body is read or checked. */
export function requireUser(
  request: FastifyRequest,
  _reply: FastifyReply,
  done: HookHandlerDoneFunction,
): void {
  done(request.auth === null ? HttpError.unauthenticated() : undefined);
}

/** The signed-in account of a route guarded by `requireUser`. */
export function signedIn(request: FastifyRequest): ResolvedToken {
  if (request.auth === null) throw HttpError.unauthenticated();
  return request.auth;
}
