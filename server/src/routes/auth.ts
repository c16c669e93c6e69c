import {
  Answer,
  EmptySchema,
  LoginDataSchema,
  PasswordSessionSchema,
} from "@zelmo/contract/schemas";
import type { FastifyPluginAsync } from "fastify";
import { checkNewPassword } from "../accounts/passwords.js";
import { openSession, revokeAccessToken } from "../accounts/sessions.js";
import { createUser, findUserByIdentifier } from "../accounts/users.js";
import type { RouteOptions } from "../context.js";
import type { UserRow } from "../db/schema.js";
import { isDemoAccount } from "../dev/seed.js";
import { requireUser, signedIn } from "../plugins/auth.js";
import { HttpError } from "../plugins/errors.js";
import { givenIdentifiers, missingIdentifier, signInIdentifier } from "./identifiers.js";
import {
  body,
  idValue,
  nullableText,
  passwordText,
  replies,
  type SchemaTypes,
  text,
} from "./schemas.js";

/** The device cookies the app kept from earlier sign-ins (one per account it knew). */
const deviceCookies = { type: "array", maxItems: 5, items: text(256) } as const;

const loginSchema = {
  body: body(
    {
      email: nullableText(254),
      phone: nullableText(32),
      password: text(1024, 1),
      device_cookies: deviceCookies,
    },
    ["password"],
  ),
  response: replies({ 200: Answer(LoginDataSchema) }),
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
  response: replies({ 200: Answer(PasswordSessionSchema) }),
};

const logoutSchema = {
  body: body({ service_id: idValue }),
  response: replies({ 200: Answer(EmptySchema) }),
};

const WRONG_PASSWORD = "These credentials do not match our records.";

const auth: FastifyPluginAsync<RouteOptions> = async (plain, { ctx }) => {
  const app = plain.withTypeProvider<SchemaTypes>();
  const { db, limiter, passwords, config } = ctx;
  const rules = config.rateLimits;

  /** The session, with the device cookie that tells this device's later sign-ins apart. */
  const signedInSession = async (user: UserRow) => {
    const session = await openSession(db, user, config.sessionTtlMs);
    const cookie = ctx.deviceCookies?.issue(user.id);
    return cookie === undefined ? session : { ...session, device_cookie: cookie };
  };

  app.post("/api/login", { schema: loginSchema }, async (request) => {
    limiter.consume(`login:addr:${request.ip}`, rules.loginPerAddress);
    const identifier = signInIdentifier(request.body);
    const user = await findUserByIdentifier(db, identifier);
    // No account yet: the app goes on to registration with what was typed.
    if (!user) return { data: {} };
    if (config.production && isDemoAccount(user)) throw new HttpError(401, WRONG_PASSWORD);
    // Counted by account, whichever identifier was typed, and before the password is checked,
    // so that attempts sent at once are held too. An attacker's address is held back on its
    // own; the account's ceiling bounds the guesses from all addresses together. A device that
    // signed in to the account before is held back by its own count instead of the ceiling,
    // so that strangers spending the ceiling do not lock the owner out.
    const known = ctx.deviceCookies?.idFor(request.body.device_cookies ?? [], user.id) ?? null;
    const pairKey =
      known === null
        ? `login:acct:${user.id}:addr:${request.ip}`
        : `login:acct:${user.id}:device:${known}`;
    const accountKey = `login:acct:${user.id}`;
    limiter.consumeAll([
      [pairKey, rules.loginPerAccountAddress],
      ...(known === null ? [[accountKey, rules.loginPerAccount] as const] : []),
    ]);
    if (!(await passwords.verify(user.password_hash, request.body.password))) {
      throw new HttpError(401, WRONG_PASSWORD);
    }
    limiter.clear(pairKey);
    if (known === null) limiter.refund(accountKey);
    return { data: await signedInSession(user) };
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
    return { data: await signedInSession(user) };
  });

  app.post("/api/logout", { schema: logoutSchema, onRequest: requireUser }, async (request) => {
    const { tokenId, user } = signedIn(request);
    // A provider who signs out is no longer available for offers, whichever vehicle the
    // app names ("service_id"): every vehicle of the account goes offline.
    await ctx.market.presence.takeUserOffline(user.id);
    await revokeAccessToken(db, tokenId);
    await ctx.sessions.sessionsEnded(user.id);
    return { data: {} };
  });
};

export default auth;
