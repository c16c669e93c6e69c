/*
 * Renders the provider's home through a route stack with a fake platform, then checks what the
 * provider sees and what the device is asked to do. Session, transaction and notices live in
 * shared singletons, so a test puts its starting state there first and calls `open()` afterwards;
 * the home picks that state up while it starts. Address look-ups and timed effects finish later,
 * which is why many checks poll with `waitFor` or `findBy` queries.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Auth } from "../../core/auth/auth";
import { SessionManager } from "../../core/auth/session_manager";
import type { Navigator } from "../../core/navigator";
import { Notice } from "../../core/notice";
import { HOME_ROUTE, type RouteTable } from "../../core/route_service";
import { TransactionManager } from "../../core/transaction_manager";
import { Service } from "../../models/service";
import { User } from "../../models/user";
import { fakePlatform } from "../../test/fake_platform";
import { openRouteStack } from "../../test/route_stack";
import { ServiceHome } from "./service_home";
import { KEEP_OPEN_TEXT } from "./service_home_texts";

/**
 * Built anew for each call. Neither route asks for a sign-in check, and "/menu" is plain text, so
 * the menu test depends on the navigator alone.
 */
const table = (): RouteTable =>
  new Map([
    [HOME_ROUTE, { builder: () => <ServiceHome />, requiresAuth: false }],
    ["/menu", { builder: () => <p>menu</p>, requiresAuth: false }],
  ]);

let navigator: Navigator;

/**
 * Keeps the navigator for the test that follows a route. Session or trip state meant to be there
 * from the start has to be set before this call.
 */
function open(): void {
  ({ navigator } = openRouteStack(table));
}

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  // Session start-up is cut out, so the provider signed in below is the one the screen works with.
  vi.spyOn(SessionManager.instance, "init").mockResolvedValue(undefined);
  // No backend in these tests: every look-up fails and shows its fallback texts.
  vi.spyOn(globalThis, "fetch").mockRejectedValue(new TypeError("offline"));
  SessionManager.instance.authNotifier.value = Auth.authenticated(
    new User({ id: "3", role: "provider", maxRole: "provider" }),
    "T",
    new Service({ id: "12" }),
  );
});

afterEach(() => {
  cleanup();
});

