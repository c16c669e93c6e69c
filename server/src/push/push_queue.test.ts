/*
 * Checks how queued push messages outlive a server restart, on each database engine that
 * testEngines lists. The restart tests send through one market's hub, close its app, open a second
 * market on the same database and clock, and compare what the device receives and which rows of
 * push_messages remain. Two pieces of module state tie the helpers together: the list of markets
 * to close, and the engine name, which must be set before a market is opened. Acknowledgements are
 * awaited through the hub's pending count, so that a restart does not overtake them.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type Engine, testEngines } from "../../test/engines.js";
import { FakeClock } from "../../test/fake_clock.js";
import { createMarket, type Market, type Person, sameDatabase } from "../../test/market_harness.js";
import type { ReceivedMessage } from "../../test/push_test_client.js";
import { hashToken } from "../accounts/tokens.js";
import type { Config } from "../config.js";
import { DEFAULT_PUSH_HUB_SETTINGS } from "./push_hub.js";

const markets: Market[] = [];

// Newest first, so the market that first opened a database closes after those that reopened it;
// splice(0) also empties the list for the next test.
afterEach(async () => {
  for (const market of markets.splice(0).reverse()) await market.close();
});

/** The database engine of the suite running (each suite runs on every engine there is). */
let engine: Engine = "sqlite";

async function market(clock?: FakeClock, overrides: Partial<Config> = {}): Promise<Market> {
  const opened = await createMarket(overrides, { clock, engine });
  markets.push(opened);
  return opened;
}

/** The same database opened again by a new server, as after a restart, on the same clock. */
async function restart(before: Market): Promise<Market> {
  // Only the app stops here. The market stays on the list for afterEach, because its database is
  // about to be opened again.
  await before.t.app.close();
  return market(before.clock, sameDatabase(before));
}

/**
 * Takes messages in the order they arrive, and throws when there is no device rather than
 * returning a short list.
 */
async function next(person: Person, count: number): Promise<ReceivedMessage[]> {
  const got: ReceivedMessage[] = [];
  for (let i = 0; i < count; i++) {
    const message = await person.device?.next();
    if (!message) throw new Error("no push channel open");
    got.push(message);
  }
  return got;
}

/** Acknowledges and waits until the server has taken the acknowledgement. */
async function ack(m: Market, person: Person, ids: number[]): Promise<void> {
  const key = hashToken(person.pushToken);
  // Read before the acks go out, so the poll knows its target: with 4 pending and one id, it waits
  // for 3. The ids must be distinct and still pending.
  const before = m.t.app.market.hub.pendingCount(key);
  for (const id of ids) person.device?.ack(id);
  await expect.poll(() => m.t.app.market.hub.pendingCount(key)).toBe(before - ids.length);
}

const stored = (m: Market) =>
  m.t.app.db.selectFrom("push_messages").select(["id"]).orderBy("id").execute();

