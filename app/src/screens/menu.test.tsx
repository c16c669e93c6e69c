/*
 * Renders the real menu on a small route stack and checks it from outside: the row labels, the
 * page stack, the current notice and the calls that reach the mocked services. The session, the
 * activity status and the order phase live in singletons, so a test puts them in place first and
 * then opens the menu, which reads them while rendering. Taps start asynchronous work, and
 * `settle` comes between a tap and the checks on its outcome. The groups go from which rows
 * appear, through going offline and tapping, to the line naming the signed-in person.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { Auth } from "../core/auth/auth";
import { AuthService } from "../core/auth/auth_service";
import { SessionManager } from "../core/auth/session_manager";
import { Loader } from "../core/loader";
import type { Navigator } from "../core/navigator";
import { Notice } from "../core/notice";
import { HOME_ROUTE, type RouteTable } from "../core/route_service";
import { TransactionManager } from "../core/transaction_manager";
import { ModelList } from "../models/model";
import { Service } from "../models/service";
import { User } from "../models/user";
import { openRouteStack } from "../test/route_stack";
import { screenTestHooks, settle } from "../test/screen_hooks";
import { Menu } from "./menu";

/**
 * The `requiresAuth` flags matter to the tap tests: "/service" is guarded, so a signed-out tap on
 * "Driver area" ends on "/signin" instead.
 */
const table = (): RouteTable =>
  new Map([
    [HOME_ROUTE, { builder: () => <p>first</p>, requiresAuth: false }],
    ["/menu", { builder: () => <Menu />, requiresAuth: false }],
    ["/signin", { builder: () => <p>sign in</p>, requiresAuth: false }],
    ["/orders", { builder: () => <p>orders</p>, requiresAuth: true }],
    ["/terms", { builder: () => <p>terms</p>, requiresAuth: false }],
    ["/service", { builder: () => <p>provider home</p>, requiresAuth: true }],
  ]);

/**
 * Set by `openMenu`; `names` and the checks on the top page can be used only after that call.
 */
let navigator: Navigator;

/**
 * Writes the session straight into the notifier, with no sign-in call. A null user gives a
 * signed-out session, and `service` is then ignored. With the menu already open, a direct call
 * belongs inside `act`, so that the rows are rendered again before they are read.
 */
function session(user: Record<string, string> | null, service: Service | null = null): void {
  SessionManager.instance.authNotifier.value = user
    ? Auth.authenticated(new User(user), "T", service)
    : Auth.unauthenticated();
}

function openMenu(): void {
  ({ navigator } = openRouteStack(table, "/menu"));
}

/**
 * Labels from top to bottom, so comparisons with `toEqual` check the order as well. A button
 * without a label element gives an empty string rather than being dropped, which makes such a row
 * show up as a mismatch.
 */
function rows(): string[] {
  const menu = screen.getByRole("navigation", { name: "Menu" });
  // The label alone: the chevron is a glyph of the icon font.
  return within(menu)
    .getAllByRole("button")
    .map((button) => button.querySelector(".dialog-button__label")?.textContent ?? "");
}

/**
 * Route names from the bottom of the stack to the top, read afresh at each call: "/" then "/menu"
 * once the menu is open.
 */
const names = () => navigator.pages.value.map((page) => page.name);

screenTestHooks();

const SIGNED_IN = ["Personal details", "Password", "Payment", "Orders", "Terms & conditions"];

