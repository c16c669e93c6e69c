/*
 * Switches the signed-in user between acting as a client and acting as a provider. The request is
 * checked against the user's `max_role` before anything is written; then the role is stored, the
 * user is taken offline, and the changed profile is the answer.
 */
import { Answer, UserSchema } from "@zelmo/contract/schemas";
import type { FastifyPluginAsync } from "fastify";
import { userJson } from "../accounts/users.js";
import type { RouteOptions } from "../context.js";
import { nowText } from "../db/index.js";
import { requireUser, signedIn } from "../plugins/auth.js";
import { HttpError } from "../plugins/errors.js";
import { body, idValue, replies, type SchemaTypes } from "./schemas.js";

// "service_id" is what the app knows of its service; the role alone decides here.
const schema = {
  body: body({ role: { type: "string", enum: ["client", "provider"] }, service_id: idValue }, [
    "role",
  ]),
  response: replies({ 200: Answer(UserSchema) }),
};

const role: FastifyPluginAsync<RouteOptions> = async (plain, { ctx }) => {
  const app = plain.withTypeProvider<SchemaTypes>();
  const { db } = ctx;

  app.patch("/api/role", { schema, onRequest: requireUser }, async (request) => {
    const { user } = signedIn(request);
    const wanted = request.body.role;
    // Only the step up to provider needs the matching `max_role`; going back to client is open to
    // every signed-in user.
    if (wanted === "provider" && user.max_role !== "provider") {
      throw new HttpError(403, "Register a vehicle before acting as a provider.");
    }
    // Asking for the role already held is no special case: the row is written and the user goes
    // offline all the same.
    await db
      .updateTable("users")
      .set({ role: wanted, updated_at: nowText() })
      .where("id", "=", user.id)
      .execute();
    // The app goes offline on a switch either way; so does the server.
    await ctx.market.presence.takeUserOffline(user.id);
    // Lays the new role over the row loaded at sign-in, which saves a second read; the other
    // members are as they were before the update.
    return { data: userJson({ ...user, role: wanted }) };
  });
};

export default role;
