/*
 * Checks the order texts on their own, then drives the list and detail screens through a route
 * stack with the backend reads `index` and `find` stubbed on `Order.prototype`. A test stubs the
 * answer first, calls `open`, may look at the waiting text, and then awaits `settle` before it
 * checks the loaded page. `beforeEach` signs a user in, because both order routes require it, and
 * installs fake timers for the load that is put off by a frame.
 */
import { cleanup, fireEvent, screen } from "@testing-library/react";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Auth } from "../../core/auth/auth";
import { SessionManager } from "../../core/auth/session_manager";
import type { Navigator } from "../../core/navigator";
import { Notice } from "../../core/notice";
import { HOME_ROUTE, type RouteConfig, type RouteTable } from "../../core/route_service";
import { MISSING, ModelList } from "../../models/model";
import { Order } from "../../models/order";
import { Service } from "../../models/service";
import { User } from "../../models/user";
import { openRouteStack } from "../../test/route_stack";
import { settle } from "../../test/screen_hooks";
import type { JsonMap } from "../../utils/json";
import { OrderDetail } from "./order_detail";
import { orderReference, orderTileTexts } from "./order_texts";
import { Orders } from "./orders";

// A phone set to another zone: the times shown are still the Philippines' (UTC+8 all year).
const zone = process.env.TZ;
// 07:05 UTC on 4 March is 11:05 PM on 3 March in Los Angeles, so a text made in the device's own
// zone would miss the expected "3:05 PM, Tue 4 Mar 2025".
process.env.TZ = "America/Los_Angeles";
afterAll(() => {
  process.env.TZ = zone;
});

describe("an order tile's texts", () => {
  // Each case gives a name, the raw fields and the texts expected. 16:00 UTC on 31 December is
  // midnight at UTC+8, so the day, month and year all roll over. Amounts keep the digits they came
  // with: "58.5" stays "₱58.5" and is not filled up to two decimals.
  it.each([
    [
      "a completed trip",
      {
        status: "completed",
        serviceTypeName: "motorcycle",
        createdAt: "2025-03-04T07:05:00Z",
        amount: "150",
      },
      {
        status: "Completed",
        service: "Motorcycle",
        created: "3:05 PM, Tue 4 Mar 2025",
        amount: "₱150",
      },
    ],
    [
      "a trip under way, at midnight",
      {
        status: "in_progress",
        serviceTypeName: "tricycle ride",
        createdAt: "2025-12-31T16:00:00.000Z",
        amount: "150.00",
      },
      {
        status: "In_progress",
        service: "Tricycle ride",
        created: "12:00 AM, Thu 1 Jan 2026",
        amount: "₱150.00",
      },
    ],
    [
      "an order without status, service or time",
      { status: "", serviceTypeName: "" },
      { status: null, service: "", created: "", amount: "₱0.00" },
    ],
    [
      "an order with nothing at all",
      {},
      { status: null, service: "", created: "", amount: "₱0.00" },
    ],
    [
      "a creation time that is no date-time, shown as it came",
      { createdAt: "yesterday", amount: "58.5", serviceTypeName: null },
      { status: null, service: "", created: "yesterday", amount: "₱58.5" },
    ],
  ])("%s", (_case, data, texts) => {
    // The cast lets cases of different shapes, one with a null service type, share a single table.
    expect(orderTileTexts(new Order(data as JsonMap))).toEqual(texts);
  });
});

describe("an order's reference", () => {
  // Padding only adds: an id of eleven digits stays as it is, and one of twelve is not cut.
  // Without an id the reference is eleven zeros, as the id then reads as empty text.
  it.each([
    ["42", "PH-00000000042"],
    ["7", "PH-00000000007"],
    ["12345678901", "PH-12345678901"],
    ["123456789012", "PH-123456789012"],
    [undefined, "PH-00000000000"],
  ])("id %s shows as %s", (id, reference) => {
    expect(orderReference(new Order(id === undefined ? {} : { id }))).toBe(reference);
  });
});

/**
 * Set by `open`, so a test can ask which pages are on the stack after a tap.
 */
let navigator: Navigator;

const table = (): RouteTable =>
  new Map<string, RouteConfig>([
    [HOME_ROUTE, { builder: () => <p>first</p>, requiresAuth: false }],
    ["/orders", { builder: () => <Orders />, requiresAuth: true }],
    ["/orders/detail", { builder: (args) => <OrderDetail args={args} />, requiresAuth: true }],
  ]);

