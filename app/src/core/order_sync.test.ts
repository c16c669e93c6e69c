/*
 * Drives `OrderSync` against a stub HTTP server and a fake platform, and judges it by two records:
 * the requests the server got and the orders that reached the reaction. The tests share
 * `serverStatus` and `uuid`, which the server's handler and the sync's `uuid` callback read at
 * each use, so a change in the middle of a test alters the next answer or the order followed. The
 * state is reset and a new server started before each test. The first group covers the gate and
 * how reads are joined, the second what triggers a read.
 */
import type { PushedOrderStatus } from "@zelmo/contract";
// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type TripOrder, tripOrderOf } from "../models/order";
import { fakePlatform } from "../test/fake_platform";
import { type StubServer, startStubServer } from "../test/stub_server";
import { ORDER_POLL_MS, OrderSync } from "./order_sync";

let server: StubServer;
/** The status the server answers with; null answers 404. */
let serverStatus: string | null;
let lines: string[];
let applied: TripOrder[];
/**
 * The sync reads this through a callback, so setting it to "" during a test is how an order is
 * given up.
 */
let uuid: string;

beforeEach(async () => {
  serverStatus = "searching";
  uuid = "u-1";
  applied = [];
  lines = [];
  vi.spyOn(console, "log").mockImplementation((...parts: unknown[]) => {
    lines.push(parts.map(String).join(" "));
  });
  server = await startStubServer((request) => {
    if (serverStatus === null) return { status: 404, body: { message: "Order not found." } };
    // Answers with the uuid asked for, "u-1" for "/api/orders/u-1", so the order read names the
    // one followed and gets past the gate's name check.
    const ref = request.path.split("/").at(-1);
    return {
      body: { data: { uuid: ref, status: serverStatus, plate_number: "ABC 123", amount: 85 } },
    };
  });
});
afterEach(async () => {
  // Undoes the polling test's fake timers even when that test fails halfway.
  vi.useRealTimers();
  await server.close();
});

function reads(): string[] {
  return server.requests.map((r) => `${r.method} ${r.path}`);
}

/**
 * The sync comes back not started. The gate does not look at whether it runs, so `receive` and
 * `onPushData` work as it is; only reads need `start`.
 */
function follow(
  status: PushedOrderStatus = "searching",
  react = (order: TripOrder): boolean => {
    applied.push(order);
    return true;
  },
) {
  return new OrderSync({ applied: status, uuid: () => uuid, react });
}

const pushed = (order: object) => ({ order: JSON.stringify(order) });

