/*
 * Checks how TransactionManager restores the current transaction from the secure store, changes it
 * in memory and writes it back. The tests place a document in the fake store if they need one,
 * call init, then use setters or save methods and compare both the manager's answers and the
 * stored JSON. The save methods can be awaited; property assignments and clear cannot, so the
 * stored result of those is polled with vi.waitFor. The later tests settle whether a transaction
 * belongs to the client or the provider.
 */
import { describe, expect, it, vi } from "vitest";
import { StoreKeys } from "../platform/secure_store/keys";
import { fakePlatform } from "../test/fake_platform";
import * as consoleHelper from "../utils/console";
import { TransactionManager } from "./transaction_manager";

/**
 * Parses the stored document anew at each call, which lets it be polled. With nothing stored it
 * gives null instead of throwing.
 */
const stored = () =>
  JSON.parse(fakePlatform().secureStore.entries.get(StoreKeys.transaction) ?? "null");

describe("TransactionManager", () => {
  it("starts idle from an empty store and writes nothing", async () => {
    const manager = TransactionManager.instance;
    await manager.init();
    expect(manager.phase).toBe("idle");
    expect(manager.order).toEqual({});
    expect(manager.paymentMethod).toBe("cos");
    expect(fakePlatform().secureStore.writes).toEqual([]);
  });

  it("restores a stored document as it is, with defaults for what it lacks", async () => {
    fakePlatform().secureStore.entries.set(
      StoreKeys.transaction,
      '{"phase":"accepted","uuid":"u-9"}',
    );
    const manager = TransactionManager.instance;
    await manager.init();
    expect(manager.phase).toBe("accepted");
    expect(manager.transaction.uuid).toBe("u-9");
    expect(manager.order).toEqual({});
    expect(manager.paymentMethod).toBe("cos");
  });

  // A document that cannot be read leaves the manager usable in its idle state. init does not
  // overwrite it: the last assertion finds the same text still stored.
  it.each([
    ["a JSON list", "[]"],
    ["JSON null", "null"],
    ["text that is not JSON", "{oops"],
  ])("falls back to idle on %s and says so", async (_case, text) => {
    const log = vi.spyOn(consoleHelper, "log").mockImplementation(() => {});
    fakePlatform().secureStore.entries.set(StoreKeys.transaction, text);
    const manager = TransactionManager.instance;
    await manager.init();
    expect(manager.phase).toBe("idle");
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^Transaction Init Error: /));
    expect(fakePlatform().secureStore.entries.get(StoreKeys.transaction)).toBe(text);
  });

  // The phase assignment and the saved order end up in one document, next to fields the test did
  // not set: the version, the default payment method, and the role "client" that comes with the
  // checkout phase.
  it("persists the whole map after every change", async () => {
    const manager = TransactionManager.instance;
    await manager.init();
    manager.phase = "checkout";
    await manager.saveOrder({ details: { targetLat: 14.6, targetLon: 121 } });
    expect(stored()).toEqual({
      version: 1,
      order: { details: { targetLat: 14.6, targetLon: 121 } },
      phase: "checkout",
      role: "client",
      paymentMethod: "cos",
    });
  });

  // The merge is one level deep. Saving time leaves details alone, but saving { targetLat: 3 } as
  // details replaces that whole map, so originLat and originLon are gone. A caller that wants to
  // keep them has to pass them again.
  it("merges order entries, replacing nested maps whole", async () => {
    const manager = TransactionManager.instance;
    await manager.init();
    await manager.saveOrder({ details: { originLat: 1, originLon: 2 } });
    await manager.saveOrder({ time: "Dec 19, 2026 8:00 PM" });
    expect(manager.order).toEqual({
      details: { originLat: 1, originLon: 2 },
      time: "Dec 19, 2026 8:00 PM",
    });
    await manager.saveOrder({ details: { targetLat: 3 } });
    expect(manager.order.details).toEqual({ targetLat: 3 });
  });

  it("hands out a copy of the order", async () => {
    const manager = TransactionManager.instance;
    await manager.init();
    await manager.saveOrder({ status: "accepted" });
    // Writing to the returned object must not reach the manager's own order, since such a change
    // would bypass saving.
    const copy: { status?: string } = manager.order;
    copy.status = "changed";
    expect(manager.order.status).toBe("accepted");
  });

  // One bad field discards the whole record, not just that field: with order "oops" the valid
  // phase "accepted" is dropped too and the manager reports idle. The text stays in the store, and
  // exactly one line is logged.
  it.each([
    ["an order that is not an object", '{"order":"oops","phase":"accepted"}'],
    ["a phase the app does not know", '{"phase":"pending_payment","uuid":"u-1"}'],
    ["a uuid that is not text", '{"phase":"search","uuid":7}'],
    ["a role the app does not know", '{"version":1,"phase":"accepted","role":"driver"}'],
    ["a version the app does not know", '{"version":2,"phase":"accepted","order":{},"uuid":"u-1"}'],
  ])(
    "drops a stored record with %s, with the log line, and leaves it stored",
    async (_case, text) => {
      fakePlatform().secureStore.entries.set(StoreKeys.transaction, text);
      const lines = vi.spyOn(consoleHelper, "log").mockImplementation(() => undefined);
      const manager = TransactionManager.instance;
      await manager.init();
      expect(manager.transaction).toEqual({ phase: "idle", order: {}, paymentMethod: "cos" });
      expect(lines.mock.calls.map(([line]) => line)).toEqual([
        expect.stringMatching(/^Transaction Init Error: StoredTransactionError: /),
      ]);
      expect(fakePlatform().secureStore.entries.get(StoreKeys.transaction)).toBe(text);
    },
  );

  // A record without a version is still accepted. Its numeric id 41 and amount 150 are turned into
  // the texts "41" and "150" on reading, while the coordinates stay numbers. With a uuid and no
  // offer, it counts as the client's.
  it("keeps a trip stored before records had a version, and writes it back versioned", async () => {
    const before = {
      phase: "in_progress",
      uuid: "u-1",
      paymentMethod: "cos",
      order: {
        details: {
          originLat: 14.5995,
          originLon: 120.9842,
          targetLat: 14.5849,
          targetLon: 121.0563,
        },
        time: "4:30 PM Saturday, 01 Jun, 2024",
        id: 41,
        status: "in_progress",
        plateNumber: "NAB 1234",
        amount: 150,
      },
    };
    fakePlatform().secureStore.entries.set(StoreKeys.transaction, JSON.stringify(before));
    const manager = TransactionManager.instance;
    await manager.init();
    expect(manager.phaseOf("client")).toBe("in_progress");
    expect(manager.uuid).toBe("u-1");
    expect(manager.order).toEqual({ ...before.order, id: "41", amount: "150" });
    // Assigning the value it already has is enough to cause a write, and that write stores the
    // converted order together with the version and the role.
    manager.paymentMethod = "cos";
    await vi.waitFor(() =>
      expect(stored()).toEqual({
        version: 1,
        ...before,
        role: "client",
        order: { ...before.order, id: "41", amount: "150" },
      }),
    );
    // Reads back the document the manager has just written, to show that the converted, versioned
    // form is accepted as well and that the amount stays text.
    await manager.init();
    expect(manager.order.amount).toBe("150");
  });

  it("stores the empty text for a uuid-less answer and clears it", async () => {
    const manager = TransactionManager.instance;
    await manager.init();
    await manager.saveUuid({ uuid: "u-1" });
    expect(stored().uuid).toBe("u-1");
    await manager.saveUuid({});
    expect(manager.transaction.uuid).toBe("");
    await manager.saveUuid({ uuid: "u-2" });
    await manager.clearUuid();
    expect(stored().uuid).toBe("");
  });

  // The stored document is compared as a whole, so uuid, offerUuid and role must be missing from
  // it altogether, not merely set to null. The payment method "gcash" is the one choice that
  // outlives the transaction.
  it("clear keeps the payment method and drops uuid and offer", async () => {
    const manager = TransactionManager.instance;
    await manager.init();
    manager.paymentMethod = "gcash";
    manager.offerUuid = "offer-1";
    await manager.saveUuid({ uuid: "u-1" });
    manager.phase = "accepted";
    manager.clear();
    await vi.waitFor(() =>
      expect(stored()).toEqual({ version: 1, order: {}, phase: "idle", paymentMethod: "gcash" }),
    );
    expect(manager.offerUuid).toBeUndefined();
  });

  // JSON.stringify leaves out keys whose value is undefined, so finding the key with null shows
  // that the absent offer was written explicitly.
  it("stores an absent offer as null", async () => {
    const manager = TransactionManager.instance;
    await manager.init();
    manager.offerUuid = "offer-1";
    manager.offerUuid = undefined;
    await vi.waitFor(() => expect(stored()).toHaveProperty("offerUuid", null));
  });

  it("keeps the change in memory when a write fails", async () => {
    const log = vi.spyOn(consoleHelper, "log").mockImplementation(() => {});
    const manager = TransactionManager.instance;
    await manager.init();
    // Only the next write fails. The phase changes at once and stays "search", because the
    // assignment does not wait for the store; the failure appears only in the log, and the store
    // remains without a record.
    fakePlatform().secureStore.failNext("write");
    manager.phase = "search";
    expect(manager.phase).toBe("search");
    await vi.waitFor(() =>
      expect(log).toHaveBeenCalledWith("Transaction Save Error: Error: secure store write failed"),
    );
    expect(fakePlatform().secureStore.entries.has(StoreKeys.transaction)).toBe(false);
  });

  // The cases fix an order of precedence. Idle belongs to nobody and offered to the provider,
  // whatever role is stored. Otherwise a stored role decides, even against an old offerUuid.
  // Without a role, an offer id means the provider, and a missing or null one means the client.
  it.each([
    ["a destination confirmed", '{"phase":"checkout"}', "client"],
    ["a booking searching", '{"phase":"search","uuid":"u-1"}', "client"],
    ["a booking accepted", '{"phase":"accepted","uuid":"u-1"}', "client"],
    [
      "a booking under way, no offer",
      '{"phase":"in_progress","uuid":"u-1","offerUuid":null}',
      "client",
    ],
    ["an offer shown", '{"phase":"offered","offerUuid":"of-1"}', "provider"],
    ["an offer accepted", '{"phase":"accepted","offerUuid":"of-1","uuid":""}', "provider"],
    ["a trip started", '{"phase":"in_progress","offerUuid":"of-1"}', "provider"],
    ["a trip with its role", '{"phase":"accepted","role":"provider"}', "provider"],
    [
      "a booking with its role and an old offer",
      '{"phase":"accepted","role":"client","offerUuid":"of-1"}',
      "client",
    ],
    ["an offer whatever role it names", '{"phase":"offered","role":"client"}', "provider"],
    ["nothing active", '{"phase":"idle","role":"provider","offerUuid":"of-1"}', undefined],
    ["an empty document", "{}", undefined],
  ] as const)("knows whose %s is", async (_case, text, role) => {
    fakePlatform().secureStore.entries.set(StoreKeys.transaction, text);
    const manager = TransactionManager.instance;
    await manager.init();
    expect(manager.role).toBe(role);
    const phase = manager.phase;
    // phaseOf gives the real phase to the owner and "idle" to the other role, so one side does not
    // act on the other's transaction. With no owner, both get "idle".
    expect(manager.phaseOf("client")).toBe(role === "client" ? phase : "idle");
    expect(manager.phaseOf("provider")).toBe(role === "provider" ? phase : "idle");
  });

  // The phases accepted and in_progress are shared by both roles, so they keep the role already
  // established. checkout or search makes it the client's and offered the provider's; in the last
  // case a client's search turns into the provider's at offered and stays so at accepted.
  it.each([
    ["the customer's booking", "{}", ["checkout", "search", "accepted", "in_progress"], "client"],
    ["the provider's trip", "{}", ["offered", "accepted", "in_progress"], "provider"],
    [
      "a provider's offer stored before",
      '{"phase":"offered","offerUuid":"of-1"}',
      ["accepted"],
      "provider",
    ],
    [
      "a customer's search stored before",
      '{"phase":"search","uuid":"u-1"}',
      ["accepted"],
      "client",
    ],
    [
      "an offer after a booking",
      '{"phase":"search","role":"client"}',
      ["offered", "accepted"],
      "provider",
    ],
  ] as const)("stores the role with %s, through every phase", async (_case, text, phases, role) => {
    fakePlatform().secureStore.entries.set(StoreKeys.transaction, text);
    const manager = TransactionManager.instance;
    await manager.init();
    // The phases are assigned one after another without waiting for the store, so the role has to
    // be right in memory immediately. The stored document is checked only for the final phase.
    for (const phase of phases) {
      manager.phase = phase;
      expect(manager.role).toBe(role);
    }
    // A partial match, because the documents stored beforehand may bring along a uuid or an offer
    // id that this test does not examine.
    await vi.waitFor(() => expect(stored()).toMatchObject({ phase: phases.at(-1), role }));
  });

  // Both ways of ending a transaction, assigning "idle" and calling clear, remove the role in
  // memory at once; the stored document loses it when the write arrives.
  it("belongs to nobody once idle, set or cleared", async () => {
    const manager = TransactionManager.instance;
    await manager.init();
    manager.phase = "search";
    manager.phase = "idle";
    expect(manager.role).toBeUndefined();
    await vi.waitFor(() =>
      expect(stored()).toEqual({ version: 1, order: {}, phase: "idle", paymentMethod: "cos" }),
    );
    manager.phase = "offered";
    manager.clear();
    expect(manager.role).toBeUndefined();
    await vi.waitFor(() => expect(stored()).not.toHaveProperty("role"));
  });
});