function open(name: string, args?: Record<string, unknown>): void {
  // The outer parentheses are needed: a statement that starts with a brace would be read as a
  // block, not as a destructuring assignment.
  ({ navigator } = openRouteStack(table, [name, args]));
}

/**
 * Holds none of the trip's fare, places or times, so the detail screen adds no receipt rows to its
 * four fixed ones.
 */
const TRIP = {
  id: "42",
  status: "completed",
  serviceTypeName: "motorcycle",
  createdAt: "2025-03-04T07:05:00Z",
  amount: "150",
};

function list(...orders: JsonMap[]): ModelList<Order> {
  return new ModelList(orders.map((order) => new Order(order)));
}

beforeEach(() => {
  vi.useFakeTimers();
  // `init` is stubbed to do nothing, and the session is written by hand instead. Its service has a
  // null id, which is why the list is asked for with an empty query unless a test puts in another
  // service.
  vi.spyOn(SessionManager.instance, "init").mockResolvedValue(undefined);
  SessionManager.instance.authNotifier.value = Auth.authenticated(
    new User({ id: "3", role: "client", maxRole: "client" }),
    "T",
    new Service({ id: null }),
  );
});

afterEach(() => {
  // The page is unmounted while the fake clock is still in place, so a timer cleared on unmount is
  // looked up in the clock that made it.
  cleanup();
  vi.useRealTimers();
});

