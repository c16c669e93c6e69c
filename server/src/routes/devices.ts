import type { FastifyPluginAsync } from "fastify";
import { hashToken } from "../accounts/tokens.js";
import type { RouteOptions } from "../context.js";
import { nowText } from "../db/index.js";
import { HttpError } from "../plugins/errors.js";
import { body, type IdValue, idValue, parseId, text } from "./schemas.js";

interface DeviceBody {
  token: string;
  service_id?: IdValue;
}

const schema = { body: body({ token: text(4096, 1), service_id: idValue }, ["token"]) };

/**
 * Stores a device's push token, tied to the signed-in user (none when signed out) and to one of
 * that user's services. Each report replaces what the token was tied to before.
 */
const devices: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const { db } = ctx;

  app.post<{ Body: DeviceBody }>("/api/devices", { schema }, async (request) => {
    const userId = request.auth?.user.id ?? null;
    const serviceId = parseId(request.body.service_id);
    if (serviceId !== null) {
      if (userId === null) throw HttpError.unauthenticated();
      const owned = await db
        .selectFrom("services")
        .select("id")
        .where("id", "=", serviceId)
        .where("user_id", "=", userId)
        .executeTakeFirst();
      if (!owned) throw new HttpError(403, "This service does not belong to you.");
    }
    const now = nowText();
    const device = await db
      .insertInto("devices")
      .values({
        token_hash: hashToken(request.body.token),
        user_id: userId,
        service_id: serviceId,
        created_at: now,
        updated_at: now,
      })
      .onConflict((conflict) =>
        conflict
          .column("token_hash")
          .doUpdateSet({ user_id: userId, service_id: serviceId, updated_at: now }),
      )
      .returning(["id", "user_id", "service_id"])
      .executeTakeFirstOrThrow();
    return { data: device };
  });
};

export default devices;
