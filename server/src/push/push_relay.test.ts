/*
 * Checks how push hubs on separate server instances share one PostgreSQL database. The first suite
 * needs no database: it packs messages into notice payloads and reads them back under another
 * instance's name. The second opens two whole markets on one database and sends through one while
 * the device's socket is on the other. The third builds hubs, stores and relays by hand, so that
 * it can spy on store reads, shorten the wait for acknowledgements and hear of unheard messages.
 * The last two are skipped where testEngines does not list PostgreSQL, and both undo their setup
 * in reverse order.
 */
import { once } from "node:events";
import type { AddressInfo } from "node:net";
import Fastify from "fastify";
import { afterEach, describe, expect, it, vi } from "vitest";
import { freshPostgresDatabase, testEngines } from "../../test/engines.js";
import { createMarket, type Market, type Person, sameDatabase } from "../../test/market_harness.js";
import { type ReceivedMessage, TestDevice } from "../../test/push_test_client.js";
import { hashToken } from "../accounts/tokens.js";
import { openDatabase } from "../db/index.js";
import { encodeMessageBody } from "./frames.js";
import { PushHub, type UnheardMessage } from "./push_hub.js";
import { PUSH_PATH, pushPlugin } from "./push_plugin.js";
import { keptPayloads, PostgresPushRelay, readKeptPayload } from "./push_relay.js";
import { DatabasePushStore } from "./push_store.js";

describe("kept-message notices", () => {
  // Same length as a real device key, 64 hex digits: key(10) is 63 zeros and an "a".
  const key = (n: number) => n.toString(16).padStart(64, "0");

  it("packs many messages into notices under the database's size limit, and reads them back", () => {
    // Each pair takes 64 + 1 + 16 = 81 bytes, and a comma before all but the first. With the name
    // "abc", 95 pairs make 7,793 bytes and one more would pass the 7,800 the packer allows, so
    // 1000 messages need 11 payloads.
    const messages = Array.from({ length: 1000 }, (_, n) => ({
      key: key(n),
      id: 1_797_000_000_000_000 + n,
    }));
    const payloads = keptPayloads("abc", messages);
    expect(payloads.length).toBeGreaterThan(1);
    for (const payload of payloads) expect(Buffer.byteLength(payload)).toBeLessThan(8000);
    // Read as "other", since a reader named "abc" would get null for its own notices and the list
    // would come out empty.
    expect(payloads.flatMap((payload) => readKeptPayload("other", payload) ?? [])).toEqual(
      messages,
    );
  });

  it("carries a run of messages with one body and expiry once per notice, and reads them back", () => {
    // The body holds the payload's own separators and characters of several bytes. It must survive
    // because the reader takes everything after the third bar as the body, without splitting it
    // further.
    const body = encodeMessageBody(
      { order: '{"id":7,"fare":"₱80"}' },
      { title: "Ñino", body: "|,:" },
    );
    // 1500 characters but 3000 bytes in UTF-8, over the 2000 a notice carries: this body must be
    // measured in bytes to be left out.
    const long = encodeMessageBody({ order: "é".repeat(1500) }, null);
    // Three runs: 300 messages alike, one with the same body but a later expiry, and one too long
    // to carry. A change of shared body or expiry starts a new payload even when the current one
    // has room.
    const messages = [
      ...Array.from({ length: 300 }, (_, n) => ({
        key: key(n),
        id: 10 + n,
        body,
        expiresAt: 5e12,
      })),
      { key: key(1), id: 400, body, expiresAt: 6e12 },
      { key: key(2), id: 401, body: long, expiresAt: 6e12 },
    ];
    // The last payload holds just the long message's key and id, which is why the shared body is
    // counted one time fewer than there are payloads.
    const payloads = keptPayloads("abc", messages);
    for (const payload of payloads) expect(Buffer.byteLength(payload)).toBeLessThan(8000);
    // A fan-out's body goes once per notice, not once per device.
    expect(payloads.join("").split('"Ñino"').length - 1).toBe(payloads.length - 1);
    const read = payloads.flatMap((payload) => readKeptPayload("other", payload) ?? []);
    // Whole messages come back for the two runs that were carried; the long one has no message,
    // which tells the receiver to read it from the store.
    expect(read).toEqual([
      ...messages.slice(0, -1).map((message) => ({ key: message.key, id: message.id, message })),
      { key: key(2), id: 401 },
    ]);
  });

  // Each case stops at a different check. "soon" and "five" become NaN, a payload without a bar
  // has no sender, and ":5" has its colon at position 0, where a key should end.
  it.each([
    ["its own instance's notice", `abc|${key(1)}:5`],
    ["an expiry that is no number", `x|${key(1)}:5|soon|{"data":{}}`],
    ["no instance name", `${key(1)}:5`],
    ["an id that is no number", `x|${key(1)}:five`],
    ["a pair with no key", "x|:5"],
  ])("ignores %s", (_case, payload) => {
    expect(readKeptPayload("abc", payload)).toBeNull();
  });
});

