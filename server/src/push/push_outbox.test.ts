/*
 * Runs the outbox sender inside a real instance and watches both ends of it: rows are inserted
 * straight into "push_outbox", and a device reads what arrives. The first suite runs on each test
 * engine and covers order and rollback. The second runs on PostgreSQL alone, where a separate
 * connection takes the senders' lock or makes keeping a message fail, so that the hand-over can be
 * stopped halfway and its tables inspected. The device acknowledges each message it reads.
 */
import type pg from "pg";
import { afterEach, describe, expect, it, vi } from "vitest";
import { testEngines } from "../../test/engines.js";
import { type InProcessInstance, startInstance } from "../../test/instance.js";
import { pushToken } from "../../test/market_harness.js";
import { TestDevice } from "../../test/push_test_client.js";
import { hashToken } from "../accounts/tokens.js";
import { postgresPool } from "../db/prepared.js";
import { encodeMessageBody } from "./frames.js";
import { SENDER_LOCK } from "./push_outbox.js";

describe.each(testEngines())("the push outbox on %s", (engine) => {
  let instance: InProcessInstance | null = null;
  let device: TestDevice | null = null;
  afterEach(async () => {
    device?.socket.terminate();
    await instance?.stop();
    instance = null;
  });

  it("sends what another instance committed, in the order written, and nothing rolled back", async () => {
    // A short sweep: nobody here wakes the sender for these rows.
    instance = await startInstance({
      mode: "in-process",
      overrides: { outboxSweepMs: 50 },
      engine,
    });
    const { db } = instance.t.app;
    const token = pushToken();
    device = await TestDevice.open(instance.pushUrl);
    device.hello(token);
    // The row expires a minute from now, because the sender drops a row that has already run out
    // instead of giving it a message id.
    const row = (text: string) => ({
      device_key: hashToken(token),
      body: encodeMessageBody({ text }, null),
      expires_at: new Date(Date.now() + 60_000).toISOString(),
    });

    await db.transaction().execute(async (trx) => {
      await trx.insertInto("push_outbox").values(row("first")).execute();
      await trx.insertInto("push_outbox").values(row("second")).execute();
    });
    // The insert itself succeeds and the later throw undoes it, so "never" must not show up
    // between "second" and "third".
    await expect(
      db.transaction().execute(async (trx) => {
        await trx.insertInto("push_outbox").values(row("never")).execute();
        throw new Error("the move failed");
      }),
    ).rejects.toThrow("the move failed");
    await db.insertInto("push_outbox").values(row("third")).execute();

    const heard: { text: string; id: number }[] = [];
    for (let i = 0; i < 3; i++) {
      const message = await device.next();
      device.ack(message.id);
      heard.push({ text: message.data.text ?? "", id: message.id });
    }
    expect(heard.map((message) => message.text)).toEqual(["first", "second", "third"]);
    const ids = heard.map((message) => message.id);
    // Sorts a copy by number, as the default sort compares text and would put 10 before 9. The
    // outbox can be read right after this: rows leave it in the same step that keeps the messages,
    // before anything goes out to a device.
    expect([...ids].sort((a, b) => a - b)).toEqual(ids);
    // Handed over: none is left in the outbox.
    expect(await db.selectFrom("push_outbox").select("id").execute()).toEqual([]);
  });
});

