/*
 * Registers the password routes: a signed-in change, and a reset in three calls to one URL. POST
 * mails a code and answers with a token, GET checks token and code and marks the reset verified,
 * and PUT accepts the new password only for a verified reset. Both ways of changing the password
 * finish alike: the new hash is stored, the hub forgets the affected devices, and the session
 * service is told that sessions ended. The reset calls need no session, so they are rate limited
 * instead.
 */
import { Answer, EmptySchema, ResetCodeSchema, ResetTokenSchema } from "@zelmo/contract/schemas";
import type { FastifyPluginAsync } from "fastify";
import {
  checkReset,
  commitReset,
  markVerified,
  RESET_CODE_TTL_MS,
  startReset,
} from "../accounts/password_resets.js";
import { checkNewPassword } from "../accounts/passwords.js";
import { revokeOtherAccessTokens } from "../accounts/sessions.js";
import { randomToken } from "../accounts/tokens.js";
import { findUserByIdentifier } from "../accounts/users.js";
import type { RouteOptions } from "../context.js";
import { nowText } from "../db/index.js";
import { requireUser, signedIn } from "../plugins/auth.js";
import { HttpError } from "../plugins/errors.js";
import { mergeGetBody } from "../plugins/get_body.js";
import { checkedEmail } from "./identifiers.js";
import { body, nullableText, passwordText, replies, type SchemaTypes, text } from "./schemas.js";

const updateSchema = {
  body: body(
    { current_password: passwordText, password: passwordText, password_confirmation: passwordText },
    ["current_password", "password", "password_confirmation"],
  ),
  response: replies({ 200: Answer(EmptySchema) }),
};

/**
 * The email must be present but may be null; the handler answers null or blank text with a field
 * error.
 */
const resetRequestSchema = {
  body: body({ email: nullableText(254), phone: nullableText(32) }, ["email"]),
  response: replies({ 200: Answer(ResetTokenSchema) }),
};

/**
 * Shared by the check and the commit, so both calls accept the same token, code and address
 * shapes.
 */
const checkFields = {
  email: text(254, 1),
  phone: nullableText(32),
  token: text(128, 1),
  code: text(16, 1),
};

const resetCheckSchema = {
  querystring: body(checkFields, ["email", "token", "code"]),
  response: replies({ 200: Answer(ResetCodeSchema) }),
};

const resetCommitSchema = {
  body: body({ ...checkFields, password: passwordText, password_confirmation: passwordText }, [
    "email",
    "token",
    "code",
    "password",
    "password_confirmation",
  ]),
  response: replies({ 200: Answer(ResetCodeSchema) }),
};

function resetMail(code: string) {
  // The lifetime is in milliseconds: 900,000 would read as 15 minutes. A lifetime that is not a
  // whole number of minutes would print a fraction.
  const minutes = RESET_CODE_TTL_MS / 60_000;
  return [
    `Your Zelmo password reset code is ${code}.`,
    "",
    `Enter it in the app within ${minutes} minutes to choose a new password.`,
    "If you did not ask to reset your password, ignore this message: your password stays as it is.",
  ].join("\n");
}