describe("the menu's rows", () => {
  // The provider rows need three things at once: role "provider", maxRole "provider" and a service
  // record. The last four cases vary these one by one. A record whose id is null still counts,
  // because the menu tests for the record and not for its id.
  it.each([
    ["signed out", null, null, ["Terms & conditions", "Driver area", "Sign in"]],
    [
      "a customer who has never been a provider",
      { role: "client", maxRole: "client" },
      null,
      [...SIGNED_IN, "Driver area", "Sign out"],
    ],
    [
      "a provider acting as customer",
      { role: "client", maxRole: "provider" },
      new Service({ id: "12" }),
      [...SIGNED_IN, "Driver area", "Sign out"],
    ],
    [
      "a provider with a service",
      { role: "provider", maxRole: "provider" },
      new Service({ id: "12" }),
      [...SIGNED_IN, "Earnings", "Client area", "Sign out"],
    ],
    [
      "a provider whose service record has no id",
      { role: "provider", maxRole: "provider" },
      new Service({ id: null }),
      [...SIGNED_IN, "Earnings", "Client area", "Sign out"],
    ],
    [
      "a provider without a service record",
      { role: "provider", maxRole: "provider" },
      null,
      [...SIGNED_IN, "Driver area", "Sign out"],
    ],
    [
      "a provider role on an account that may only be a customer",
      { role: "provider", maxRole: "client" },
      new Service({ id: "12" }),
      [...SIGNED_IN, "Driver area", "Sign out"],
    ],
  ])("%s", (_case, user, service, expected) => {
    session(user, service);
    openMenu();
    expect(screen.getByRole("heading", { name: "Zelmo" })).toBeTruthy();
    expect(rows()).toEqual(expected);
  });

  it("follow the session while the menu is open", () => {
    session(null);
    openMenu();
    act(() => session({ role: "provider", maxRole: "provider" }, new Service({ id: "12" })));
    expect(rows()).toContain("Client area");
    act(() => session(null));
    expect(rows()).toEqual(["Terms & conditions", "Driver area", "Sign in"]);
  });
});

describe("going offline from the menu", () => {
  const PROVIDER = { role: "provider", maxRole: "provider" };

  // Both conditions must hold: status "online", and a phase other than "accepted" or
  // "in_progress". Holding an offer is thus no obstacle, while an accepted trip hides the row even
  // though the status is still "online".
  it.each([
    ["online, no order", "online", "idle", true],
    ["online, holding an offer", "online", "offered", true],
    ["online, a trip accepted", "online", "accepted", false],
    ["busy on a trip", "busy", "in_progress", false],
    ["offline", "offline", "idle", false],
  ] as const)("is offered to a provider %s: %s", (_case, status, phase, offered) => {
    SessionManager.instance.serviceActivityStatus = status;
    TransactionManager.instance.phase = phase;
    session(PROVIDER, new Service({ id: "12" }));
    openMenu();
    const expected = [
      ...SIGNED_IN,
      "Earnings",
      ...(offered ? ["Go offline"] : []),
      "Client area",
      "Sign out",
    ];
    expect(rows()).toEqual(expected);
  });

  it("takes the vehicle offline and shows the first screen", async () => {
    SessionManager.instance.serviceActivityStatus = "online";
    session(PROVIDER, new Service({ id: "12" }));
    vi.spyOn(Service.prototype, "index").mockResolvedValue(
      new ModelList([new Service({ id: "12" })]),
    );
    const sent: unknown[] = [];
    // A `function` rather than an arrow, since `this` must be the service that `update` was called
    // on. Merging its data with the given fields records the whole resulting record: id "12" with
    // status "offline".
    vi.spyOn(Service.prototype, "update").mockImplementation(async function (
      this: Service,
      fields,
    ) {
      sent.push({ ...this.data, ...fields });
      return new Service({ ...this.data, ...fields });
    });
    openMenu();
    fireEvent.click(screen.getByRole("button", { name: "Go offline" }));
    await settle();
    expect(sent).toEqual([{ status: "offline", id: "12" }]);
    expect(SessionManager.instance.serviceActivityStatus).toBe("offline");
    expect(names()).toEqual(["/"]);
  });

  it("stays on the menu and says so when the backend does not take it", async () => {
    SessionManager.instance.serviceActivityStatus = "online";
    session(PROVIDER, new Service({ id: "12" }));
    // A null list plays the failed read. The status must then stay "online" and the menu must stay
    // on the stack, as it is popped only after a success.
    vi.spyOn(Service.prototype, "index").mockResolvedValue(null);
    openMenu();
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "Go offline" }));
    await settle();
    expect(SessionManager.instance.serviceActivityStatus).toBe("online");
    expect(Notice.instance.current.value?.message).toBe("Could not go offline. Please try again.");
    expect(names()).toEqual(["/", "/menu"]);
  });
});

