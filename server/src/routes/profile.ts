/*
 * Shows and changes the signed-in user's name, e-mail and phone. A change needs the password
 * again, and goes through clearing, format checks and a uniqueness check before one transaction
 * writes it. If an identifier really changed, that transaction also revokes the other sessions,
 * and the hub and session service are told after it commits.
 */
import { Answer, UserSchema } from "@zelmo/contract/schemas";
import type { FastifyPluginAsync } from "fastify";
import { revokeOtherAccessTokens } from "../accounts/sessions.js";
import { assertIdentifiersFree, findUserById, userJson } from "../accounts/users.js";
import type { RouteOptions } from "../context.js";
import { nowText } from "../db/index.js";
import type { UserUpdate } from "../db/schema.js";
import { requireUser, signedIn } from "../plugins/auth.js";
import { HttpError } from "../plugins/errors.js";
import { checkedEmail, checkedPhone, missingIdentifier } from "./identifiers.js";
import { body, nullableText, passwordText, replies, type SchemaTypes } from "./schemas.js";

/**
 * Only the password is required, whatever is being changed, even the name alone.
 */
const patchSchema = {
  body: body(
    {
      name: nullableText(100),
      email: nullableText(254),
      phone: nullableText(32),
      password: passwordText,
    },
    ["password"],
  ),
  response: replies({ 200: Answer(UserSchema) }),
};

const showSchema = { response: replies({ 200: Answer(UserSchema) }) };

/** A member left out keeps its value; null or empty text clears it. */
function cleared(text: string | null | undefined): string | null | undefined {
  // Undefined and null must stay apart: " Jun " gives "Jun", "   " gives null, and a missing
  // member stays undefined.
  if (text === undefined) return undefined;
  return text === null || text.trim() === "" ? null : text.trim();
}

const profile: FastifyPluginAsync<RouteOptions> = async (plain, { ctx }) => {
  const app = plain.withTypeProvider<SchemaTypes>();
  const { db, passwords } = ctx;

  app.get("/api/profile", { schema: showSchema, onRequest: requireUser }, async (request) => ({
    data: userJson(signedIn(request).user),
  }));

  app.patch("/api/profile", { schema: patchSchema, onRequest: requireUser }, async (request) => {
    const { user, tokenId } = signedIn(request);
    if (!(await passwords.verify(user.password_hash, request.body.password))) {
      throw HttpError.invalid("password", "The password is incorrect.");
    }
    const name = cleared(request.body.name);
    const emailText = cleared(request.body.email);
    const phoneText = cleared(request.body.phone);
    // Only real text is checked; null and undefined pass through with their meanings intact.
    const email = typeof emailText === "string" ? checkedEmail(emailText) : emailText;
    const phone = typeof phoneText === "string" ? checkedPhone(phoneText) : phoneText;
    // The identifiers as they would stand after the change, with stored values filling in for
    // members left out.
    const next = {
      email: email === undefined ? user.email : email,
      phone: phone === undefined ? user.phone : phone,
    };
    // An account with only a phone cannot clear it, but one that also has an e-mail can.
    if (next.email === null && next.phone === null) throw missingIdentifier();
    // The account's own id is passed so that keeping its present identifiers is not taken for a
    // clash.
    await assertIdentifiersFree(db, next, user.id);
    // Holds only the members that were sent. The timestamp is set regardless, so the update has a
    // column to write even when nothing else was sent.
    const change: UserUpdate = { updated_at: nowText() };
    if (name !== undefined) change.name = name;
    if (email !== undefined) change.email = email;
    if (phone !== undefined) change.phone = phone;
    // A new sign-in identifier is a new way into the account: the other sessions end with the
    // old one, as after a password change.
    const identifierChanged = next.email !== user.email || next.phone !== user.phone;
    const revoked = await db.transaction().execute(async (trx) => {
      await trx.updateTable("users").set(change).where("id", "=", user.id).execute();
      // Null means that no revocation was attempted, which skips the notices and the log below.
      return identifierChanged ? revokeOtherAccessTokens(trx, user.id, tokenId) : null;
    });
    if (revoked) {
      ctx.market.hub.forget(revoked.devices);
      await ctx.sessions.sessionsEnded(user.id);
      request.log.info(
        { userId: user.id, endedSessions: revoked.ended },
        "sign-in identifier changed; other sessions ended",
      );
    }
    // The session's user object still holds the old values, so the row is read again for the
    // answer. If the account has gone meanwhile, the caller gets the unauthenticated error.
    const updated = await findUserById(db, user.id);
    if (!updated) throw HttpError.unauthenticated();
    return { data: userJson(updated) };
  });
};

export default profile;
