import type { FastifyPluginAsync } from "fastify";
import { checkNewPassword } from "../accounts/passwords.js";
import { openSession, revokeAccessToken } from "../accounts/sessions.js";
import { createUser, findUserByIdentifier } from "../accounts/users.js";
import type { RouteOptions } from "../context.js";
import { requireUser, signedIn } from "../plugins/auth.js";
import { HttpError } from "../plugins/errors.js";
import { givenIdentifiers, missingIdentifier, signInIdentifier } from "./identifiers.js";
import { body, idValue, nullableText, passwordText, type SchemaTypes, text } from "./schemas.js";

const loginSchema = {
  body: body({ email: nullableText(254), phone: nullableText(32), password: text(1024, 1) }, [
    "password",
  ]),
};

const registerSchema = {
  body: body(
    {
      email: nullableText(254),
      phone: nullableText(32),
      password: passwordText,
      password_confirmation: passwordText,
      name: nullableText(100),
      role: { type: ["string", "null"], enum: ["client", null] },
    },
    ["password", "password_confirmation"],
  ),
};

const logoutSchema = { body: body({ service_id: idValue }) };

const WRONG_PASSWORD = "These credentials do not match our records.";

const auth: FastifyPluginAsync<RouteOptions> = async (plain, { ctx }) => {
  const app = plain.withTypeProvider<SchemaTypes>();
  const { db, limiter, passwords, config } = ctx;
  const rules = config.rateLimits;

  app.post("/api/login", { schema: loginSchema }, async (request) => {
    limiter.consume(`login:addr:${request.ip}`, rules.loginPerAddress);
    const identifier = signInIdentifier(request.body);
    const user = await findUserByIdentifier(db, identifier);
    // No account yet: the app goes on to registration with what was typed.
    if (!user) return { data: {} };
    // Counted by account, whichever identifier was typed, and before the password is checked,
    // so that attempts sent at once are held too. An attacker's address is held back on its
    // own; the account's ceiling bounds the guesses from all addresses together.
    const pairKey = `login:acct:${user.id}:addr:${request.ip}`;
    const accountKey = `login:acct:${user.id}`;
    limiter.consumeAll([
      [pairKey, rules.loginPerAccountAddress],
      [accountKey, rules.loginPerAccount],
    ]);
    if (!(await passwords.verify(user.password_hash, request.body.password))) {
      throw new HttpError(401, WRONG_PASSWORD);
    }
    limiter.clear(pairKey);
    limiter.refund(accountKey);
    return { data: await openSession(db, user, config.sessionTtlMs) };
  });

  app.post("/api/register", { schema: registerSchema }, async (request) => {
    limiter.consume(`register:addr:${request.ip}`, rules.registerPerAddress);
    const { email, phone } = givenIdentifiers(request.body);
    if (email === null && phone === null) throw missingIdentifier();
    checkNewPassword(request.body.password, request.body.password_confirmation);
    const name = request.body.name?.trim() || null;
    const user = await createUser(db, {
      name,
      email,
      phone,
      password_hash: await passwords.hash(request.body.password),
      google_sub: null,
      role: "client",
      max_role: "client",
    });
    request.log.info({ userId: user.id }, "account registered");
    return { data: await openSession(db, user, config.sessionTtlMs) };
  });

  app.post("/api/logout", { schema: logoutSchema, onRequest: requireUser }, async (request) => {
    const { tokenId, user } = signedIn(request);
    // A provider who signs out is no longer available for offers, whichever vehicle the
    // app names ("service_id"): every vehicle of the account goes offline.
    await ctx.market.presence.takeUserOffline(user.id);
    await revokeAccessToken(db, tokenId);
    return { data: {} };
  });
};

export default auth;
