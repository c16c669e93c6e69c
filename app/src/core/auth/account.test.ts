// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { User } from "../../models/user";
import { fakePlatform } from "../../test/fake_platform";
import { storedSession } from "../../test/session";
import { type StubServer, startStubServer } from "../../test/stub_server";
import { NavigatorKey } from "../navigator";
import { HOME_ROUTE, RouteService } from "../route_service";
import { Account } from "./account";
import { SessionManager } from "./session_manager";

let stub: StubServer;
beforeEach(async () => {
  stub = await startStubServer();
  // A client whose highest role is provider, so that there is a stored `maxRole` to be kept or
  // overwritten.
  await storedSession({
    authToken: "T",
    id: "3",
    name: "Ana",
    role: "client",
    maxRole: "provider",
  });
});
afterEach(async () => {
  await stub.close();
});

/**
 * Gives the body of the first matching request, or undefined when none was sent, so comparing it
 * with an object also proves that the request went out.
 */
function sent(method: string, path: string): unknown {
  const request = stub.requests.find((r) => r.method === method && r.path === path);
  return request ? JSON.parse(request.body) : undefined;
}

describe("updateRole", () => {
  it("sends the first service's id and carries the answer into the session", async () => {
    stub.reply((r) =>
      r.path === "/api/services"
        ? { body: { data: [{ id: 12 }] } }
        : { body: { data: { role: "provider", max_role: "provider" } } },
    );
    const user = await Account.updateRole({ role: "provider" });
    expect(sent("PATCH", "/api/role")).toEqual({ role: "provider", service_id: "12" });
    // The returned user holds just the answered fields, with `max_role` read as `maxRole`; id and
    // name are not filled in from the session.
    expect(user?.data).toEqual({ role: "provider", maxRole: "provider" });
    expect(fakePlatform().secureStore.entries.get("role")).toBe("provider");
  });

  it("sends the role alone when the service list fails, and keeps a stored maxRole over an empty one", async () => {
    stub.reply((r) =>
      r.path === "/api/services"
        ? { status: 500, body: {} }
        : { body: { data: { role: "client", max_role: "" } } },
    );
    const user = await Account.updateRole({ role: "client" });
    expect(sent("PATCH", "/api/role")).toEqual({ role: "client" });
    // The empty `max_role` is left out of the user, so the provider value written by the setup
    // survives in the store.
    expect(user?.data).toEqual({ role: "client" });
    expect(fakePlatform().secureStore.entries.get("maxRole")).toBe("provider");
  });

  it("fails on an empty service list and on a refused change", async () => {
    // Unlike a failed list, which still lets the role go out alone, an empty one rejects.
    stub.reply(() => ({ body: { data: [] } }));
    await expect(Account.updateRole({ role: "provider" })).rejects.toThrow();
    // The list is good this time, so the rejection comes from the 422.
    stub.reply((r) =>
      r.path === "/api/services" ? { body: { data: [{ id: 1 }] } } : { status: 422, body: {} },
    );
    await expect(Account.updateRole({ role: "provider" })).rejects.toThrow();
  });
});

describe("updateProfile", () => {
  it("sends a missing phone as null and stores the answered fields", async () => {
    stub.reply(() => ({
      body: { data: { name: "Ana Cruz", email: "ana@example.com", phone: "" } },
    }));
    const user = await Account.updateProfile(
      new User({ name: "Ana Cruz", email: "ana@example.com" }),
      "current",
    );
    expect(sent("PATCH", "/api/profile")).toEqual({
      name: "Ana Cruz",
      email: "ana@example.com",
      phone: null,
      password: "current",
    });
    // The id and both roles come from the session, as the answer has none of them, and the empty
    // phone is dropped rather than kept as text.
    expect(user?.data).toEqual({
      id: "3",
      name: "Ana Cruz",
      email: "ana@example.com",
      role: "client",
      maxRole: "provider",
    });
    expect(fakePlatform().secureStore.entries.get("name")).toBe("Ana Cruz");
  });

  it("keeps the session's id, roles and service, and so the provider home", async () => {
    // Replaces the client of the setup by a provider with a service, the state that a profile
    // update could lose.
    await storedSession({
      authToken: "T",
      id: "3",
      name: "Ana",
      role: "provider",
      maxRole: "provider",
      serviceId: "12",
    });
    // Built on the session's own notifier, so `home` follows the signed-in user. Builders that
    // return plain text make the chosen home easy to compare before and after the update.
    const routes = new RouteService(
      SessionManager.instance.authNotifier,
      new NavigatorKey(),
      () =>
        new Map([
          [HOME_ROUTE, { builder: () => "customer home", requiresAuth: false }],
          ["/service", { builder: () => "provider home", requiresAuth: true }],
        ]),
    );
    expect(routes.home).toBe("provider home");
    stub.reply(() => ({
      body: { data: { name: "Ana Reyes", email: "ana@example.com", phone: "+639171234567" } },
    }));
    // Only a name is sent; the e-mail and phone expected below come from the answer, the id, roles
    // and service from the session.
    await Account.updateProfile(new User({ name: "Ana Reyes" }), "current");
    const auth = SessionManager.instance.auth;
    expect(auth.user?.data).toEqual({
      id: "3",
      name: "Ana Reyes",
      email: "ana@example.com",
      phone: "+639171234567",
      role: "provider",
      maxRole: "provider",
    });
    expect(auth.service?.idText).toBe("12");
    expect(routes.home).toBe("provider home");
    expect(fakePlatform().secureStore.entries.get("role")).toBe("provider");
  });

  it("completes with nothing on a 2xx other than 200", async () => {
    // The body does hold a name, so the stored Ana shows that the status decides here, not the
    // content.
    stub.reply(() => ({ status: 202, body: { data: { name: "X" } } }));
    expect(await Account.updateProfile(new User({ name: "X" }), "pw")).toBeNull();
    expect(fakePlatform().secureStore.entries.get("name")).toBe("Ana");
  });
});
