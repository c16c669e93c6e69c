import { Answer, SessionExpirySchema } from "@zelmo/contract/schemas";
import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import { extendAccessToken, extensionDue, type ResolvedToken } from "../accounts/sessions.js";
import type { RouteOptions } from "../context.js";
import type { UserRow } from "../db/schema.js";
import { requireUser, signedIn } from "../plugins/auth.js";
import { HttpError } from "../plugins/errors.js";
import type { HeartbeatHandler } from "../presence/heartbeat.js";
import type { PresenceStatus } from "../presence/presence.js";
import { body, type IdValue, idValue, parseId, replies, type SchemaTypes } from "./schemas.js";

export interface RefreshOptions extends RouteOptions {
  /** Handles presence reports; without one they are accepted and not recorded. */
  heartbeat?: HeartbeatHandler | undefined;
}

const schema = {
  body: body({
    status: { type: ["string", "null"], enum: ["offline", "online", "busy", null] },
    service_id: idValue,
  }),
  response: replies({ 200: Answer(SessionExpirySchema) }),
};

const answer = (expiresAt: string) => ({ data: { expires_at: expiresAt } });
const serviceNotFound = () => new HttpError(404, "Service not found.");

/**
 * Hands the request's presence report to the handler: null when there is none, or the handler
 * is done already. (Helpers live out here, not in the route: every closure made per heartbeat
 * costs it time.)
 */
function reportPresence(
  heartbeat: HeartbeatHandler | undefined,
  request: FastifyRequest,
  user: UserRow,
  body: { status?: PresenceStatus | null; service_id?: IdValue },
): Promise<void> | null {
  const { status, service_id } = body;
  if (!heartbeat || (status === undefined && service_id === undefined)) return null;
  const serviceId = parseId(service_id, serviceNotFound);
  return heartbeat(request, user, { status: status ?? null, serviceId });
}

/**
 * Without a body: the token check (200 for a valid token, 401 otherwise), which also keeps a
 * session in use from running out. With "status" and "service_id": a presence report as well.
 */
const refresh: FastifyPluginAsync<RefreshOptions> = async (plain, { ctx, heartbeat }) => {
  const app = plain.withTypeProvider<SchemaTypes>();
  const ttlMs = ctx.config.sessionTtlMs;
  const extendThenReport = async (
    request: FastifyRequest,
    session: ResolvedToken,
    body: Parameters<typeof reportPresence>[3],
  ) => {
    const expiresAt = await extendAccessToken(ctx.db, session, ttlMs);
    // The session may be the cached one: it then holds the new expiry, and is not extended again.
    session.expiresAt = expiresAt;
    await reportPresence(heartbeat, request, session.user, body);
    return answer(expiresAt);
  };
  app.post(
    "/api/refresh",
    { schema, onRequest: requireUser, config: { cachedSession: true } },
    (request) => {
      const session = signedIn(request);
      if (extensionDue(session, ttlMs)) return extendThenReport(request, session, request.body);
      // The usual heartbeat: its session was extended a moment ago and its report repeats what
      // is known, so it is answered here and now, without a promise.
      const expiresAt = session.expiresAt;
      const reported = reportPresence(heartbeat, request, session.user, request.body);
      return reported === null ? answer(expiresAt) : reported.then(() => answer(expiresAt));
    },
  );
};

export default refresh;
