import { Answer, SessionExpirySchema } from "@zelmo/contract/schemas";
import type { FastifyPluginAsync } from "fastify";
import { extendAccessToken, extensionDue } from "../accounts/sessions.js";
import type { RouteOptions } from "../context.js";
import { requireUser, signedIn } from "../plugins/auth.js";
import { HttpError } from "../plugins/errors.js";
import type { HeartbeatHandler } from "../presence/heartbeat.js";
import { body, idValue, parseId, replies, type SchemaTypes } from "./schemas.js";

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

/**
 * Without a body: the token check (200 for a valid token, 401 otherwise), which also keeps a
 * session in use from running out. With "status" and "service_id": a presence report as well.
 */
const refresh: FastifyPluginAsync<RefreshOptions> = async (plain, { ctx, heartbeat }) => {
  const app = plain.withTypeProvider<SchemaTypes>();
  app.post(
    "/api/refresh",
    { schema, onRequest: requireUser, config: { cachedSession: true } },
    (request) => {
      const session = signedIn(request);
      const ttlMs = ctx.config.sessionTtlMs;
      const { status, service_id } = request.body;
      const report = () => {
        if (!heartbeat || (status === undefined && service_id === undefined)) return null;
        const serviceId = parseId(service_id, () => new HttpError(404, "Service not found."));
        return heartbeat(request, session.user, { status: status ?? null, serviceId });
      };
      const answer = (expiresAt: string) => ({ data: { expires_at: expiresAt } });
      // The usual heartbeat: its session was extended a moment ago and its report repeats what
      // is known, so it is answered here and now, without a promise.
      if (!extensionDue(session, ttlMs)) {
        const reported = report();
        return reported === null
          ? answer(session.expiresAt)
          : reported.then(() => answer(session.expiresAt));
      }
      return (async () => {
        const expiresAt = await extendAccessToken(ctx.db, session, ttlMs);
        // The session may be the cached one: it then holds the new expiry, and is not extended again.
        session.expiresAt = expiresAt;
        await report();
        return answer(expiresAt);
      })();
    },
  );
};

export default refresh;
