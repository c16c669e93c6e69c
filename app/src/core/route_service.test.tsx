/*
 * Checks how RouteService turns route names into pages, addresses and a first screen, using a
 * small table of empty screens. setUp builds a navigator and a service over that table, and signIn
 * puts a session into the SessionManager notifier that the service reads. Names go in either
 * through service.navigate, which can refuse, redirect or preload, or straight through
 * navigator.pushNamed, which leaves the choice of screen to the page made for the name. Results
 * are read back as the names on the stack and the type of the element the top page builds, without
 * rendering it.
 */
import type { ReactElement, ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Service } from "../models/service";
import { User } from "../models/user";
import { Home } from "../screens/booking/home";
import { Terms } from "../screens/terms";
import { routeStack } from "../test/route_stack";
import { Auth } from "./auth/auth";
import { AuthService } from "./auth/auth_service";
import { SessionManager } from "./auth/session_manager";
import { Loader } from "./loader";
import type { RouteArguments } from "./navigator";
import { expectUserData, type RouteConfig, type RouteTable, type RouteType } from "./route_service";

/**
 * Declares args so that a test can read them from the props of the built element; the component
 * body does not run, because the tests inspect the element without rendering it.
 */
function SignIn(_props: { args: RouteArguments | undefined }): ReactNode {
  return null;
}
function Orders(): ReactNode {
  return null;
}
function ServiceHome(): ReactNode {
  return null;
}

/** A preload as the profile screens use it: the profile under the busy bar. */
async function loadUserData(_auth: Auth): Promise<{ userData: User | null }> {
  // The busy flag is up while this request is pending, and a rejection passes through run to the
  // caller of navigate. The returned key is the one that the /service builder checks.
  const userData = await Loader.instance.run(() => AuthService.showProfile());
  return { userData };
}

/**
 * Handed over as a function because RouteService builds its table on the first read of routes and
 * then keeps it. The names /home, /nowhere, /a and /b have no entry here, and several tests depend
 * on that.
 */
function testRoutes(): RouteTable {
  return new Map<string, RouteConfig>([
    ["/", { builder: () => <Home />, requiresAuth: false }],
    ["/signin", { builder: (args) => <SignIn args={args} />, requiresAuth: false }],
    ["/orders", { builder: () => <Orders />, requiresAuth: true }],
    ["/terms", { builder: () => <Terms />, requiresAuth: false, linkable: true }],
    ["/orders/detail", { builder: () => null, requiresAuth: true, linkQuery: ["orderId"] }],
    [
      "/service",
      {
        // The check runs when the page is built, not when it is pushed. Undefined args pass it,
        // which matters because home calls this builder with undefined to draw a provider's first
        // screen.
        builder: (args) => {
          expectUserData(args);
          return <ServiceHome />;
        },
        requiresAuth: true,
        preload: loadUserData,
      },
    ],
  ]);
}

/**
 * A role that is not given is left out of the User's fields. A service that is not given becomes
 * null, so serviceId is undefined and home falls back to the customer's screen even for a
 * provider.
 */
function signIn(role?: string, maxRole?: string, service?: Service): void {
  const user = new User({
    id: "7",
    name: "Ana",
    ...(role ? { role } : {}),
    ...(maxRole ? { maxRole } : {}),
  });
  // RouteService reads the notifier's value at each access instead of keeping a copy, so a session
  // set after setUp still changes what an existing service answers.
  SessionManager.instance.authNotifier.value = Auth.authenticated(user, "token", service ?? null);
}

/**
 * The starting names go to the navigator directly, past navigate's refusal of unknown names, so /a
 * and /b can fill the stack. stack and shown are functions so that they read the navigator at the
 * moment of the assertion.
 */
function setUp(...names: string[]) {
  const { navigator, service } = routeStack(testRoutes);
  for (const name of names) void navigator.pushNamed(name);
  const stack = () => navigator.pages.value.map((page) => page.name);
  const shown = () => navigator.top?.build() as ReactElement;
  return { navigator, service, stack, shown };
}

afterEach(() => {
  vi.useRealTimers();
});

