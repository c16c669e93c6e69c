/*
 * Serves a small sign-in window that takes the place of Google's during development, and issues
 * the ID tokens it hands back. The page loads the script, the script posts the typed identity with
 * the nonce to the token route, and the signed token goes to the window that opened the page. The
 * signing and the key set both come from the issuer passed in when the plugin is registered, so
 * the published keys belong to the same issuer as the tokens.
 */
import { Answer, IdTokenSchema, JwksSchema, TextSchema } from "@zelmo/contract/schemas";
import type { FastifyPluginAsync } from "fastify";
import type { DevGoogleIssuer } from "../google/dev_issuer.js";
import { checkedEmail } from "./identifiers.js";
import { body, nullableText, replies, type SchemaTypes } from "./schemas.js";

/**
 * One to 256 characters, all of which can stand in a query string without escaping. The page and
 * the token route share this rule, so a nonce that opens the page is also accepted when the form
 * is sent.
 */
const nonceText = { type: "string", pattern: "^[A-Za-z0-9._-]{1,256}$" } as const;

const pageSchema = {
  querystring: body({ nonce: nonceText }, ["nonce"]),
  response: replies({ 200: TextSchema }),
};

const scriptSchema = { response: replies({ 200: TextSchema }) };

const jwksSchema = { response: replies({ 200: JwksSchema }) };

/**
 * Only the length of the email is limited here; its form is left to "checkedEmail" in the handler.
 * The name may be missing or null, since the handler can derive one.
 */
const tokenSchema = {
  body: body(
    { email: { type: "string", maxLength: 254 }, name: nullableText(100), nonce: nonceText },
    ["email", "nonce"],
  ),
  response: replies({ 200: Answer(IdTokenSchema) }),
};

// Static on purpose: the nonce is read from the page's own address by the script, so nothing
// typed by anyone is ever written into the HTML.
const PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Sign in with Google (development)</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 0; padding: 24px; background: #f6f7f9; color: #1f2328; }
  main { max-width: 360px; margin: 0 auto; background: #fff; border-radius: 12px; padding: 24px; box-shadow: 0 1px 4px rgba(0,0,0,.12); }
  h1 { font-size: 20px; margin: 0 0 4px; }
  p { margin: 0 0 16px; color: #57606a; font-size: 14px; }
  label { display: block; font-size: 14px; margin: 12px 0 4px; }
  input { box-sizing: border-box; width: 100%; padding: 10px; font-size: 16px; border: 1px solid #d0d7de; border-radius: 8px; }
  .actions { display: flex; gap: 8px; margin-top: 20px; }
  button { flex: 1; padding: 10px; font-size: 16px; border-radius: 8px; border: 1px solid #d0d7de; background: #fff; cursor: pointer; }
  button[type=submit] { background: #1a73e8; border-color: #1a73e8; color: #fff; }
  #status { color: #cf222e; min-height: 20px; margin: 12px 0 0; }
</style>
</head>
<body>
<main>
  <h1>Sign in with Google</h1>
  <p>Development sign-in: no Google account is contacted. Type any identity.</p>
  <form id="sign-in">
    <label for="email">Email</label>
    <input id="email" name="email" type="email" autocomplete="email" required>
    <label for="name">Name</label>
    <input id="name" name="name" type="text" autocomplete="name">
    <div class="actions">
      <button type="button" id="cancel">Cancel</button>
      <button type="submit" id="submit">Sign in</button>
    </div>
    <p id="status" role="alert"></p>
  </form>
</main>
<script src="/dev/google.js"></script>
</body>
</html>
`;

/**
 * "finish" posts to the opener with this page's own origin as the target, so a window of another
 * origin does not receive the token, and then closes the window. Success and cancelling send the
 * same message type, told apart by "idToken" or "cancelled". A failed request does not call
 * "finish": the window stays open with the reason shown, and the form can be sent again. Messages
 * are set through "textContent", so they are never read as HTML.
 */
const SCRIPT = `"use strict";
(() => {
  const nonce = new URLSearchParams(location.search).get("nonce") || "";
  const form = document.getElementById("sign-in");
  const status = document.getElementById("status");
  const finish = (message) => {
    if (window.opener) window.opener.postMessage(message, location.origin);
    window.close();
  };
  form.addEventListener("submit", async (event) => {
    event.preventDefault();
    status.textContent = "";
    const email = form.elements.namedItem("email").value.trim();
    const name = form.elements.namedItem("name").value.trim();
    try {
      const response = await fetch("/dev/google/token", {
        method: "POST",
        headers: { "Content-Type": "application/json", Accept: "application/json" },
        body: JSON.stringify({ email, name, nonce }),
      });
      const answer = await response.json();
      if (!response.ok) {
        status.textContent = answer.message || "Sign-in failed.";
        return;
      }
      finish({ type: "zelmo:google-sign-in", idToken: answer.data.id_token });
    } catch {
      status.textContent = "Sign-in failed.";
    }
  });
  document.getElementById("cancel").addEventListener("click", () => {
    finish({ type: "zelmo:google-sign-in", cancelled: true });
  });
})();
`;

/** The development stand-in for Google's sign-in window. Never registered in production. */
const devGoogle: FastifyPluginAsync<{ issuer: DevGoogleIssuer }> = async (plain, { issuer }) => {
  const app = plain.withTypeProvider<SchemaTypes>();
  // The content type must be set by hand, because Fastify sends a plain string as text/plain and
  // the browser would show the markup instead of the page.
  app.get("/dev/google", { schema: pageSchema }, async (_request, reply) =>
    reply.header("cache-control", "no-store").type("text/html; charset=utf-8").send(PAGE),
  );

  app.get("/dev/google.js", { schema: scriptSchema }, async (_request, reply) =>
    reply.header("cache-control", "no-store").type("text/javascript; charset=utf-8").send(SCRIPT),
  );

  // The key set is returned bare, without the "data" wrapper that the token route uses, because a
  // JWKS reader expects "keys" at the top level.
  app.get("/dev/google/jwks.json", { schema: jwksSchema }, async () => issuer.jwks());

  app.post("/dev/google/token", { schema: tokenSchema }, async (request) => {
    const email = checkedEmail(request.body.email);
    const name = request.body.name?.trim() || email.split("@")[0] || email;
    // The nonce goes to the issuer exactly as it was received, so that whoever started the sign-in
    // can match the token to its own request.
    const idToken = await issuer.sign({ email, name, nonce: request.body.nonce });
    return { data: { id_token: idToken } };
  });
};

export default devGoogle;
