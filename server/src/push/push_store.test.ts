import { afterEach, describe, expect, it } from "vitest";
import { freshPostgresDatabase, testEngines } from "../../test/engines.js";
import { openDatabase } from "../db/index.js";
import { type KeptNotice, PostgresPushRelay } from "./push_relay.js";
import { DatabasePushStore, type QueuedMessage } from "./push_store.js";

const quiet = { warn: () => {}, error: () => {} };

describe.skipIf(!testEngines().includes("postgres"))("a large write to the shared queue", () => {
  const cleanups: (() => Promise<void>)[] = [];

  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  /** A store that tells of what it keeps, and what another instance hears of it. */
  async function sharedStore(): Promise<{ store: DatabasePushStore; heard: KeptNotice[] }> {
    const database = await freshPostgresDatabase();
    cleanups.push(() => database.drop());
    const db = await openDatabase(database.url);
    const sender = await PostgresPushRelay.open(database.url, quiet);
    const listener = await PostgresPushRelay.open(database.url, quiet);
    cleanups.push(async () => {
      await listener.close();
      await sender.close();
      await db.destroy();
    });
    const store = new DatabasePushStore(db, {
      announce: sender.announceKept,
      notices: sender.keptNotices,
    });
    const heard: KeptNotice[] = [];
    listener.onKept = (notices) => heard.push(...notices);
    return { store, heard };
  }

  it("keeps every message, records the highest id and tells the others of each device's messages in order", async () => {
    const { store, heard } = await sharedStore();

    // Three fan-outs to 3,000 devices in one write, as a busy moment writes them: each device's
    // three messages, and all 9,000, in id order.
    const keys = Array.from({ length: 3_000 }, (_, i) => i.toString(16).padStart(64, "0"));
    const expiresAt = Date.parse("2026-12-21T12:00:00Z");
    const messages: QueuedMessage[] = [];
    let id = 1_766_300_000_000_000;
    for (const body of ['"data":{"n":"1"}}', '"data":{"n":"2"}}', '"data":{"n":"3"}}']) {
      for (const key of keys) messages.push({ id: id++, key, body, expiresAt });
    }
    await store.write({ add: messages, remove: [] });

    expect(await store.highestId()).toBe(id - 1);
    const kept = await store.read(messages.map((message) => message.id));
    expect(kept).toEqual(messages);
    await expect.poll(() => heard.length).toBe(messages.length);
    const byDevice = new Map<string, number[]>();
    for (const notice of heard)
      byDevice.set(notice.key, [...(byDevice.get(notice.key) ?? []), notice.id]);
    expect(byDevice.size).toBe(keys.length);
    for (const key of keys) {
      expect(byDevice.get(key)).toEqual(
        messages.filter((message) => message.key === key).map((message) => message.id),
      );
    }
    // The bodies came with the notices, as each device's own.
    expect(heard.find((notice) => notice.id === messages[3_001]?.id)?.message).toEqual(
      messages[3_001],
    );
  });

  const key = (n: number) => `${n.toString(16).padStart(63, "0")}${"abcdef"[n % 6]}`;
  const expiresAt = Date.parse("2026-12-21T14:30:00Z");
  const offer = '"data":{"offer":"{\\"fare\\":\\"₱185\\",\\"from\\":\\"Cubao | Gate 3\\"}"}}';
  const long = `"data":{"route":"${"Ñ".repeat(1_200)}"}}`;
  const single: QueuedMessage[] = [
    { id: 1_766_400_000_000_003, key: key(5), body: offer, expiresAt },
  ];
  // Runs as a busy moment writes them: a fan-out to 2,000 devices, a body too long to carry (read
  // back by its id), one message alone, a second fan-out with another expiry.
  const mixed: QueuedMessage[] = [
    ...Array.from({ length: 2_000 }, (_, i) => ({
      id: 1_766_400_000_000_000 + i * 16,
      key: key(i),
      body: offer,
      expiresAt,
    })),
    { id: 1_766_400_000_040_000, key: key(7), body: long, expiresAt },
    { id: 1_766_400_000_040_016, key: key(8), body: long, expiresAt },
    { id: 1_766_400_000_040_032, key: key(9), body: '"data":{"n":"1"}}', expiresAt },
    ...Array.from({ length: 1_500 }, (_, i) => ({
      id: 1_766_400_000_050_000 + i * 16,
      key: key(i * 3),
      body: offer,
      expiresAt: expiresAt + 60_000,
    })),
  ];

  it.each([
    ["a single message", single],
    ["fan-outs, a long body and a message alone", mixed],
  ])(
    "tells the others of %s, each with its body when the notice could carry it",
    async (_case, messages) => {
      const { store, heard } = await sharedStore();
      await store.write({ add: messages, remove: [] });
      await expect.poll(() => heard.length).toBe(messages.length);
      // Written in one part: the notices come in the order the messages were made.
      expect(heard).toEqual(
        messages.map((message) =>
          message.body === long
            ? { key: message.key, id: message.id }
            : { key: message.key, id: message.id, message },
        ),
      );
    },
  );
});