const postgres = testEngines().includes("postgres");

describe.skipIf(!postgres)("two instances on one PostgreSQL database", () => {
  const markets: Market[] = [];

  afterEach(async () => {
    // The first one made the database and drops it: it closes last.
    for (const market of markets.splice(0).reverse()) await market.close();
  });

  // The second market opens the first one's database and shares its clock, so both judge expiry by
  // the same time.
  async function pair(): Promise<[Market, Market]> {
    const first = await createMarket({}, { engine: "postgres" });
    markets.push(first);
    const second = await createMarket(sameDatabase(first), { clock: first.clock });
    markets.push(second);
    return [first, second];
  }

  async function next(person: Person, count: number): Promise<ReceivedMessage[]> {
    const got: ReceivedMessage[] = [];
    for (let i = 0; i < count; i++) {
      const message = await person.device?.next();
      if (!message) throw new Error("no push channel open");
      got.push(message);
    }
    return got;
  }

  const stored = (m: Market) =>
    m.t.app.db.selectFrom("push_messages").select(["id"]).orderBy("id").execute();

  it("delivers a message kept by one instance to the device on the other, which takes its ack", async () => {
    const [a, b] = await pair();
    const customer = await a.customer("Maria", { connect: false });
    await a.connect(customer);
    const key = hashToken(customer.pushToken);
    // The id returned by b must be the one the device gets from a: the notice carries the id and a
    // does not assign a new one.
    const id = await b.t.app.market.hub.send(key, { n: "from b" }, { title: "Hi", body: "B" });
    const [message] = await next(customer, 1);
    expect(message).toMatchObject({ id, data: { n: "from b" } });
    customer.device?.ack(id ?? 0);
    // The ack went to a, so the empty table shows that an instance can clear a message another one
    // kept.
    await expect.poll(() => stored(a)).toEqual([]);
  });

  it("gives a device that comes back to the other instance everything unacknowledged, in order, once", async () => {
    const [a, b] = await pair();
    const customer = await a.customer("Maria", { connect: false });
    const key = hashToken(customer.pushToken);
    await a.connect(customer);
    const sent: number[] = [];
    // Alternates the senders: messages 0 and 2 go through a, 1 and 3 through b.
    for (const [n, hub] of [a, b, a, b].map((m, n) => [n, m.t.app.market.hub] as const)) {
      sent.push((await hub.send(key, { n: String(n) })) ?? 0);
    }
    const first = await next(customer, 4);
    // Compared as sets, because the order of arrival is not asserted here: two messages start on
    // the device's own instance and two come by way of the relay.
    expect(new Set(first.map((message) => message.id))).toEqual(new Set(sent));
    // Two acknowledged through the first instance; then the device moves to the second.
    customer.device?.ack(sent[0] ?? 0);
    customer.device?.ack(sent[1] ?? 0);
    // Waits until both acks have reached the table. If the device moved earlier, b could still
    // find those two rows and send them again.
    await expect.poll(async () => (await stored(a)).length).toBe(2);
    await a.disconnect(customer);
    const away = (await a.t.app.market.hub.send(key, { n: "away" })) ?? 0;
    await b.connect(customer);
    const again = await next(customer, 3);
    expect(again.map((message) => message.id)).toEqual([sent[2], sent[3], away]);
    expect(again.map((message) => message.data.n)).toEqual(["2", "3", "away"]);
    // Nothing comes twice: the next message is one sent after all of them.
    const marker = await b.t.app.market.hub.send(key, { n: "marker" });
    expect((await next(customer, 1))[0]?.id).toBe(marker);
  });

  it("never gives two messages the same id, however the instances interleave", async () => {
    const [a, b] = await pair();
    const customer = await a.customer("Maria", { connect: false });
    const key = hashToken(customer.pushToken);
    // Started together without waiting, 20 on each instance. Each relay holds its own slot, and
    // ids equal their slot modulo 16, so ids from different slots cannot meet.
    const sends = Array.from({ length: 40 }, (_, n) =>
      (n % 2 ? a : b).t.app.market.hub.send(key, { n: String(n) }),
    );
    const ids = await Promise.all(sends);
    expect(new Set(ids).size).toBe(40);
    // Also proves that all 40 were stored. The comparator is needed because a plain sort would
    // order the ids as text.
    expect((await stored(a)).map((row) => row.id)).toEqual(
      [...ids].sort((x, y) => (x ?? 0) - (y ?? 0)),
    );
  });

  it("passes a live message to the device on the other instance", async () => {
    const [a, b] = await pair();
    const customer = await a.customer("Maria", { connect: false });
    await a.connect(customer);
    const key = hashToken(customer.pushToken);
    // The 0 covers b alone, where the device has no socket; the message still arrives through a.
    expect(b.t.app.market.hub.sendLive([key], "position:1", { position: "14.6,121.0" })).toBe(0);
    const [message] = await next(customer, 1);
    expect(message?.data).toEqual({ position: "14.6,121.0" });
    // A live message leaves no row behind, so there is nothing to send again later.
    expect(await stored(a)).toEqual([]);
  });
});

