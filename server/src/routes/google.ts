import { Answer, GoogleLoginDataSchema, NonceSchema, SessionSchema } from "@zelmo/contract/schemas";
import type { FastifyPluginAsync } from "fastify";
import { openSession, revokeAllAccessTokens } from "../accounts/sessions.js";
import { assertIdentifiersFree, createUser } from "../accounts/users.js";
import type { AppContext, RouteOptions } from "../context.js";
import { nowText } from "../db/index.js";
import type { GoogleIdentity } from "../google/id_token.js";
import { isLiveNonce, issueNonce, spendNonce } from "../google/nonces.js";
import { HttpError } from "../plugins/errors.js";
import { body, type FromRequestSchema, replies, type SchemaTypes, text } from "./schemas.js";

const tokenFields = { id_token: text(8192, 1), nonce: text(256, 1) };

const nonceSchema = { response: replies({ 200: Answer(NonceSchema) }) };

const loginSchema = {
  body: body(tokenFields, ["id_token", "nonce"]),
  response: replies({ 200: Answer(GoogleLoginDataSchema) }),
};

const registerSchema = {
  body: body({ ...tokenFields, role: { type: ["string", "null"], enum: ["client", null] } }, [
    "id_token",
    "nonce",
  ]),
  response: replies({ 200: Answer(SessionSchema) }),
};

type TokenFields = FromRequestSchema<typeof loginSchema.body>;

const UNAVAILABLE = "Google sign-in is not available on this server.";
const REFUSED = "The Google sign-in could not be verified.";

/** The token's identity, when it is Google's, for us, and carries the nonce sent with it. */
async function verified(ctx: AppContext, request: { body: TokenFields }): Promise<GoogleIdentity> {
  if (!ctx.google) throw new HttpError(400, UNAVAILABLE);
  return ctx.google.verify(request.body.id_token, request.body.nonce);
}

/** Spends the token's nonce as it opens a session: of tokens sent at once, one gets through. */
async function spend(ctx: AppContext, nonce: string): Promise<void> {
  if (!(await spendNonce(ctx.db, nonce))) throw new HttpError(401, REFUSED);
}

const google: FastifyPluginAsync<RouteOptions> = async (plain, { ctx }) => {
  const app = plain.withTypeProvider<SchemaTypes>();
  const { db, config, limiter } = ctx;

  // Anyone may ask, signed in or not: the nonce the app hands to Google before a sign-in.
  app.post("/api/auth/google/nonce", { schema: nonceSchema }, async (request) => {
    limiter.consume(`google-nonce:addr:${request.ip}`, config.rateLimits.googleNoncePerAddress);
    if (!ctx.google) throw new HttpError(400, UNAVAILABLE);
    return { data: { nonce: await issueNonce(db) } };
  });

  app.post("/api/auth/google/login", { schema: loginSchema }, async (request) => {
    limiter.consume(`login:addr:${request.ip}`, config.rateLimits.loginPerAddress);
    const identity = await verified(ctx, request);
    let user = await db
      .selectFrom("users")
      .selectAll()
      .where("google_sub", "=", identity.sub)
      .executeTakeFirst();
    if (user) await spend(ctx, request.body.nonce);
    if (!user && identity.email !== null && identity.emailVerified) {
      // Google vouches for the address: the account that has it is this person's.
      const byEmail = await db
        .selectFrom("users")
        .selectAll()
        .where("email", "=", identity.email)
        .where("google_sub", "is", null)
        .executeTakeFirst();
      if (byEmail) {
        await spend(ctx, request.body.nonce);
        // Nobody proved owning the address when the password account was made, so whoever
        // chose that password may not be this person: the password and every open session of
        // the account go, and the owner can set a new password through the reset by e-mail.
        // Its devices go with the sessions: the registration's phones hear none of the owner's trips.
        const forgotten = await db.transaction().execute(async (trx) => {
          await trx
            .updateTable("users")
            .set({ google_sub: identity.sub, password_hash: null, updated_at: nowText() })
            .where("id", "=", byEmail.id)
            .where("google_sub", "is", null)
            .execute();
          return revokeAllAccessTokens(trx, byEmail.id);
        });
        ctx.market.hub.forget(forgotten);
        await ctx.sessions.sessionsEnded(byEmail.id);
        user = { ...byEmail, google_sub: identity.sub, password_hash: null };
      }
    }
    // No account yet: the nonce stays, for the registration that follows with this token; a
    // token whose nonce is spent or was never handed out learns nothing.
    if (!user && !(await isLiveNonce(db, request.body.nonce))) throw new HttpError(401, REFUSED);
    if (!user) return { data: { oauth: { email: identity.email, name: identity.name } } };
    return { data: await openSession(db, user, config.sessionTtlMs) };
  });

  app.post("/api/auth/google/register", { schema: registerSchema }, async (request) => {
    limiter.consume(`register:addr:${request.ip}`, config.rateLimits.registerPerAddress);
    const identity = await verified(ctx, request);
    if (identity.email === null || !identity.emailVerified) {
      throw HttpError.invalid("id_token", "The Google account has no verified e-mail address.");
    }
    // An account that exists already is named as such, before the nonce is spent.
    await assertIdentifiersFree(db, { email: identity.email, google_sub: identity.sub });
    await spend(ctx, request.body.nonce);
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