describe("reading the order when a trip screen is shown", () => {
  it("reads at once and applies a status further along, as a pushed one, once", async () => {
    serverStatus = "accepted";
    const sync = follow();
    sync.start();
    await vi.waitFor(() => expect(applied).toHaveLength(1));
    expect(reads()).toEqual(["GET /api/orders/u-1"]);
    // The shape of a pushed order: keys in camel case, numbers as sent.
    expect(applied[0]).toMatchObject({ status: "accepted", plateNumber: "ABC 123", amount: "85" });

    // The push that was late, and a second read, change nothing.
    expect(await sync.onPushData(pushed({ uuid: "u-1", status: "accepted" }))).toBe(false);
    await sync.refresh();
    expect(reads()).toHaveLength(2);
    expect(applied).toHaveLength(1);
    sync.stop();
  });

  it("changes nothing for the status it stands for or an older one", async () => {
    const sync = follow("in_progress");
    sync.start();
    await vi.waitFor(() => expect(reads()).toHaveLength(1));
    // The first three have steps 0, 1 and 2, none above the 2 already applied; "unknown" has no
    // step, and the gate stops an order without one.
    for (const status of ["searching", "accepted", "in_progress", "unknown"]) {
      expect(await sync.receive(tripOrderOf({ uuid: "u-1", status }))).toBe(false);
    }
    await sync.refresh();
    expect(applied).toEqual([]);
    expect(await sync.receive({ uuid: "u-1", status: "completed" })).toBe(true);
    // Both ends share the last step: a cancel after the completion is no news.
    expect(await sync.receive({ uuid: "u-1", status: "cancelled" })).toBe(false);
    expect(applied.map((o) => o.status)).toEqual(["completed"]);
    sync.stop();
  });

  it("ignores a pushed order that names another order, and takes one that names none", async () => {
    const sync = follow();
    // The name is checked before the status, so this cancel does not use up step 3; otherwise the
    // "accepted" below, step 1, would be stopped.
    expect(await sync.onPushData(pushed({ uuid: "old", status: "cancelled" }))).toBe(false);
    expect(await sync.onPushData(pushed({ status: "accepted", plate_number: "X 1" }))).toBe(true);
    expect(applied).toEqual([{ status: "accepted", plateNumber: "X 1" }]);
  });

  it("lets a push that overtook the read win: the read's answer is no news", async () => {
    serverStatus = "accepted";
    const sync = follow();
    sync.start();
    // `receive` raises the applied step before it first awaits, so the step is 1 by the time the
    // read's "accepted" comes in, and that one is stopped.
    expect(await sync.onPushData(pushed({ uuid: "u-1", status: "accepted" }))).toBe(true);
    // Waits for the start's read, and the one more asked while it was on its way.
    await sync.refresh();
    expect(reads()).toHaveLength(2);
    expect(applied).toHaveLength(1);
    sync.stop();
  });

  it("makes one more read, once the one on its way is back, for all the asks that came meanwhile", async () => {
    const sync = follow();
    sync.start();
    const first = sync.refresh();
    fakePlatform().push.connect();
    // Four asks in all: the start's read is on its way, and the first refresh, the connection and
    // this refresh share the second.
    await Promise.all([first, sync.refresh()]);
    expect(reads()).toHaveLength(2);
    sync.stop();
  });

  it("applies a move made after the server answered a read, when the page shows before that answer is in", async () => {
    const device = fakePlatform();
    const sync = follow();
    server.reply(() => {
      // Built before the status moves, so the first answer still says "searching", step 0, and
      // applies nothing. Only a second read can bring "accepted".
      const answer = { body: { data: { uuid: "u-1", status: serverStatus } } };
      // Limited to the first request: showing the page asks for a read, so doing it in every
      // answer would keep the reads going without end.
      if (server.requests.length === 1) {
        // The order moves once this answer has left, and the page is hidden and shown again
        // while the answer is on its way.
        serverStatus = "accepted";
        device.visibility.hide();
        device.visibility.show();
      }
      return answer;
    });
    sync.start();
    await vi.waitFor(() => expect(applied.map((o) => o.status)).toEqual(["accepted"]));
    expect(reads()).toHaveLength(2);
    sync.stop();
  });

  it("drops an answer that arrives after the screen went or the order was given up", async () => {
    serverStatus = "accepted";
    const gone = follow();
    gone.start();
    const reading = gone.refresh();
    // The start's request is already out. Its answer is dropped because the sync no longer runs,
    // and the read that `refresh` asked for ends before it sends anything.
    gone.stop();
    await reading;

    const givenUp = follow();
    givenUp.start();
    const second = givenUp.refresh();
    // The answer for "u-1" now finds another uuid followed and is dropped; later reads see the
    // empty uuid and send nothing. Each sync thus made one request, two in all.
    uuid = "";
    await second;
    await givenUp.refresh();
    givenUp.stop();
    expect(reads()).toHaveLength(2);
    expect(applied).toEqual([]);
  });

  it("logs a failed read and applies nothing; reads nothing without an order", async () => {
    serverStatus = null;
    const sync = follow();
    sync.start();
    await vi.waitFor(() =>
      expect(lines).toEqual(["Order read failed: HttpError: Request failed with status code 404"]),
    );
    // With no order to follow, `read` returns before it sends a request, so the count below stays
    // at the one that failed.
    uuid = "";
    await sync.refresh();
    sync.stop();
    expect(reads()).toHaveLength(1);
    expect(applied).toEqual([]);
  });

  it("logs a reaction that fails, and stays on the status it tried", async () => {
    serverStatus = "accepted";
    const sync = follow("searching", () => {
      throw new Error("navigator gone");
    });
    sync.start();
    await vi.waitFor(() => expect(lines).toContain("Order Sync Error: Error: navigator gone"));
    // An order without a uuid passes the name check, but step 1 was recorded before the reaction
    // threw, so the same status is not tried again.
    expect(await sync.receive({ status: "accepted" })).toBe(false);
    // A reaction that says it failed is told as such, and the status counts as tried.
    let tries = 0;
    const refused = follow("searching", () => {
      tries += 1;
      return false;
    });
    expect(await refused.receive({ status: "accepted" })).toBe(false);
    // The first false came from the reaction, this one from the gate, which is why `tries` stays
    // at 1.
    expect(await refused.receive({ status: "accepted" })).toBe(false);
    expect(tries).toBe(1);
    sync.stop();
  });
});