describe("tapping a row", () => {
  // The last column is what the opened page receives: an empty object for rows that pass no
  // arguments, and the intended role for "Driver area", carried over to the sign-in page.
  it.each([
    ["Orders", { role: "client", maxRole: "client" }, "/orders", {}],
    ["Terms & conditions", null, "/terms", {}],
    ["Sign in", null, "/signin", {}],
    // The provider home needs a session: sign-in comes first, with the intent kept.
    ["Driver area", null, "/signin", { intentRole: "provider" }],
  ])("%s opens its screen", async (label, user, route, args) => {
    session(user);
    openMenu();
    fireEvent.click(screen.getByRole("button", { name: label }));
    await settle();
    expect(names()).toEqual(["/", "/menu", route]);
    expect(navigator.top?.settings.arguments).toEqual(args);
  });

  it("shows the problem when a switch does not happen, and takes one switch at a time", async () => {
    session({ role: "provider", maxRole: "provider" }, new Service({ id: "12" }));
    let answer: (list: ModelList<Service> | null) => void = () => undefined;
    // The promise executor runs at once, so `answer` is the real resolver before the menu opens.
    // Every call to `index` gets this same promise, which holds the switch pending until the test
    // answers it.
    const index = vi.spyOn(Service.prototype, "index").mockReturnValue(
      new Promise((resolve) => {
        answer = resolve;
      }),
    );
    openMenu();
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "Client area" }));
    // Ignored, because the first tap's switch is still running; hence one call to `index`, not
    // two.
    fireEvent.click(screen.getByRole("button", { name: "Client area" }));
    expect(index).toHaveBeenCalledTimes(1);
    expect(Loader.instance.busy.value).toBe(true);
    expect(Notice.instance.current.value).toBeNull();
    await act(async () => answer(null));
    await settle();
    expect(Notice.instance.current.value).toEqual({
      message: "Problem encountered. Please try again.",
      status: "error",
    });
    expect(names()).toEqual(["/", "/menu"]);
    // The failed switch has released the lock, so this tap reaches `index` again and the count
    // becomes 2.
    fireEvent.click(screen.getByRole("button", { name: "Client area" }));
    expect(index).toHaveBeenCalledTimes(2);
  });

  it.each([
    ["the session's service id", new Service({ id: "12" }), { serviceId: "12" }],
    ["no service id for a service record without one", new Service({ id: null }), {}],
    ["no service id without a service record", null, {}],
  ])("Sign out sends %s and shows the first screen", async (_case, service, sent) => {
    session({ role: "provider", maxRole: "provider" }, service);
    // The mock ends the session itself, since the real `logout` does not run here.
    const logout = vi.spyOn(AuthService, "logout").mockImplementation(async () => session(null));
    openMenu();
    fireEvent.click(screen.getByRole("button", { name: "Sign out" }));
    await settle();
    expect(logout).toHaveBeenCalledWith(sent);
    expect(names()).toEqual(["/"]);
    expect(Notice.instance.current.value).toBeNull();
  });
});

describe("who is signed in", () => {
  // The name sits in a nested element, so the search matches the leading words and `textContent`
  // then gives the full line. Null means that no such line is shown.
  const who = () => screen.queryByText("Signed in as", { exact: false })?.textContent ?? null;

  // Name comes before phone, and phone before e-mail; an empty name counts as none. A null profile
  // marks the case where the session's own name is enough.
  it.each([
    ["the session's name", { name: "Ana Reyes" }, null, "Signed in as Ana Reyes"],
    [
      "the profile's phone when the session has no name",
      { name: "" },
      new User({ id: "3", name: "", phone: "+639171234567", email: "ana@example.com" }),
      "Signed in as +639171234567",
    ],
    [
      "the profile's e-mail when it has no phone either",
      {},
      new User({ id: "3", email: "ana@example.com" }),
      "Signed in as ana@example.com",
    ],
  ])("names %s", async (_case, fields, profile, line) => {
    const load = vi.spyOn(AuthService, "showProfile").mockResolvedValue(profile);
    session({ id: "3", role: "client", maxRole: "client", ...fields });
    openMenu();
    await settle();
    expect(who()).toBe(line);
    // Exactly one read when the session names nobody, even though the menu renders again once the
    // answer arrives; none when it has a name.
    expect(load).toHaveBeenCalledTimes(profile === null ? 0 : 1);
  });

  it("names nobody while signed out", async () => {
    session(null);
    openMenu();
    await settle();
    expect(who()).toBeNull();
  });
});
