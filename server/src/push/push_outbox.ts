/**
 * The transactional outbox of push messages: a move of an order writes its messages in its own
 * transaction ("push_outbox"), so that a move that committed is told to its parties even when
 * the process dies before it could answer. A sender on every instance hands what is committed
 * over to the device queues, in the order it was written: in one transaction the rows get their
 * message ids, join "push_messages" and leave the outbox, then they go out as any stored message
 * does. It runs at once after a commit here, and on a sweep for what other instances (or a
 * process that died) left behind.
 */
import { type Kysely, sql, type Transaction } from "kysely";
import type pg from "pg";
import { type Database, type Db, nowText } from "../db/index.js";
import { onPostgres } from "../db/migrations/columns.js";
import { lastStatementRows, postgresPool } from "../db/prepared.js";
import { encodeMessageBody, type PushData, type PushNotification } from "./frames.js";
import type { PushLogger } from "./hub_settings.js";
import type { SendOptions } from "./push_hub.js";
import type { QueuedMessage } from "./push_store.js";

/** What the outbox needs of the push hub. */
export interface OutboxHub {
  expiry(ttlMs?: number): number;
  allocateId(): number;
  takeStored(messages: readonly QueuedMessage[]): Promise<void>;
}

/** What the outbox needs of the store: keeping messages within its transaction. */
export interface OutboxStore {
  keep(trx: Transaction<Database>, messages: readonly QueuedMessage[]): Promise<void>;
  /**
   * On PostgreSQL, when the store can: keeps them and removes their outbox rows in one
   * statement on `client`, all or nothing by itself (the caller holds no transaction open).
   */
  keepFromOutbox?(
    client: pg.ClientBase,
    messages: readonly QueuedMessage[],
    outboxIds: readonly number[],
  ): Promise<void>;
}

interface OutboxRow {
  id: number;
  device_key: string;
  body: string;
  expires_at: string;
}

export interface PushOutboxOptions {
  readonly db: Db;
  readonly hub: OutboxHub;
  readonly store: OutboxStore;
  readonly log: PushLogger;
  /** How often the sender looks for rows nobody woke it for. */
  readonly sweepMs: number;
  readonly now: () => number;
}

/** One message as the outbox keeps it, for any device. */
export interface OutboxMessage {
  readonly body: string;
  readonly expiresAt: string;
}

/** One message's rows in the outbox: its body for each of these devices. */
export interface OutboxRows extends OutboxMessage {
  readonly keys: readonly string[];
}

/** Writes the rows within the caller's transaction; answers how many devices they are for. */
export async function writeOutboxRows(trx: Db, rows: OutboxRows): Promise<number> {
  if (rows.keys.length === 0) return 0;
  await trx
    .insertInto("push_outbox")
    .values(
      rows.keys.map((key) => ({ device_key: key, body: rows.body, expires_at: rows.expiresAt })),
    )
    .execute();
  return rows.keys.length;
}

/** Rows handed over per transaction. */
const BATCH = 500;

/**
 * Advisory lock the senders of all instances take for each hand-over, so that one device's
 * messages get their ids in the order they were written, whichever instance hands them over.
 */
export const SENDER_LOCK = 7_305_002;

/**
 * The hand-over's first round trip on PostgreSQL: the senders' lock and then (each statement
 * with its own snapshot, so taken once the lock is held) the rows. The connection holds the
 * lock, not a transaction: the batch is kept by one statement, committed on its own, and goes
 * out at once while the lock is given back beside it.
 */
const TAKE_ROWS = `select pg_advisory_lock(${SENDER_LOCK});
  select id, device_key, body, expires_at from push_outbox order by id limit ${BATCH}`;

const GIVE_BACK = `select pg_advisory_unlock(${SENDER_LOCK})`;

/** Gives the senders' lock back and the connection to its pool; never rejects. */
async function giveBack(client: pg.PoolClient): Promise<void> {
  try {
    await client.query(GIVE_BACK);
    client.release();
  } catch {
    client.release(true);
  }
}

export class PushOutbox {
  private readonly db: Db;
  private readonly hub: OutboxHub;
  private readonly store: OutboxStore;
  private readonly log: PushLogger;
  private readonly sweepMs: number;
  private readonly now: () => number;
  private readonly postgres: boolean;
  /** The pass that takes what is committed now, once the one before it is done. */
  private nextPass: Promise<void> | null = null;
  private passes: Promise<void> = Promise.resolve();
  private timer: NodeJS.Timeout | null = null;
  private stopped = false;

  constructor(options: PushOutboxOptions) {
    this.db = options.db;
    this.hub = options.hub;
    this.store = options.store;
    this.log = options.log;
    this.sweepMs = options.sweepMs;
    this.now = options.now;
    this.postgres = onPostgres(options.db as unknown as Kysely<unknown>);
  }

