import Fastify from "fastify";
import { afterEach, describe, expect, it, vi } from "vitest";
import { bearer, createTestApp, register, type TestApp } from "../../test/harness.js";
import { SessionCache } from "../accounts/session_cache.js";
import { installAuth } from "../plugins/auth.js";
import { installErrorHandler } from "../plugins/errors.js";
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
    expect(heartbeat.mock.calls[0]?.[2]).toEqual({ status: "online", serviceId: 7 });

    const signedOut = await app.inject({
      method: "POST",
      url: "/api/refresh",
      payload: { status: "online", service_id: 7 },
    });
    expect(signedOut.statusCode).toBe(401);
    expect(heartbeat).toHaveBeenCalledTimes(1);
    await app.close();
  });
});
