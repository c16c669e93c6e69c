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

  it("keeps every message, records the highest id and tells the others of each device's messages in order", async () => {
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
});