/** The hand-over on PostgreSQL: a lock held by the sender's connection, a batch kept in one statement. */
describe.each(testEngines().filter((engine) => engine === "postgres"))(
  "the push outbox's hand-over on %s",
  (engine) => {
    let instance: InProcessInstance | null = null;
    let device: TestDevice | null = null;
    let other: pg.PoolClient | null = null;
    afterEach(async () => {
      device?.socket.terminate();
      // Passing true closes the connection instead of pooling it, which also drops a lock that a
      // failed test left on it. This comes before the instance stops, since a sender waiting for
      // that lock could not finish its pass, and stopping the outbox waits for the pass.
      other?.release(true);
      other = null;
      await instance?.stop();
      instance = null;
    });

    /** An instance sweeping often, its pool, a device saying hello, and rows to write for it. */
    async function begin() {
      instance = await startInstance({
        mode: "in-process",
        overrides: { outboxSweepMs: 50 },
        engine,
      });
      const { db } = instance.t.app;
      const pool = postgresPool(db);
      if (!pool) throw new Error("not on PostgreSQL");
      // A connection of the test's own: advisory locks belong to the session, so the lock has to
      // be taken and given back on this same client.
      other = await pool.connect();
      const token = pushToken();
      device = await TestDevice.open(instance.pushUrl);
      device.hello(token);
      // Writes all texts with one insert, without waking the sender, so the rows wait for the next
      // sweep.
      const write = (texts: string[]) =>
        db
          .insertInto("push_outbox")
          .values(
            texts.map((text) => ({
              device_key: hashToken(token),
              body: encodeMessageBody({ text }, null),
              expires_at: new Date(Date.now() + 60_000).toISOString(),
            })),
          )
          .execute();
      return { db, client: other, device, write };
    }

    // Reads and acknowledges exactly `count` messages, checks that their ids never go down, and
    // answers the texts in order of arrival.
    async function heardTexts(from: TestDevice, count: number): Promise<string[]> {
      const heard: { text: string; id: number }[] = [];
      for (let i = 0; i < count; i++) {
        const message = await from.next();
        from.ack(message.id);
        heard.push({ text: message.data.text ?? "", id: message.id });
      }
      const ids = heard.map((message) => message.id);
      expect([...ids].sort((a, b) => a - b)).toEqual(ids);
      return heard.map((message) => message.text);
    }

    /** Waits until this connection can take the senders' lock: nobody holds it (then gives it back). */
    async function lockIsFree(client: pg.PoolClient): Promise<void> {
      await vi.waitFor(
        async () => {
          // The try variant answers at once instead of queueing behind the sender, so a lock that
          // never comes free fails by timeout. Polling ends at the first success, so the lock is
          // taken once and the single unlock below matches it.
          const { rows } = await client.query<{ taken: boolean }>(
            "select pg_try_advisory_lock($1) as taken",
            [SENDER_LOCK],
          );
          expect(rows[0]?.taken).toBe(true);
        },
        { timeout: 10_000, interval: 20 },
      );
      await client.query("select pg_advisory_unlock($1)", [SENDER_LOCK]);
    }

    it("hands rows over only under the senders' lock, in the order written, and gives it back", async () => {
      const { db, client, device: phone, write } = await begin();
      // Taken before any row is written, so the sender cannot have handed the rows over before the
      // test looks.
      await client.query("select pg_advisory_lock($1)", [SENDER_LOCK]);
      await write(["first", "second"]);
      // The sender waits for the lock that this connection holds.
      await vi.waitFor(
        async () => {
          // For a one-number lock, objid holds the low 32 bits of the key, and the lock's number
          // fits in them. "not granted" leaves out the lock this connection holds itself. The cast
          // to int makes the driver answer a number, where a plain count comes back as text.
          const { rows } = await client.query<{ waiting: number }>(
            `select count(*)::int as waiting from pg_locks
            where locktype = 'advisory' and objid = $1 and not granted`,
            [SENDER_LOCK],
          );
          expect(rows[0]?.waiting).toBeGreaterThan(0);
        },
        { timeout: 10_000, interval: 20 },
      );
      // Both rows are still there because the sender's select runs only after its lock statement
      // is through.
      expect(await db.selectFrom("push_outbox").select("id").execute()).toHaveLength(2);
      // Written while the sender is already waiting. Its select takes a fresh snapshot once the
      // lock is held, so this row can join the same batch, behind the two with lower ids.
      await write(["third"]);
      await client.query("select pg_advisory_unlock($1)", [SENDER_LOCK]);

      expect(await heardTexts(phone, 3)).toEqual(["first", "second", "third"]);
      expect(await db.selectFrom("push_outbox").select("id").execute()).toEqual([]);
      await lockIsFree(client);
    });

    it("leaves a batch whose keeping failed in the outbox, gives the lock back, and sends it later", async () => {
      const { db, client, device: phone, write } = await begin();
      // Each try to keep a message counts itself (a sequence outlives the rollback) and fails.
      await client.query(`create sequence keep_tries;
        create function refuse_message() returns trigger language plpgsql as $$
        begin perform nextval('keep_tries'); raise exception 'no room'; end $$;
        create trigger refuse_message before insert on push_messages
          for each row execute function refuse_message()`);
      await write(["first", "second"]);
      await vi.waitFor(
        async () => {
          // A new sequence has is_called false until its first nextval, so true means that at
          // least one attempt to keep a message reached the trigger.
          const { rows } = await client.query<{ called: boolean }>(
            "select is_called as called from keep_tries",
          );
          expect(rows[0]?.called).toBe(true);
        },
        { timeout: 10_000, interval: 20 },
      );
      // Keeping the messages and removing their rows stand or fall together: no message was kept
      // and both rows remain.
      expect(await db.selectFrom("push_messages").select("id").execute()).toEqual([]);
      expect(await db.selectFrom("push_outbox").select("id").execute()).toHaveLength(2);
      // The sender gives the lock back on failure too, then tries again on a later sweep. Polling
      // finds a gap between two such tries.
      await lockIsFree(client);

      // With the trigger gone, a later sweep takes the same two rows again; nothing has to be
      // written anew.
      await client.query("drop trigger refuse_message on push_messages");
      expect(await heardTexts(phone, 2)).toEqual(["first", "second"]);
      expect(await db.selectFrom("push_outbox").select("id").execute()).toEqual([]);
    });
  },
);