const password: FastifyPluginAsync<RouteOptions> = async (plain, { ctx }) => {
  const app = plain.withTypeProvider<SchemaTypes>();
  const { db, passwords, limiter, mailer, config } = ctx;
  const rules = config.rateLimits;

  app.put(
    "/api/password/update",
    { schema: updateSchema, onRequest: requireUser },
    async (request) => {
      const { user, tokenId } = signedIn(request);
      // Holding a session is not enough: the current password must match before anything is hashed
      // or written.
      if (!(await passwords.verify(user.password_hash, request.body.current_password))) {
        throw HttpError.invalid("current_password", "The current password is incorrect.");
      }
      checkNewPassword(request.body.password, request.body.password_confirmation);
      // Hashing is done before the transaction opens, so the transaction does not wait for it.
      const passwordHash = await passwords.hash(request.body.password);
      // Whoever else holds a session may be who the old password leaked to: they sign in again.
      const revoked = await db.transaction().execute(async (trx) => {
        // The new hash and the revocation commit together; if either fails, the old password and
        // the other sessions both stay.
        await trx
          .updateTable("users")
          .set({ password_hash: passwordHash, updated_at: nowText() })
          .where("id", "=", user.id)
          .execute();
        // The request's own token id is passed so that the session making the change survives.
        return revokeOtherAccessTokens(trx, user.id, tokenId);
      });
      // Runs after the commit, so a rolled-back change leaves the hub's devices alone.
      ctx.market.hub.forget(revoked.devices);
      await ctx.sessions.sessionsEnded(user.id);
      request.log.info(
        { userId: user.id, endedSessions: revoked.ended },
        "password changed; other sessions ended",
      );
      return { data: {} };
    },
  );

  // The same answer whether or not the address has an account: the token of an unknown
  // address simply leads nowhere.
  app.post("/api/password/reset", { schema: resetRequestSchema }, async (request) => {
    // Consumed before the email is looked at, so a blank email uses up an attempt too.
    limiter.consume(`reset:addr:${request.ip}`, rules.resetPerAddress);
    if (!request.body.email?.trim()) {
      throw HttpError.invalid("email", "The email field is required.");
    }
    const email = checkedEmail(request.body.email);
    // Keyed by the checked address rather than the typed one, so different spellings of one
    // address share a limit.
    limiter.consume(`reset:acct:${email}`, rules.resetPerAccount);
    const user = await findUserByIdentifier(db, { email });
    // Both limits come before this branch, so they run out the same way for known and unknown
    // addresses.
    if (!user) return { data: { token: randomToken() } };
    const { token, code } = await startReset(db, user.id);
    // The send is awaited: if it fails, the request fails and no token is returned.
    await mailer.send({
      to: email,
      subject: "Your Zelmo password reset code",
      text: resetMail(code),
    });
    request.log.info({ userId: user.id }, "password reset code sent");
    return { data: { token } };
  });

  // The hook runs before validation, so whatever it puts into the query is still checked against
  // the schema.
  app.get(
    "/api/password/reset",
    { schema: resetCheckSchema, preValidation: mergeGetBody },
    async (request) => {
      // The commit uses the same key, so a reset that succeeds at first try takes two attempts
      // from one allowance.
      limiter.consume(`reset-check:addr:${request.ip}`, rules.resetCheckPerAddress);
      const fields = request.query;
      const reset = await checkReset(db, { ...fields, email: checkedEmail(fields.email) });
      return { data: { token: await markVerified(db, reset.resetId), code: fields.code } };
    },
  );

  app.put("/api/password/reset", { schema: resetCommitSchema }, async (request) => {
    limiter.consume(`reset-check:addr:${request.ip}`, rules.resetCheckPerAddress);
    const fields = request.body;
    // A short password or a differing confirmation is refused before the reset is looked up.
    checkNewPassword(fields.password, fields.password_confirmation);
    const reset = await checkReset(db, { ...fields, email: checkedEmail(fields.email) });
    // The token and code are checked again in this call, and the reset must also have passed the
    // GET step.
    if (!reset.verified) throw HttpError.invalid("code", "Check the reset code first.");
    // Evaluated from the inside out: the hash is made, the reset is committed, and only then does
    // the hub forget the devices the commit returned. No token id is passed, as there is no
    // current session to keep.
    ctx.market.hub.forget(
      await commitReset(db, reset.user.id, await passwords.hash(fields.password)),
    );
    await ctx.sessions.sessionsEnded(reset.user.id);
    request.log.info({ userId: reset.user.id }, "password reset; sessions ended");
    return { data: { token: fields.token, code: fields.code } };
  });
};

export default password;