describe("ServiceHome", () => {
  it("offers only going online to an offline provider, under a red pill", async () => {
    open();
    // The switch is found by its fixed label "Online"; the visible text changes with the presence
    // and is checked separately.
    const pill = screen.getByRole("switch", { name: "Online" });
    expect(pill.textContent).toBe("You are offline");
    expect(pill.getAttribute("aria-checked")).toBe("false");
    expect(pill.className).toContain("service-home__pill--other");
    expect(screen.getByRole("button", { name: "Go online" })).toBeTruthy();
    expect(screen.queryByRole("region", { name: "Order" })).toBeNull();
    // The map waits for the own position's address.
    await waitFor(() => expect(fakePlatform().mapView.shown).toBe(true));
    // Without a device fix the camera starts at the fallback position, at the home's zoom of 17,
    // facing north.
    expect(fakePlatform().mapView.props?.initialCameraPosition).toEqual({
      target: { latitude: 14.58, longitude: 121.0 },
      zoom: 17,
      bearing: 0,
      tilt: 0,
    });
    expect(fakePlatform().mapView.props?.padding).toEqual({
      top: 100,
      right: 0,
      bottom: 250,
      left: 0,
    });
    fireEvent.click(screen.getByRole("button", { name: "Menu" }));
    await waitFor(() => expect(navigator.top?.name).toBe("/menu"));
  });

  it("shows a restored trip's panel: the customer, the amount, both places and its button", async () => {
    // Assigned into the existing transaction object before `open()`, so the home meets the trip as
    // one left over from an earlier run.
    Object.assign(TransactionManager.instance.transaction, {
      phase: "accepted",
      role: "provider",
      offerUuid: "offer-1",
      order: {
        id: "7",
        uuid: "u-7",
        clientName: "Maria",
        amount: "150",
        details: {
          originLat: "14.6042",
          originLon: "120.9822",
          targetLat: "14.55",
          targetLon: "121.02",
        },
      },
    });
    open();
    const panel = await screen.findByRole("region", { name: "Order" });
    await waitFor(() => expect(within(panel).getByText("Maria")).toBeTruthy());
    const pill = screen.getByRole("switch", { name: "Online" });
    expect(pill.textContent).toBe("Busy");
    // Busy counts as switched on: `aria-checked` is false for the offline status alone.
    expect(pill.getAttribute("aria-checked")).toBe("true");
    expect(within(panel).getByText("Fare")).toBeTruthy();
    expect(within(panel).getByText("₱150")).toBeTruthy();
    expect(within(panel).getByRole("button", { name: "Start trip" })).toBeTruthy();
    // Both look-ups fail offline, so the pick-up row and the destination row each show the
    // fallback text, which makes two matches.
    await waitFor(() => expect(within(panel).getAllByText("Pinned Location")).toHaveLength(2));
    await waitFor(() =>
      expect(fakePlatform().mapView.props?.markers?.map((m) => m.markerId)).toEqual([
        "originPin",
        "targetPin",
      ]),
    );
    // The order has no note, so no note region may appear, not even an empty one.
    expect(within(panel).queryByRole("region", { name: "Note from the customer" })).toBeNull();
  });

  it("shows the customer's note for the driver on the trip's panel", async () => {
    Object.assign(TransactionManager.instance.transaction, {
      phase: "accepted",
      role: "provider",
      offerUuid: "offer-1",
      order: {
        id: "8",
        uuid: "u-8",
        clientName: "Maria",
        amount: "150",
        note: "Gate 2, blue house",
        details: {
          originLat: "14.6042",
          originLon: "120.9822",
          targetLat: "14.55",
          targetLon: "121.02",
        },
      },
    });
    open();
    const panel = await screen.findByRole("region", { name: "Order" });
    const note = await within(panel).findByRole("region", { name: "Note from the customer" });
    expect(within(note).getByText("Gate 2, blue house")).toBeTruthy();
  });

  it("holds the screen wake lock while online, takes it again when shown, and lets go offline", async () => {
    const device = fakePlatform();
    // Set before opening, so the first effect of the screen already asks for the lock.
    SessionManager.instance.serviceActivityStatus = "online";
    open();
    await waitFor(() => expect(device.wakeLock.held).toBe(true));
    // A hidden page loses the lock; shown again, the home asks for it again.
    device.visibility.hide();
    device.wakeLock.lose();
    device.visibility.show();
    // One request came from opening the home online and the second from the page being shown
    // again.
    await waitFor(() => expect(device.wakeLock.requests).toBe(2));
    expect(device.wakeLock.held).toBe(true);
    // The status changes outside a React event, so `act` lets the render and its effects finish
    // before the check.
    act(() => {
      SessionManager.instance.serviceActivityStatus = "offline";
    });
    await waitFor(() => expect(device.wakeLock.held).toBe(false));
  });

  it("tells once per trip to keep the app open when the page is hidden during it", async () => {
    const device = fakePlatform();
    // The order has no details, so there are no points to draw, yet its panel and the reminder
    // still work.
    Object.assign(TransactionManager.instance.transaction, {
      phase: "in_progress",
      role: "provider",
      offerUuid: "offer-1",
      order: { id: "7", uuid: "u-7", clientName: "Maria", amount: "80" },
    });
    open();
    await screen.findByRole("region", { name: "Order" });
    device.visibility.hide();
    expect(Notice.instance.current.value).toEqual({ message: KEEP_OPEN_TEXT, status: "warning" });
    device.visibility.show();
    // The first reminder is cleared, so a repeated one for the same trip would show up in the last
    // check.
    Notice.instance.hide();
    device.visibility.hide();
    expect(Notice.instance.current.value).toBeNull();
  });
});