describe("Orders", () => {
  it("waits with its text, then lists the orders in the order sent", async () => {
    const index = vi
      .spyOn(Order.prototype, "index")
      .mockResolvedValue(list(TRIP, { ...TRIP, id: "41", status: "cancelled", amount: "90" }));
    open("/orders");
    expect(screen.getByRole("heading", { name: "Orders" })).toBeTruthy();
    // Seen before `settle`, as the first draw comes ahead of the read.
    expect(screen.getByText("Checking orders...")).toBeTruthy();
    await settle();
    expect(index).toHaveBeenCalledTimes(1);
    expect(index).toHaveBeenCalledWith({});
    // The text content joins a tile's spans without spaces, in the order status, service, time,
    // amount. Comparing the whole array also proves that the tiles keep the order of the answer:
    // 42 before 41.
    const tiles = screen.getAllByRole("button", { name: /Motorcycle/ });
    expect(tiles.map((tile) => tile.textContent)).toEqual([
      "CompletedMotorcycle3:05 PM, Tue 4 Mar 2025₱150",
      "CancelledMotorcycle3:05 PM, Tue 4 Mar 2025₱90",
    ]);
    expect(screen.queryByText("Checking orders...")).toBeNull();
  });

  it("asks for the service's orders when the session has a service", async () => {
    // The session has to change before the screen opens, because `OrdersState.load` builds its
    // query from the session when it runs.
    SessionManager.instance.authNotifier.value = SessionManager.instance.auth.copyWith({
      service: new Service({ id: "12" }),
    });
    // An empty list is still a loaded value, as an empty array is truthy in the fetch. The screen
    // must say there are no orders and not offer another try.
    const index = vi.spyOn(Order.prototype, "index").mockResolvedValue(list());
    open("/orders");
    await settle();
    expect(index).toHaveBeenCalledWith({ serviceId: "12" });
    expect(screen.getByText("No orders yet.")).toBeTruthy();
  });

  it("says when the list could not be loaded, and tries again when asked", async () => {
    // Null stands for a failed read, and it is given for the first call only; the answer to the
    // second is queued further down, just before the button is pressed.
    const index = vi.spyOn(Order.prototype, "index").mockResolvedValueOnce(null);
    open("/orders");
    await settle();
    expect(screen.getByRole("alert").textContent).toContain("Failed to load orders");
    expect(screen.queryByText("Checking orders...")).toBeNull();
    index.mockResolvedValueOnce(list(TRIP));
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    // `retry` clears the failure and redraws before it schedules the read, so the waiting text is
    // back at once.
    expect(screen.getByText("Checking orders...")).toBeTruthy();
    await settle();
    expect(index).toHaveBeenCalledTimes(2);
    expect(screen.getByRole("button", { name: /Motorcycle/ })).toBeTruthy();
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("opens an order's details from its tile", async () => {
    vi.spyOn(Order.prototype, "index").mockResolvedValue(list(TRIP));
    // The detail screen reads the order anew by its id and does not take it over from the tile, so
    // `find` needs an answer as well.
    const show = vi.spyOn(Order.prototype, "find").mockResolvedValue(new Order(TRIP));
    open("/orders");
    await settle();
    fireEvent.click(screen.getByRole("button", { name: /Motorcycle/ }));
    await settle();
    // The details go on top of the list, which stays on the stack beneath them.
    expect(navigator.pages.value.map((page) => page.name)).toEqual([
      "/",
      "/orders",
      "/orders/detail",
    ]);
    expect(navigator.top?.settings.arguments).toEqual({ orderId: "42" });
    expect(show).toHaveBeenCalledWith("42");
  });
});

function detailRows(): [string, string][] {
  // Takes rows from the page that is not hidden, so that pages lower in the stack cannot add
  // theirs.
  return [...document.querySelectorAll('section.page[aria-hidden="false"] .detail-row')].map(
    (row) => [
      row.querySelector("dt")?.textContent ?? "",
      row.querySelector("dd")?.textContent ?? "",
    ],
  );
}

describe("OrderDetail", () => {
  // The service is "motorcycle" here as the server sent it, while a tile capitalises it. With only
  // an id, the date and service rows remain with empty values, and the status line is left out
  // altogether.
  it.each([
    [
      "a completed trip",
      TRIP,
      "Completed",
      [
        ["Date", "3:05 PM, Tue 4 Mar 2025"],
        ["ID", "PH-00000000042"],
        ["Service", "motorcycle"],
        ["Amount", "₱150"],
      ],
    ],
    [
      "an order with only its id",
      { id: "7" },
      null,
      [
        ["Date", ""],
        ["ID", "PH-00000000007"],
        ["Service", ""],
        ["Amount", "₱0.00"],
      ],
    ],
  ])("shows %s", async (_case, data, status, rows) => {
    const find = vi.spyOn(Order.prototype, "find").mockResolvedValue(new Order(data));
    open("/orders/detail", { orderId: data.id });
    expect(screen.getByRole("heading", { name: "Order details" })).toBeTruthy();
    expect(screen.getByText("Loading order details...")).toBeTruthy();
    await settle();
    expect(find).toHaveBeenCalledWith(data.id);
    expect(detailRows()).toEqual(rows);
    const shown = document.querySelector('section.page[aria-hidden="false"] .order-detail__status');
    // A status element that is not there gives undefined, which is turned into null to match the
    // table's null.
    expect(shown?.textContent ?? null).toBe(status);
  });

  it("says when the order could not be loaded, and tries again when asked", async () => {
    const show = vi.spyOn(Order.prototype, "find").mockResolvedValueOnce(null);
    open("/orders/detail", { orderId: "42" });
    await settle();
    expect(screen.getByRole("alert").textContent).toContain("Failed to load orders");
    show.mockResolvedValueOnce(new Order(TRIP));
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    expect(screen.getByText("Loading order details...")).toBeTruthy();
    await settle();
    expect(show).toHaveBeenCalledTimes(2);
    expect(detailRows()[1]).toEqual(["ID", "PH-00000000042"]);
  });

  it("says so when the order is not the user's, and offers nothing to try again", async () => {
    // `MISSING`, unlike null, is a final answer: the page shows its text without a button, and an
    // error notice with the same words goes up.
    const find = vi.spyOn(Order.prototype, "find").mockResolvedValue(MISSING);
    open("/orders/detail", { orderId: "41" });
    await settle();
    expect(find).toHaveBeenCalledWith("41");
    expect(Notice.instance.current.value).toEqual({
      message: "We could not find this order.",
      status: "error",
    });
    // Reads the visible page's own section, so the notice checked above cannot stand in for the
    // page's text.
    const shown = document.querySelector('section.page[aria-hidden="false"]');
    expect(shown?.textContent).toContain("We could not find this order.");
    expect(screen.queryByText("Loading order details...")).toBeNull();
    expect(screen.queryByRole("button", { name: "Try again" })).toBeNull();
    expect(detailRows()).toEqual([]);
  });

  it("asks for nothing without an order id", async () => {
    const show = vi.spyOn(Order.prototype, "find");
    // The arguments are there but hold no "orderId", so `load` returns null before it gets to
    // `find`, and the page shows the ordinary failure.
    open("/orders/detail", {});
    await settle();
    expect(show).not.toHaveBeenCalled();
    expect(screen.getByRole("alert").textContent).toContain("Failed to load orders");
  });
});
