import type { FastifyInstance, FastifyRequest } from "fastify";
import { type ResolvedToken, resolveAccessToken } from "../accounts/sessions.js";
import type { Db } from "../db/index.js";
import type { UserRow } from "../db/schema.js";
import { HttpError } from "./errors.js";

declare module "fastify" {
  interface FastifyRequest {
    /** The signed-in account, when the request carries a valid bearer token; else null. */
    auth: ResolvedToken | null;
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
  refused: (user: UserRow) => boolean = () => false,
): void {
  app.decorateRequest("auth", null);
  app.addHook("onRequest", async (request) => {
    const header = request.headers.authorization;
    if (header === undefined) return;
    const match = BEARER.exec(header.trim());
    const resolved = match?.[1] ? await resolveAccessToken(db, match[1]) : null;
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