describe("the sign-in guard", () => {
  it("sends a guarded name without a session to sign-in with the same arguments", async () => {
    const { service, stack, shown } = setUp();
    await expect(service.navigate("/service", { intentRole: "provider" })).resolves.toBe(false);
    expect(stack()).toEqual(["/", "/signin"]);
    expect(shown().type).toBe(SignIn);
    expect((shown().props as { args: RouteArguments }).args).toEqual({ intentRole: "provider" });
  });

  // The guard is applied when the page is made, not when it is drawn. The sign-in builder is fixed
  // at the push, so a session that starts afterwards does not reveal Orders on the same page; it
  // takes a new push.
  it("shows sign-in in place of a guarded screen reaching the navigator directly", () => {
    const { navigator, shown } = setUp();
    void navigator.pushNamed("/orders", { a: 1 });
    expect(shown().type).toBe(SignIn);
    signIn("client", "client");
    expect(shown().type).toBe(SignIn);
  });

  it("opens the guarded screen with a session", async () => {
    signIn("client", "client");
    const { service, shown } = setUp();
    await expect(service.navigate("/orders")).resolves.toBe(true);
    expect(shown().type).toBe(Orders);
  });
});

describe("addresses", () => {
  // Just the keys in the entry's linkQuery reach the address: { orderId: 7, other: "x" } gives
  // orderId=7 and drops other. URLSearchParams writes a space as + and & as %26. A name without
  // linkQuery, or without an entry, is returned bare.
  it.each([
    ["/terms", undefined, "/terms"],
    ["/orders/detail", { orderId: "42" }, "/orders/detail?orderId=42"],
    ["/orders/detail", { orderId: 7, other: "x" }, "/orders/detail?orderId=7"],
    ["/orders/detail", { orderId: "a b&c" }, "/orders/detail?orderId=a+b%26c"],
    ["/orders/detail", {}, "/orders/detail"],
    ["/orders", { orderId: "42" }, "/orders"],
    ["/nowhere", { orderId: "42" }, "/nowhere"],
  ])("%s with %j shows as %s", (name, args, address) => {
    const { service } = setUp();
    expect(service.addressOf({ name, arguments: args })).toBe(address);
  });

  // The reverse of addressOf, but stricter: a page with a linkQuery needs a non-empty value for
  // each of its keys, otherwise the link is null. /orders has neither linkQuery nor linkable, so
  // its query does not help, and / is refused because it already is the first screen.
  it.each([
    ["/terms", { name: "/terms" }],
    ["/orders/detail?orderId=42", { name: "/orders/detail", arguments: { orderId: "42" } }],
    ["/orders/detail?orderId=a+b%26c", { name: "/orders/detail", arguments: { orderId: "a b&c" } }],
    ["/orders/detail", null],
    ["/orders/detail?orderId=", null],
    ["/orders?orderId=42", null],
    ["/", null],
    ["/nowhere", null],
  ])("the app opened at %s shows %j over the first screen", (address, link) => {
    const { service } = setUp();
    expect(service.linkAt(address)).toEqual(link);
  });
});

describe("names without an entry", () => {
  it("are refused by navigate and leave the stack as it was", async () => {
    const { service, stack } = setUp("/terms");
    await expect(service.navigate("/nowhere")).resolves.toBe(false);
    expect(stack()).toEqual(["/", "/terms"]);
  });

  // /home has no entry, so onGenerateRoute makes a page whose content is the service's home
  // getter. The pushed page therefore follows the same role rules as the first screen.
  it.each([
    ["signed out", () => undefined, Home],
    ["a customer", () => signIn("client", "client"), Home],
    [
      "a provider with a service",
      () => signIn("provider", "provider", new Service({ id: "3" })),
      ServiceHome,
    ],
  ])("show the home screen as a pushed /home for %s", (_who, session, screen) => {
    session();
    const { navigator, shown } = setUp();
    void navigator.pushNamed("/home");
    expect(shown().type).toBe(screen);
  });
});

describe("home by role", () => {
  // The provider home needs a session, role and maxRole both "provider", and a defined serviceId.
  // A service without an id still passes, because its idText is the text "null", while a session
  // without a service record yields undefined and gets Home.
  it.each([
    ["signed out", () => undefined, Home],
    ["client", () => signIn("client", "client", new Service({ id: "3" })), Home],
    ["provider", () => signIn("provider", "provider", new Service({ id: "3" })), ServiceHome],
    [
      "provider whose highest role is client",
      () => signIn("provider", "client", new Service({ id: "3" })),
      Home,
    ],
    ["provider without a service record", () => signIn("provider", "provider"), Home],
    [
      "provider whose service has no id",
      () => signIn("provider", "provider", new Service({})),
      ServiceHome,
    ],
  ])("%s", (_who, session, screen) => {
    session();
    const { service } = setUp();
    expect((service.home as ReactElement).type).toBe(screen);
  });

  // The first page holds a closure over home rather than a finished element, so building the same
  // page object twice gives Home before the sign-in and ServiceHome after it.
  it("follows the session when the first page is drawn again", () => {
    const { navigator } = setUp();
    const [first] = navigator.pages.value;
    if (!first) throw new Error("no first page");
    expect((first.build() as ReactElement).type).toBe(Home);
    signIn("provider", "provider", new Service({ id: "3" }));
    expect((first.build() as ReactElement).type).toBe(ServiceHome);
  });
});