describe.each(testEngines())("the push queue across a restart on %s", (name) => {
  // Set in a hook and not in the suite's body: the bodies for all engines run while tests are
  // collected, which would leave the last name for every suite.
  beforeEach(() => {
    engine = name;
  });

  it("sends unacknowledged messages again, in order, with their ids, and forgets acknowledged ones", async () => {
    const before = await market();
    const customer = await before.customer("Maria");
    const key = hashToken(customer.pushToken);
    const ids: number[] = [];
    for (const n of ["1", "2", "3", "4"]) {
      ids.push((await before.t.app.market.hub.send(key, { n })) ?? 0);
    }
    const got = await next(customer, 4);
    expect(got.map((message) => message.id)).toEqual(ids);
    // Acknowledging the second of four leaves a gap, so the resend must skip a message in the
    // middle and not just cut off the front.
    await ack(before, customer, [ids[1] ?? 0]);
    // One more while the device is away.
    await before.disconnect(customer);
    const away = (await before.t.app.market.hub.send(key, { n: "5" }, null)) ?? 0;

    const after = await restart(before);
    await after.connect(customer);
    const again = await next(customer, 4);
    expect(again.map((message) => [message.id, message.data.n])).toEqual([
      [ids[0], "1"],
      [ids[2], "3"],
      [ids[3], "4"],
      [away, "5"],
    ]);
    await ack(
      after,
      customer,
      again.map((message) => message.id),
    );
    // A third server looks at the table, which shows that the acknowledgements were stored and not
    // just held in memory.
    await after.t.app.close();
    expect(
      await (await restart(after)).t.app.db.selectFrom("push_messages").selectAll().execute(),
    ).toEqual([]);
  });

  it("keeps ids increasing across restarts, even once every message was acknowledged", async () => {
    const before = await market();
    const customer = await before.customer("Maria");
    const key = hashToken(customer.pushToken);
    // An id far above any the clock would give: only the stored queue can know of it.
    const high = 8_000_000_000_000_000;
    // 8e15 is below 2^53 (about 9.007e15), so the id stays exact as a number. The expiry is a
    // minute ahead on the clock the restarted server shares.
    await before.t.app.db
      .insertInto("push_messages")
      .values({
        id: high,
        device_key: key,
        body: '"data":{"n":"high"},"notification":null}',
        expires_at: new Date(before.clock.now() + 60_000).toISOString(),
      })
      .execute();
    const after = await restart(before);
    await after.connect(customer);
    const [message] = await next(customer, 1);
    expect(message).toMatchObject({ id: high, data: { n: "high" } });
    await ack(after, customer, [high]);
    expect(await stored(after)).toEqual([]);

    // The table is empty by now, so this server cannot learn of the high id from a remaining row,
    // yet its next id must exceed it.
    const later = await restart(after);
    const id = await later.t.app.market.hub.send(key, { n: "later" });
    expect(id).toBeGreaterThan(high);
  });

  it("keeps the bounds in number and age: the newest within the limit, none past its time", async () => {
    const clock = new FakeClock();
    const before = await market(clock);
    const customer = await before.customer("Maria", { connect: false });
    const key = hashToken(customer.pushToken);
    const hub = before.t.app.market.hub;
    const limit = DEFAULT_PUSH_HUB_SETTINGS.maxQueuedPerToken;
    const sent: number[] = [];
    // Five more than the limit: the five oldest must go, which leaves exactly sent.slice(5).
    for (let n = 0; n < limit + 5; n++) sent.push((await hub.send(key, { n: String(n) })) ?? 0);
    expect((await stored(before)).map((row) => row.id)).toEqual(sent.slice(5));
    // An offer that runs out while the server is down, and an old message past the age limit.
    const offer = (await hub.send(hashToken("f".repeat(64)), { n: "offer" }, null, {
      ttlMs: 15_000,
    })) as number;
    expect((await stored(before)).map((row) => row.id)).toContain(offer);
    // Stops one second short of the age limit. With the two seconds added below, the first
    // messages are one second too old while the fresh one is two seconds old.
    clock.advance(DEFAULT_PUSH_HUB_SETTINGS.maxQueuedAgeMs - 1000);
    const fresh = (await hub.send(key, { n: "fresh" })) ?? 0;

    clock.advance(2000);
    const after = await restart(before);
    // Checked before a device connects, so the expired rows must be gone once the server has
    // opened.
    expect((await stored(after)).map((row) => row.id)).toEqual([fresh]);
    await after.connect(customer);
    const [message] = await next(customer, 1);
    expect(message).toMatchObject({ id: fresh, data: { n: "fresh" } });
  });

  it("holds no push token, only the key the devices are stored under", async () => {
    const m = await market();
    const customer = await m.customer("Maria", { connect: false });
    await m.t.app.market.hub.send(hashToken(customer.pushToken), { n: "1" });
    const rows = await m.t.app.db.selectFrom("push_messages").selectAll().execute();
    expect(rows).toEqual([expect.objectContaining({ device_key: hashToken(customer.pushToken) })]);
    // Searches the whole row as text, so a token in any column, the body included, would be found.
    expect(JSON.stringify(rows)).not.toContain(customer.pushToken);
  });
});