describe("the occasions to read again", () => {
  it("reads every 15 seconds while shown, skips a hidden page, and stops when covered", async () => {
    // Only the interval is faked, so the poll is moved by hand while the round trips to the stub
    // server run in real time.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const sync = follow();
    sync.start();
    await vi.waitFor(() => expect(reads()).toHaveLength(1));
    vi.advanceTimersByTime(ORDER_POLL_MS - 1);
    expect(reads()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await vi.waitFor(() => expect(reads()).toHaveLength(2));

    fakePlatform().visibility.hide();
    vi.advanceTimersByTime(ORDER_POLL_MS);
    // The poll's callback checks for a hidden page, `refresh` does not. The third request is
    // therefore this call's own, and the tick before it added none.
    await sync.refresh();
    expect(reads()).toHaveLength(3);
    fakePlatform().visibility.show();
    await vi.waitFor(() => expect(reads()).toHaveLength(4));

    sync.stop();
    vi.advanceTimersByTime(3 * ORDER_POLL_MS);
    expect(vi.getTimerCount()).toBe(0);
    expect(reads()).toHaveLength(4);
  });

  it("reads when the page is shown again and when the push channel connects, while shown", async () => {
    const device = fakePlatform();
    const sync = follow();
    sync.start();
    await vi.waitFor(() => expect(reads()).toHaveLength(1));
    serverStatus = "accepted";
    // Hiding asks for nothing, as the handler reads only when the page becomes visible. The three
    // reads counted at the end are the start's, this showing's and the connection's.
    device.visibility.hide();
    device.visibility.show();
    await vi.waitFor(() => expect(applied.map((o) => o.status)).toEqual(["accepted"]));
    serverStatus = "in_progress";
    device.push.connect();
    await vi.waitFor(() =>
      expect(applied.map((o) => o.status)).toEqual(["accepted", "in_progress"]),
    );

    sync.stop();
    expect(device.visibility.listenerCount).toBe(0);
    expect(device.push.connectedListenerCount).toBe(0);
    device.push.connect();
    await sync.refresh();
    expect(reads()).toHaveLength(3);
  });

  it("reads once more when uncovered, without subscribing twice", async () => {
    const device = fakePlatform();
    const sync = follow();
    sync.start();
    await sync.refresh();
    sync.stop();
    sync.start();
    // The sync already runs, so this call skips the subscriptions and the timer but still asks for
    // a read, which joins the one that follows.
    sync.start();
    await sync.refresh();
    // Each time: the start's read, and one more for what asked while it was on its way.
    expect(reads()).toHaveLength(4);
    expect(device.visibility.listenerCount).toBe(1);
    expect(device.push.connectedListenerCount).toBe(1);
    sync.stop();
  });
});