describe("route types", () => {
  // The stack starts as /, /a, /b. replaceBelow with 1 pops /b; with 2 it pops /b and /a; with 4
  // it stops after the same two, because canPop is false on the first page. The other route types
  // ignore the count, so pushReplacement drops /b alone.
  it.each<[RouteType, number, string[]]>([
    ["push", 2, ["/", "/a", "/b", "/terms"]],
    ["pushReplacement", 2, ["/", "/a", "/terms"]],
    ["pushAndRemoveUntil", 2, ["/", "/terms"]],
    ["replaceBelow", 2, ["/", "/terms"]],
    ["replaceBelow", 1, ["/", "/a", "/terms"]],
    ["replaceBelow", 4, ["/", "/terms"]],
  ])("%s (remove count %d) on three pages", async (routeType, removeCount, expected) => {
    const { service, stack } = setUp("/a", "/b");
    await expect(service.navigate("/terms", null, routeType, removeCount)).resolves.toBe(true);
    expect(stack()).toEqual(expected);
  });

  // navigate spreads the missing arguments into a new object, so a builder reached this way gets
  // an empty map instead of undefined.
  it("always passes a map of arguments", async () => {
    const { service, navigator } = setUp();
    await service.navigate("/terms");
    expect(navigator.top?.settings.arguments).toEqual({});
  });
});

describe("the /service preload", () => {
  it("shows the busy bar while the profile loads, then pushes with the profile", async () => {
    signIn("provider", "provider", new Service({ id: "3" }));
    const profile = new User({ id: "7", name: "Ana" });
    // Receives the promise's resolve function, so the test decides when the profile arrives and
    // can look at the state before that.
    let answer: (user: User) => void = () => undefined;
    vi.spyOn(AuthService, "showProfile").mockReturnValue(
      new Promise((resolve) => {
        answer = resolve;
      }),
    );
    const { service, stack, navigator } = setUp();
    const done = service.navigate("/service", { intentRole: "provider" });
    // Gives pending microtasks a turn while the profile is still unanswered; navigate is then
    // waiting on its preload, with the bar up and the stack untouched.
    await Promise.resolve();
    expect(Loader.instance.busy.value).toBe(true);
    expect(stack()).toEqual(["/"]);
    answer(profile);
    await expect(done).resolves.toBe(true);
    expect(Loader.instance.busy.value).toBe(false);
    expect(stack()).toEqual(["/", "/service"]);
    // The preload's entries are spread after the caller's arguments, so both are present, and on
    // an equal key the preload's value would win.
    expect(navigator.top?.settings.arguments).toEqual({
      intentRole: "provider",
      userData: profile,
    });
  });

  // The rejection leaves navigate at its await, before the switch that changes the stack. The
  // caller sees the error itself, not the false of a refusal.
  it("pushes nothing when the profile request fails", async () => {
    signIn("provider", "provider", new Service({ id: "3" }));
    vi.spyOn(AuthService, "showProfile").mockRejectedValue(new Error("Network Error"));
    const { service, stack } = setUp();
    await expect(service.navigate("/service")).rejects.toThrow("Network Error");
    expect(Loader.instance.busy.value).toBe(false);
    expect(stack()).toEqual(["/"]);
  });

  // Pushing on the navigator skips the preload, so the plain object reaches the builder unchanged
  // and fails the instanceof check despite its matching name field. The session is needed: without
  // it the page would build SignIn and nothing would throw.
  it("refuses a userData that is not a User when the page is built", () => {
    signIn("provider", "provider", new Service({ id: "3" }));
    const { navigator } = setUp();
    void navigator.pushNamed("/service", { userData: { name: "Ana" } });
    expect(() => navigator.top?.build()).toThrow(TypeError);
  });
});
