/*
 * Runs the refresh route on a small Fastify app built beside the harness app, so that a presence
 * handler chosen by the test can be passed in. The two apps share one database and context: the
 * harness app registers the user and issues the token, and the small app then signs the user in
 * with it. The first group checks which requests reach the handler and with what arguments. The
 * second crosses four handler outcomes with a session that is or is not due for an extension.
 */
import Fastify from "fastify";
import { afterEach, describe, expect, it, vi } from "vitest";
import { bearer, createTestApp, register, type TestApp } from "../../test/harness.js";
import { SessionCache } from "../accounts/session_cache.js";
import { nowText } from "../db/index.js";
import { installAuth } from "../plugins/auth.js";
import { HttpError, installErrorHandler } from "../plugins/errors.js";
import { installValidation } from "../plugins/validation.js";
import type { HeartbeatHandler } from "../presence/heartbeat.js";
import refresh from "./refresh.js";

describe("token check with a presence handler", () => {
  let t: TestApp;
  afterEach(async () => t.close());

  it("hands presence reports to the handler and keeps the plain token check apart", async () => {
    t = await createTestApp();
    const { token, user } = await register(t, { email: "beat@example.com" });
    const heartbeat = vi.fn<HeartbeatHandler>(async () => {});
    const app = Fastify({ logger: false });
    installValidation(app);
    installErrorHandler(app);
    installAuth(app, t.app.db, new SessionCache());
    await app.register(refresh, { ctx: t.app.ctx, heartbeat });

    // No payload means no report, so the token is checked and the handler must stay untouched.
    const check = await app.inject({ method: "POST", url: "/api/refresh", headers: bearer(token) });
    expect(check.statusCode).toBe(200);
    expect(heartbeat).not.toHaveBeenCalled();

    const report = await app.inject({
      method: "POST",
      url: "/api/refresh",
      headers: bearer(token),
      payload: { status: "online", service_id: "7" },
    });
    expect(report.statusCode).toBe(200);
    expect(heartbeat).toHaveBeenCalledTimes(1);
    expect(heartbeat.mock.calls[0]?.[1]).toMatchObject({ id: user.id });
    // The id goes out as the text "7" and reaches the handler as the number 7, because `parseId`
    // converts it first.
    expect(heartbeat.mock.calls[0]?.[2]).toEqual({ status: "online", serviceId: 7 });

    const signedOut = await app.inject({
      method: "POST",
      url: "/api/refresh",
      payload: { status: "online", service_id: 7 },
    });
    // `requireUser` runs before the route's own function, so the count stays at the 1 left by the
    // report above.
    expect(signedOut.statusCode).toBe(401);
    expect(heartbeat).toHaveBeenCalledTimes(1);
    await app.close();
  });
});

describe("a presence report beside the session's extension", () => {
  let t: TestApp;
  afterEach(async () => t.close());

  // What happens, the handler, and the status expected. A handler may finish at once or through a
  // promise, and the route takes a separate path for each when no extension is due.
  const handlers: [string, HeartbeatHandler, number][] = [
    ["done at once", () => null, 200],
    ["recorded later", async () => {}, 200],
    [
      "refused at once",
      () => {
        throw HttpError.invalid("status", "The status field is required.");
      },
      422,
    ],
    [
      "refused later",
      async () => {
        throw new HttpError(404, "Service not found.");
      },
      404,
    ],
  ];

  it.each(
    handlers.flatMap(([what, handler, status]) =>
      [true, false].map((due) => [what, due, handler, status] as const),
    ),
  )(
    "answers a report %s (extension due: %s) and extends the session when due",
    async (_what, due, handler, status) => {
      t = await createTestApp();
      const { token } = await register(t, { email: "maria.santos@example.com" });
      const ttlMs = t.app.ctx.config.sessionTtlMs;
      // Extended two minutes ago (due: more than a minute), or a moment ago.
      const expiresAt = nowText(Date.now() + ttlMs - (due ? 120_000 : 1_000));
      // No filter: each token row gets this expiry, so the row read back below has it too.
      await t.app.db.updateTable("access_tokens").set({ expires_at: expiresAt }).execute();
      const app = Fastify({ logger: false });
      installValidation(app);
      installErrorHandler(app);
      installAuth(app, t.app.db, new SessionCache());
      await app.register(refresh, { ctx: t.app.ctx, heartbeat: handler });

      const answer = await app.inject({
        method: "POST",
        url: "/api/refresh",
        headers: bearer(token),
        payload: { status: "online", service_id: "12" },
      });
      expect(answer.statusCode).toBe(status);
      const stored = await t.app.db
        .selectFrom("access_tokens")
        .select("expires_at")
        .executeTakeFirstOrThrow();
      // The extension is stored before the handler is called, so the 422 and 404 cases must find a
      // later expiry as well.
      if (due) expect(stored.expires_at > expiresAt).toBe(true);
      else expect(stored.expires_at).toBe(expiresAt);
      if (status === 200) {
        expect(answer.json()).toEqual({ data: { expires_at: stored.expires_at } });
      }
      await app.close();
    },
  );
});