  /**
   * Writes the message for each device within the caller's transaction; answers how many
   * devices it is for. Nothing goes out before `wake` after the commit (or the next sweep).
   */
  async write(
    trx: Db,
    keys: readonly string[],
    data: PushData,
    notification: PushNotification | null,
    options: SendOptions = {},
  ): Promise<number> {
    return writeOutboxRows(trx, this.rows(keys, data, notification, options));
  }

  /** The outbox rows of one message for these devices. */
  rows(
    keys: readonly string[],
    data: PushData,
    notification: PushNotification | null,
    options: SendOptions = {},
  ): OutboxRows {
    return { keys, ...this.message(data, notification, options) };
  }

  /**
   * One message as the outbox keeps it, for a caller that writes its rows itself in the
   * statement of the step they tell of (see `writeOutboxRows`).
   */
  message(
    data: PushData,
    notification: PushNotification | null,
    options: SendOptions = {},
  ): OutboxMessage {
    return {
      body: encodeMessageBody(data, notification),
      expiresAt: nowText(this.hub.expiry(options.ttlMs)),
    };
  }

  /**
   * Hands over what is committed now. Settles once a pass begun after this call is done, so
   * that whoever committed messages may answer once they are queued. Never rejects.
   */
  wake(): Promise<void> {
    if (this.stopped) return Promise.resolve();
    if (!this.nextPass) {
      this.nextPass = this.passes.then(() => this.pass());
      this.passes = this.nextPass;
    }
    return this.nextPass;
  }

  /** Sweeps now and every `sweepMs`: rows left by a process that died, or by other instances. */
  start(): void {
    if (this.stopped || this.timer) return;
    void this.wake();
    this.timer = setInterval(() => void this.wake(), this.sweepMs);
    this.timer.unref();
  }

  /** Stops sweeping; settles once the pass under way is done. What is left waits in the table. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.passes;
  }

  private async pass(): Promise<void> {
    this.nextPass = null;
    try {
      while (!this.stopped && (await this.handOver()) === BATCH) {
        // A full batch: more may wait.
      }
    } catch (error) {
      this.log.warn({ err: error }, "push outbox hand-over failed");
    }
  }

  /** Ids for the rows, in the order they were written; those that ran out meanwhile dropped. */
  private identify(rows: readonly OutboxRow[]): QueuedMessage[] {
    const now = this.now();
    const messages: QueuedMessage[] = [];
    for (const row of rows) {
      const expiresAt = Date.parse(row.expires_at);
      if (expiresAt <= now) continue;
      messages.push({ id: this.hub.allocateId(), key: row.device_key, body: row.body, expiresAt });
    }
    return messages;
  }

  /** One batch, in one transaction; answers how many rows it took. */
  private async handOver(): Promise<number> {
    const pool = postgresPool(this.db);
    if (pool && this.store.keepFromOutbox) {
      return this.handOverOnPostgres(pool, this.store.keepFromOutbox.bind(this.store));
    }
    const taken = await this.take();
    if (taken.length > 0) await this.hub.takeStored(taken);
    return taken.length;
  }

  /**
   * The batch on PostgreSQL in two round trips before it goes out: the lock and the rows, then
   * the messages kept with their rows removed in one statement. The lock is given back while the
   * messages go out; a connection that cannot give it back is closed, which gives it back too.
   */
  private async handOverOnPostgres(
    pool: pg.Pool,
    keep: NonNullable<OutboxStore["keepFromOutbox"]>,
  ): Promise<number> {
    const client = await pool.connect();
    let messages: QueuedMessage[];
    let rows: OutboxRow[];
    try {
      rows = lastStatementRows<OutboxRow>(await client.query(TAKE_ROWS));
      messages = this.identify(rows);
      if (rows.length > 0) {
        await keep(
          client,
          messages,
          rows.map((row) => row.id),
        );
      }
    } catch (error) {
      await giveBack(client);
      throw error;
    }
    const givenBack = giveBack(client);
    if (messages.length > 0) await this.hub.takeStored(messages);
    await givenBack;
    return rows.length;
  }

  private async take(): Promise<QueuedMessage[]> {
    return this.db.transaction().execute(async (trx) => {
      if (this.postgres) await sql`select pg_advisory_xact_lock(${SENDER_LOCK})`.execute(trx);
      const rows = await trx
        .selectFrom("push_outbox")
        .select(["id", "device_key", "body", "expires_at"])
        .orderBy("id")
        .limit(BATCH)
        .execute();
      if (rows.length === 0) return [];
      const messages = this.identify(rows);
      await this.store.keep(trx, messages);
      await trx
        .deleteFrom("push_outbox")
        .where(
          "id",
          "in",
          rows.map((row) => row.id),
        )
        .execute();
      return messages;
    });
  }
}