describe.skipIf(!postgres)("unacknowledged messages across instances", () => {
  // Run newest first, one at a time: devices close before the apps, each app before its database
  // connection and relay, and the database is dropped last.
  const cleanups: (() => Promise<void>)[] = [];

  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  /** A hub as the server makes one on PostgreSQL, listening for devices. */
  async function instance(url: string, onUnheard?: (message: UnheardMessage) => void) {
    const db = await openDatabase(url);
    const relay = await PostgresPushRelay.open(url, { warn: () => {}, error: () => {} });
    // announceKept can be passed without its relay because it is an arrow function held in a
    // field, which keeps its own `this`.
    const store = new DatabasePushStore(db, {
      announce: relay.announceKept,
    });
    const hub = new PushHub({
      shared: { relay, store },
      ackWaitMs: 300,
      ...(onUnheard ? { onUnheard } : {}),
    });
    // Restored before the app listens, so no device can say hello to a hub that has not yet loaded
    // its state.
    await hub.restore();
    const app = Fastify({ logger: false });
    await app.register(pushPlugin, { hub });
    // Port 0 lets the system choose a free port, so two instances can run side by side.
    await app.listen({ port: 0, host: "127.0.0.1" });
    cleanups.push(async () => {
      await db.destroy();
      await relay.close();
    });
    // Registered after the cleanup above so that it runs first: closing the app closes the hub
    // while its database and relay are still open.
    cleanups.push(() => app.close());
    const port = (app.server.address() as AddressInfo).port;
    return { hub, store, pushUrl: `ws://127.0.0.1:${port}${PUSH_PATH}` };
  }

  /** A device that has said hello to `holder` and been taken as connected. */
  async function connected(holder: { hub: PushHub; pushUrl: string }, key: string) {
    const device = await TestDevice.open(holder.pushUrl);
    cleanups.push(() => device.close());
    // Subscribed before the hello is sent; afterwards, the event could already have passed.
    const taken = once(holder.hub, "connected");
    device.hello(key);
    await taken;
    return device;
  }

  // The last column is a flag and not a count: 0 when the store must not be read, 1 when it must
  // be at least once. The 3000 characters push the body past the 2000 bytes a notice carries.
  it.each([
    ["a fan-out's body from its notices, without reading the store", "Gate 2", 0],
    ["a body too long for the notices from the store", "x".repeat(3000), 1],
  ])("hands the devices on the other instance %s", async (_case, note, reads) => {
    const database = await freshPostgresDatabase();
    cleanups.push(() => database.drop());
    const holder = await instance(database.url);
    const sender = await instance(database.url);
    // The spy only records; calls still reach the real method.
    const read = vi.spyOn(holder.store, "read");
    const keys = ["d", "e", "f"].map((letter) => letter.repeat(64));
    const devices = await Promise.all(keys.map((key) => connected(holder, key)));
    const order = JSON.stringify({ id: 7, status: "offered", note });
    const title = { title: "New booking", body: "₱80 · 4.2 km" };
    expect(await sender.hub.sendMany(keys, { order }, title)).toBe(3);
    expect(await sender.hub.sendMany(keys, { order: "second" })).toBe(3);
    // In the long case the first message has to be fetched while the second arrives whole in its
    // notice, and still the second must not overtake it.
    for (const device of devices) {
      const first = await device.next();
      const second = await device.next();
      expect(first).toMatchObject({ data: { order }, notification: title });
      expect(second).toMatchObject({ data: { order: "second" }, notification: null });
      expect(second.id).toBeGreaterThan(first.id);
    }
    expect(read.mock.calls.length > 0 ? 1 : 0).toBe(reads);
  });

  it("reads the queues of devices that say hello while a read waits in one statement, each in order", async () => {
    const database = await freshPostgresDatabase();
    cleanups.push(() => database.drop());
    const holder = await instance(database.url);
    const sender = await instance(database.url);
    const keys = ["1", "2", "3", "4", "5", "6"].map((digit) => digit.repeat(64));
    // Kept while no device is connected anywhere: each one's queue is in the store only.
    expect(await sender.hub.sendMany(keys, { order: "first" })).toBe(keys.length);
    expect(await sender.hub.sendMany(keys, { order: "second" })).toBe(keys.length);
    const pendingFor = holder.store.pendingFor.bind(holder.store);
    // The promise's executor runs at once, so by the next statement release already resolves the
    // promise the reads wait for.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const reads = vi.spyOn(holder.store, "pendingFor").mockImplementation(async (asked, now) => {
      await held;
      return pendingFor(asked, now);
    });
    const hello = (key: string) => connected(holder, key);
    const [firstKey, ...laterKeys] = keys as [string, ...string[]];
    const devices = [await hello(firstKey)];
    // Makes sure the first read has begun and is held, so the later hellos surely fall within it.
    await expect.poll(() => reads.mock.calls.length).toBe(1);
    // The others say hello while the first one's read is still under way.
    devices.push(...(await Promise.all(laterKeys.map(hello))));
    release();
    for (const device of devices) {
      const got = [await device.next(), await device.next()];
      expect(got.map((message) => message.data.order)).toEqual(["first", "second"]);
      // A missing first id becomes Infinity, which makes the comparison fail instead of passing by
      // accident.
      expect(got[1]?.id).toBeGreaterThan(got[0]?.id ?? Infinity);
    }
    // Exactly two reads: the first key alone, then the other five together. Each call's keys are
    // sorted because the hellos run at the same time and their order is not fixed.
    expect(reads.mock.calls.map(([asked]) => [...asked].sort())).toEqual([[firstKey], laterKeys]);
  });

  it("counts as unheard only what the device did not acknowledge through the other instance", async () => {
    const database = await freshPostgresDatabase();
    cleanups.push(() => database.drop());
    const holder = await instance(database.url);
    const unheard: UnheardMessage[] = [];
    // Only the sender reports unheard messages, so it must learn of an ack that was given to the
    // holder.
    const sender = await instance(database.url, (message) => unheard.push(message));
    const device = await connected(holder, "c".repeat(64));

    const note = { title: "Driver found", body: "On the way" };
    const acknowledged = await sender.hub.send("c".repeat(64), { n: "1" }, note);
    device.ack((await device.next()).id);
    // Received but left without an ack, so its 300 ms wait runs out and the sender reports it.
    const ignored = await sender.hub.send("c".repeat(64), { n: "2" }, note);
    expect((await device.next()).id).toBe(ignored);
    // The first one's wait ends before the second one's: once the second is told, so was the first.
    await expect.poll(() => unheard.map((message) => message.id)).toEqual([ignored]);
    expect(acknowledged).not.toBe(ignored);
  });
});
