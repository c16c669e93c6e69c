import { Answer, DeviceSchema } from "@zelmo/contract/schemas";
import type { FastifyPluginAsync } from "fastify";
import type { RouteOptions } from "../context.js";
import { HttpError } from "../plugins/errors.js";
import { registerDevice } from "../push/device_directory.js";
import { isPushToken } from "../push/token.js";
import { checkSubscription } from "../push/web_push/subscription.js";
import { body, idValue, parseId, replies, type SchemaTypes, text } from "./schemas.js";

/**
 * A browser's push subscription as `PushSubscription.toJSON()` gives it, or null. Its lengths
 * and contents are checked in code, which answers 400 for one the server will not post to.
 */
const webPush = {
  type: ["object", "null"],
  properties: {
    endpoint: { type: "string" },
    keys: {
      type: "object",
      properties: { p256dh: { type: "string" }, auth: { type: "string" } },
      required: ["p256dh", "auth"],
    },
  },
  required: ["endpoint", "keys"],
} as const;

const schema = {
  body: body({ token: text(128, 1), service_id: idValue, web_push: webPush }, ["token"]),
  response: replies({ 200: Answer(DeviceSchema) }),
};

const notYours = () => new HttpError(403, "This service does not belong to you.");

/**
 * Stores a device's push token, tied to the signed-in user (none when signed out) and to one of
 * that user's services, and the device's Web Push subscription. Each report replaces what the
 * token was tied to before.
 */
const devices: FastifyPluginAsync<RouteOptions> = async (plain, { ctx }) => {
  const app = plain.withTypeProvider<SchemaTypes>();
  const { db, limiter } = ctx;
  const rules = ctx.config.rateLimits;

  app.post("/api/devices", { schema }, async (request) => {
    const userId = request.auth?.user.id ?? null;
    limiter.consumeAll([
      [`devices:addr:${request.ip}`, rules.devicesPerAddress],
      ...(userId === null ? [] : [[`devices:acct:${userId}`, rules.devicesPerAccount] as const]),
    ]);
    // Only a token of the app's own form can ever open the push channel.
    if (!isPushToken(request.body.token)) {
      throw HttpError.invalid("token", "The token is not a push token of this app.");
    }
    const sent = request.body.web_push;
    const subscription = sent ? checkSubscription(sent, ctx.config.webPush) : sent;
    const serviceId = parseId(request.body.service_id, () =>
      userId === null ? HttpError.unauthenticated() : notYours(),
    );
    if (serviceId !== null) {
      if (userId === null) throw HttpError.unauthenticated();
      const owned = await db
        .selectFrom("services")
        .select("id")
        .where("id", "=", serviceId)
        .where("user_id", "=", userId)
        .executeTakeFirst();
      if (!owned) throw notYours();
    }
    const device = await registerDevice(db, request.body.token, {
      userId,
      serviceId,
      sessionId: request.auth?.tokenId ?? null,
      webPush: subscription,
      // Anyone may register a device without signing in: such devices are capped.
      ...(userId === null
        ? { anonymous: { address: request.ip, caps: ctx.config.anonymousDevices } }
        : {}),
    });
    return { data: device };
  });
};

export default devices;
