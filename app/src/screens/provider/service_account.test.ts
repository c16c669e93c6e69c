// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SETTINGS_LOAD_FAILED } from "../../actions/service_account_action";
import { Auth } from "../../core/auth/auth";
import { SessionManager } from "../../core/auth/session_manager";
import { Notice } from "../../core/notice";
import { Service } from "../../models/service";
import { User } from "../../models/user";
import { type StubReply, type StubServer, startStubServer } from "../../test/stub_server";
import { ServiceAccountState } from "./service_account";

/**
 * The stub server reads load and save when a request arrives, so a test can replace either after
 * the server has started, as long as it does so before the request.
 */
let stub: StubServer;
let load: StubReply;
let save: StubReply;

function signedIn(service: Service | null): void {
  SessionManager.instance.authNotifier.value = Auth.authenticated(
    new User({ id: "3", role: "provider", maxRole: "provider" }),
    "T",
    service,
  );
}

/** The screen's state on a host of the test's own; `pops` counts the closes. */
function open(): { state: ServiceAccountState; pops: () => number; hide: () => void } {
  const state = new ServiceAccountState();
  let shown = true;
  let pops = 0;
  // The host is attached before initState, because the scheduled fetch asks it whether the screen
  // is shown.
  state.attach({
    rebuild: () => undefined,
    shown: () => shown,
    pop: () => {
      pops += 1;
    },
  });
  state.initState();
  return {
    state,
    // A function rather than the number: a plain value would stay at the 0 it had when open()
    // returned.
    pops: () => pops,
    hide: () => {
      shown = false;
    },
  };
}

/**
 * Method and path of each request the stub received, as in "GET /api/services/12".
 */
const sent = () => stub.requests.map((r) => `${r.method} ${r.path}`);

beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  load = { body: { data: { id: 12, name: "Blue Tricycle", fee: 150 } } };
  save = { body: { data: { id: 12 } } };
  stub = await startStubServer((request) => (request.method === "GET" ? load : save));
  signedIn(new Service({ id: "12" }));
});
afterEach(async () => {
  await stub.close();
});

describe("loading the service account", () => {
  // The fee becomes text without reformatting: the number 150 gives "150", "150.00" keeps its
  // decimals, and null gives an empty field.
  it.each([
    ["a fee number", 150, "150"],
    ["a fee text", "150.00", "150.00"],
    ["no fee", null, ""],
  ])("fills the fields once, after the first frame, for %s", async (_case, fee, shown) => {
    load = { body: { data: { id: 12, name: "Blue Tricycle", fee } } };
    const { state } = open();
    // Still loading right after open(), since the fetch waits for a frame and then for the server.
    expect(state.isLoading).toBe(true);
    await vi.waitFor(() => expect(state.isLoading).toBe(false));
    expect(sent()).toEqual(["GET /api/services/12"]);
    expect(state.name.value).toBe("Blue Tricycle");
    expect(state.fee.value).toBe(shown);
    // A second initState stops at fetchScheduled. The 20 ms pause gives a wrongly repeated request
    // time to reach the stub before the count is checked.
    state.initState();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(stub.requests).toHaveLength(1);
  });

  it.each([
    ["no service in the session", null],
    ["a service without an id", new Service({})],
  ])("says it failed, without a request, for %s", async (_case, service) => {
    signedIn(service);
    const { state } = open();
    await vi.waitFor(() =>
      expect(Notice.instance.current.value?.message).toBe(SETTINGS_LOAD_FAILED),
    );
    expect(stub.requests).toHaveLength(0);
    // Without a record the fetch returns before clearing isLoading, so the placeholders stay and a
    // later save sends nothing.
    expect(state.isLoading).toBe(true);
  });

  it("says it failed and keeps the placeholders when the backend refuses", async () => {
    load = { status: 404, body: { message: "Service not found." } };
    const { state } = open();
    await vi.waitFor(() =>
      expect(Notice.instance.current.value).toEqual({
        message: SETTINGS_LOAD_FAILED,
        status: "error",
      }),
    );
    expect(state.isLoading).toBe(true);
  });
});

describe("saving the service account", () => {
  // Both answers expect the same result: the screen closes once and no notice appears, because
  // save() does not look at what the server said.
  it.each([
    ["taken", { body: { data: { id: 12 } } }],
    ["refused, silently", { status: 422, body: { message: "The fee is not a fee." } }],
  ])("sends the texts as typed and closes, the save %s", async (_case, answer) => {
    save = answer;
    const { state, pops } = open();
    await vi.waitFor(() => expect(state.isLoading).toBe(false));
    state.name.value = "Red Tricycle";
    state.fee.value = "95.50";
    await state.save();
    expect(sent()).toEqual(["GET /api/services/12", "PATCH /api/services/12"]);
    // The id comes from the session's service, not from the loaded record, whose id is the number
    // 12; the fee stays the typed text "95.50".
    expect(JSON.parse(stub.requests[1]?.body ?? "")).toEqual({
      id: "12",
      name: "Red Tricycle",
      fee: "95.50",
    });
    expect(pops()).toBe(1);
    expect(Notice.instance.current.value).toBeNull();
  });

  // The failed load leaves isLoading true, so save() skips the PATCH and goes straight to closing.
  it("sends nothing over a record that never arrived, and closes", async () => {
    load = { status: 500, body: {} };
    const { state, pops } = open();
    await vi.waitFor(() => expect(Notice.instance.current.value).not.toBeNull());
    await state.save();
    expect(sent()).toEqual(["GET /api/services/12"]);
    expect(pops()).toBe(1);
  });

  it("takes one press while a save is on its way", async () => {
    const { state, pops } = open();
    await vi.waitFor(() => expect(state.isLoading).toBe(false));
    // The first call sets its flag before its first await, so the second returns at once, neither
    // sending nor closing: one PATCH and one pop for two presses.
    await Promise.all([state.save(), state.save()]);
    expect(sent().filter((line) => line.startsWith("PATCH"))).toHaveLength(1);
    expect(pops()).toBe(1);
  });
});
