import type { FastifyPluginAsync } from "fastify";
import { openSession, revokeAllAccessTokens } from "../accounts/sessions.js";
import { createUser } from "../accounts/users.js";
import type { AppContext, RouteOptions } from "../context.js";
import { nowText } from "../db/index.js";
import type { GoogleIdentity } from "../google/id_token.js";
import { HttpError } from "../plugins/errors.js";
import { body, type FromRequestSchema, type SchemaTypes, text } from "./schemas.js";

const tokenFields = { id_token: text(8192, 1), nonce: text(256, 1) };

const loginSchema = { body: body(tokenFields, ["id_token", "nonce"]) };

const registerSchema = {
  body: body({ ...tokenFields, role: { type: ["string", "null"], enum: ["client", null] } }, [
    "id_token",
    "nonce",
  ]),
};

type TokenFields = FromRequestSchema<typeof loginSchema.body>;

async function verified(ctx: AppContext, request: { body: TokenFields }): Promise<GoogleIdentity> {
  if (!ctx.google) throw new HttpError(400, "Google sign-in is not available on this server.");
  return ctx.google.verify(request.body.id_token, request.body.nonce);
}

const google: FastifyPluginAsync<RouteOptions> = async (plain, { ctx }) => {
  const app = plain.withTypeProvider<SchemaTypes>();
  const { db, config, limiter } = ctx;

  app.post("/api/auth/google/login", { schema: loginSchema }, async (request) => {
    limiter.consume(`login:addr:${request.ip}`, config.rateLimits.loginPerAddress);
    const identity = await verified(ctx, request);
    let user = await db
      .selectFrom("users")
      .selectAll()
      .where("google_sub", "=", identity.sub)
      .executeTakeFirst();
    if (!user && identity.email !== null && identity.emailVerified) {
      // Google vouches for the address: the account that has it is this person's.
      const byEmail = await db
        .selectFrom("users")
        .selectAll()
        .where("email", "=", identity.email)
        .where("google_sub", "is", null)
        .executeTakeFirst();
      if (byEmail) {
        // Nobody proved owning the address when the password account was made, so whoever
        // chose that password may not be this person: the password and every open session of
        // the account go, and the owner can set a new password through the reset by e-mail.
        await db
          .updateTable("users")
          .set({ google_sub: identity.sub, password_hash: null, updated_at: nowText() })
          .where("id", "=", byEmail.id)
          .where("google_sub", "is", null)
          .execute();
        await revokeAllAccessTokens(db, byEmail.id);
        user = { ...byEmail, google_sub: identity.sub, password_hash: null };
      }
    }
    if (!user) return { data: { oauth: { email: identity.email, name: identity.name } } };
    return { data: await openSession(db, user, config.sessionTtlMs) };
  });

  app.post("/api/auth/google/register", { schema: registerSchema }, async (request) => {
    limiter.consume(`register:addr:${request.ip}`, config.rateLimits.registerPerAddress);
    const identity = await verified(ctx, request);
    if (identity.email === null || !identity.emailVerified) {
      throw HttpError.invalid("id_token", "The Google account has no verified e-mail address.");
    }
    const user = await createUser(db, {
      name: identity.name?.trim().slice(0, 100) || null,
      email: identity.email,
      phone: null,
      password_hash: null,
      google_sub: identity.sub,
      role: "client",
      max_role: "client",
    });
    request.log.info({ userId: user.id }, "account registered with Google");
    return { data: await openSession(db, user, config.sessionTtlMs) };
  });
};

export default google;
