/** Where the device queues are kept beyond memory: the "push_messages" table. */
import { type Kysely, sql, type Transaction } from "kysely";
import type pg from "pg";
import type { Database, Db } from "../db/index.js";
import { nowText } from "../db/index.js";
import { onPostgres } from "../db/migrations/columns.js";
import {
  inOwnTransaction,
  type PreparedStatement,
  postgresPool,
  runPrepared,
} from "../db/prepared.js";
import { arrayText } from "./array_text.js";

/** A message waiting for its acknowledgement, as the queue keeps it. */
export interface QueuedMessage {
  readonly id: number;
  /** The key the device's queue is filed under (the hash of its push token). */
  readonly key: string;
  /** The frame's text after its id. */
  readonly body: string;
  readonly expiresAt: number;
}

/** What the push hub keeps of its queues beyond its own memory, so that a restart loses none. */
export interface PushStore {
  /** Forgets what ran out; answers the highest id ever kept and the rest, in id order. */
  restore(now: number): Promise<{ lastId: number; messages: QueuedMessage[] }>;
  /** Keeps new messages and forgets acknowledged or displaced ones, in one step. */
  write(change: { add: readonly QueuedMessage[]; remove: readonly number[] }): Promise<void>;
  removeExpired(now: number): Promise<void>;
}

/** A store that the hubs of several instances share as their queue. */
export interface SharedPushStore extends PushStore {
  /** The highest id ever kept, by any instance; recorded, so that acknowledgements keep it. */
  highestId(): Promise<number>;
  /**
   * The devices' messages that have not run out, each device's in id order (whichever instance
   * kept them); a device with none has no entry.
   */
  pendingFor(keys: readonly string[], now: number): Promise<Map<string, QueuedMessage[]>>;
  /** The messages with these ids that are still waiting for their acknowledgement. */
  read(ids: readonly number[]): Promise<QueuedMessage[]>;
  /** Forgets, for these devices, all but their newest `limit` messages. */
  trim(keys: readonly string[], limit: number): Promise<void>;
}

/** Runs in the transaction that keeps new messages, so that others hear of them at its commit. */
export type KeptAnnouncer = (
  trx: Transaction<Database>,
  messages: readonly QueuedMessage[],
) => Promise<void>;

function queuedMessage(row: {
  id: number | string;
  device_key: string;
  body: string;
  expires_at: string;
}): QueuedMessage {
  return {
    id: Number(row.id),
    key: row.device_key,
    body: row.body,
    expiresAt: Date.parse(row.expires_at),
  };
}

/** Rows per statement: well within any engine's limit on bound values. */
const CHUNK = 1000;

function chunks<T>(items: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += CHUNK) out.push(items.slice(i, i + CHUNK));
  return out;
}

/** Rows a part of a large write holds at least. */
const PART_ROWS = 2_500;
const MOST_PARTS = 4;

/**
 * A large write in parts that PostgreSQL writes at once, on connections of their own: a
 * fan-out's insert is mostly the work of its indexes, which one connection does on one core.
 * Each device's messages stay in one part, in order, so that the other instances hear them in
 * the order they were made whichever part commits first.
 */
function partsByDevice(messages: readonly QueuedMessage[]): QueuedMessage[][] {
  const count = Math.min(MOST_PARTS, Math.floor(messages.length / PART_ROWS));
  if (count <= 1) return [[...messages]];
  const parts: QueuedMessage[][] = Array.from({ length: count }, () => []);
  for (const message of messages) {
    const key = message.key;
    (parts[(key.charCodeAt(key.length - 1) + key.charCodeAt(0)) % count] as QueuedMessage[]).push(
      message,
    );
  }
  return parts.filter((part) => part.length > 0);
}

/**
 * Notices of kept messages for the other instances, on one channel, in order: each payload is
 * `head`, the `key:id` pairs of its messages (from its start to the next one's) and its tail.
 */
export interface KeptNotices {
  readonly channel: string;
  readonly head: string;
  /** The index of each payload's first message. */
  readonly starts: readonly number[];
  readonly tails: readonly string[];
}

/** The distinct values of a list, each with its place (from 1, as in a PostgreSQL array). */
class Distinct<T> {
  readonly values: T[] = [];
  private readonly places = new Map<T, number>();

  place(value: T): number {
    let place = this.places.get(value);
    if (place === undefined) {
      place = this.values.push(value);
      this.places.set(value, place);
    }
    return place;
  }
}

/** The queues in the database's "push_messages" table. */
export interface DatabasePushStoreOptions {
  /** Tells other instances of what was kept. */
  readonly announce?: KeptAnnouncer;
  /** The same notices, for a statement that sends them itself (`keepFromOutbox`). */
  readonly notices?: (messages: readonly QueuedMessage[]) => KeptNotices;
}

/**
 * Messages taken from the outbox kept in one statement on PostgreSQL: the highest id recorded,
 * the messages written, their outbox rows removed and the other instances told (at commit). The
 * notices' `key:id` pairs are made here from the rows' own ids and keys (each payload's messages
 * start at its place in $11, numbered from 1): sent beside them as texts, they were as many bytes
 * again. Notifications of one transaction arrive in the order they were made.
 */
const KEEP_FROM_OUTBOX: PreparedStatement = {
  name: "keep_from_outbox",
  text: `with sequence as (
      update push_sequence set last_id = $1 where id = 1 and last_id < $1
    ),
    kept as (
      insert into push_messages (id, device_key, body, expires_at)
      select m.id, m.device_key, ($4::text[])[m.body_place], ($5::text[])[m.expiry_place]
      from unnest($2::bigint[], $3::text[], $9::int[], $10::int[])
        as m(id, device_key, body_place, expiry_place)
    ),
    gone as (
      delete from push_outbox where id = any($6::bigint[])
    ),
    notices as (
      select width_bucket(m.place::int, $11::int[]) as n,
        string_agg(m.device_key || ':' || m.id, ',' order by m.place) as pairs
      from unnest($2::bigint[], $3::text[]) with ordinality as m(id, device_key, place)
      where cardinality($11::int[]) > 0
      group by 1
    )
    select pg_notify($7, $8::text || pairs || ($12::text[])[($13::int[])[n]])
    from notices order by n`,
};

export class DatabasePushStore implements SharedPushStore {
  private readonly announce: KeptAnnouncer | null;
  private readonly notices: ((messages: readonly QueuedMessage[]) => KeptNotices) | null;
  /** PostgreSQL takes whole arrays as one parameter: a fan-out is one statement, not one per chunk. */
  private readonly postgres: boolean;

  constructor(
    private readonly db: Db,
    options: DatabasePushStoreOptions = {},
  ) {
    this.announce = options.announce ?? null;
    this.notices = options.notices ?? null;
    this.postgres = onPostgres(db as unknown as Kysely<unknown>);
  }

  async restore(now: number): Promise<{ lastId: number; messages: QueuedMessage[] }> {
    const sequence = await this.db
      .selectFrom("push_sequence")
      .select("last_id")
      .where("id", "=", 1)
      .executeTakeFirst();
    await this.removeExpired(now);
    const rows = await this.db
      .selectFrom("push_messages")
      .select(["id", "device_key", "body", "expires_at"])
      .orderBy("id")
      .execute();
    const messages = rows.map(queuedMessage);
    const lastId = Math.max(Number(sequence?.last_id ?? 0), messages.at(-1)?.id ?? 0);
    await this.keepHighest(this.db, lastId);
    return { lastId, messages };
  }

  async write(change: { add: readonly QueuedMessage[]; remove: readonly number[] }): Promise<void> {
    if (change.add.length === 0 && change.remove.length === 0) return;
    const pool = postgresPool(this.db);
    if (pool && this.notices && change.add.length > 0) {
      // A fan-out's messages kept, the highest id recorded and the others told in the one
      // statement that keeps the outbox's: three round trips (the begin, it, the commit) where
      // the steps one by one take five, before any device may see the messages.
      const parts = partsByDevice(change.add);
      const highest = change.add.reduce((max, message) => Math.max(max, message.id), 0);
      await Promise.all(
        parts.map((part, i) =>
          inOwnTransaction(pool, async (client) => {
            await client.query("begin");
            // One part records the highest id: the others would wait on its row.
            await this.keepOn(client, part, [], i === 0 ? highest : 0);
            if (i === 0 && change.remove.length > 0) {
              await client.query("delete from push_messages where id = any($1::bigint[])", [
                change.remove,
              ]);
            }
          }),
        ),
      );
      return;
    }
    await this.db.transaction().execute(async (trx) => {
      await this.keep(trx, change.add);
      if (this.postgres && change.remove.length > 0) {
        await sql`delete from push_messages where id = any(${change.remove}::bigint[])`.execute(
          trx,
        );
      }
      for (const part of this.postgres ? [] : chunks(change.remove)) {
        await trx.deleteFrom("push_messages").where("id", "in", part).execute();
      }
    });
  }

  /**
   * Keeps new messages within the caller's transaction (the outbox hands its rows over so), and
   * tells the other instances of them at its commit.
   */
  async keep(trx: Transaction<Database>, messages: readonly QueuedMessage[]): Promise<void> {
    if (messages.length === 0) return;
    const highest = messages.reduce((max, message) => Math.max(max, message.id), 0);
    if (highest > 0) await this.keepHighest(trx, highest);
    if (this.postgres) {
      // A fan-out is one body and one expiry for every device: each distinct one goes over once,
      // and the rows name theirs by place (encoding the same body 10,000 times was most of it).
      const bodies = new Distinct<string>();
      const expiries = new Distinct<number>();
      const bodyPlaces = messages.map((message) => bodies.place(message.body));
      const expiryPlaces = messages.map((message) => expiries.place(message.expiresAt));
      await sql`insert into push_messages (id, device_key, body, expires_at)
        select m.id, m.device_key, (${arrayText(bodies.values)}::text[])[m.body_place],
          (${arrayText(expiries.values.map((at) => nowText(at)))}::text[])[m.expiry_place]
        from unnest(
          ${arrayText(messages.map((message) => message.id))}::bigint[],
          ${arrayText(messages.map((message) => message.key))}::text[],
          ${arrayText(bodyPlaces)}::int[],
          ${arrayText(expiryPlaces)}::int[]) as m(id, device_key, body_place, expiry_place)`.execute(
        trx,
      );
    }
    for (const part of this.postgres ? [] : chunks(messages)) {
      await trx
        .insertInto("push_messages")
        .values(
          part.map((message) => ({
            id: message.id,
            device_key: message.key,
            body: message.body,
            expires_at: nowText(message.expiresAt),
          })),
        )
        .execute();
    }
    if (this.announce) await this.announce(trx, messages);
  }

  /**
   * On PostgreSQL, within the transaction open on `client`: keeps the messages taken from the
   * outbox rows `outboxIds` and removes those rows, in one round trip (no rows: messages the hub
   * itself keeps).
   */
  async keepFromOutbox(
    client: pg.ClientBase,
    messages: readonly QueuedMessage[],
    outboxIds: readonly number[],
  ): Promise<void> {
    const highest = messages.reduce((max, message) => Math.max(max, message.id), 0);
    await this.keepOn(client, messages, outboxIds, highest);
  }

  private async keepOn(
    client: pg.ClientBase,
    messages: readonly QueuedMessage[],
    outboxIds: readonly number[],
    highest: number,
  ): Promise<void> {
    const notices = this.notices && messages.length > 0 ? this.notices(messages) : null;
    // Each distinct body and expiry goes over once, as in `keep`; so does each notice's tail.
    const bodies = new Distinct<string>();
    const expiries = new Distinct<number>();
    const tails = new Distinct<string>();
    const bodyPlaces = messages.map((message) => bodies.place(message.body));
    const expiryPlaces = messages.map((message) => expiries.place(message.expiresAt));
    const tailPlaces = notices?.tails.map((tail) => tails.place(tail)) ?? [];
    await runPrepared(client, KEEP_FROM_OUTBOX, [
      highest,
      arrayText(messages.map((message) => message.id)),
      arrayText(messages.map((message) => message.key)),
      arrayText(bodies.values),
      arrayText(expiries.values.map((at) => nowText(at))),
      arrayText(outboxIds),
      notices?.channel ?? "",
      notices?.head ?? "",
      arrayText(bodyPlaces),
      arrayText(expiryPlaces),
      arrayText(notices?.starts.map((start) => start + 1) ?? []),
      arrayText(tails.values),
      arrayText(tailPlaces),
    ]);
  }

  async trim(keys: readonly string[], limit: number): Promise<void> {
    const distinct = [...new Set(keys)];
    if (this.postgres) {
      // One statement for a whole fan-out's devices, as for its insert.
      await sql`delete from push_messages where id in (
        select id from (
          select id, row_number() over (partition by device_key order by id desc) as place
          from push_messages where device_key = any(${distinct}::text[])
        ) as ranked where place > ${limit})`.execute(this.db);
      return;
    }
    for (const part of chunks(distinct)) {
      await sql`delete from push_messages where id in (
        select id from (
          select id, row_number() over (partition by device_key order by id desc) as place
          from push_messages where device_key in (${sql.join(part)})
        ) as ranked where place > ${limit})`.execute(this.db);
    }
  }

  async highestId(): Promise<number> {
    const sequence = await this.db
      .selectFrom("push_sequence")
      .select("last_id")
      .where("id", "=", 1)
      .executeTakeFirst();
    const newest = await this.db
      .selectFrom("push_messages")
      .select("id")
      .orderBy("id", "desc")
      .limit(1)
      .executeTakeFirst();
    const highest = Math.max(Number(sequence?.last_id ?? 0), Number(newest?.id ?? 0));
    await this.keepHighest(this.db, highest);
    return highest;
  }

  async pendingFor(keys: readonly string[], now: number): Promise<Map<string, QueuedMessage[]>> {
    const byDevice = new Map<string, QueuedMessage[]>();
    for (const part of chunks(keys)) {
      const rows = await this.db
        .selectFrom("push_messages")
        .select(["id", "device_key", "body", "expires_at"])
        .where("device_key", "in", part)
        .where("expires_at", ">", nowText(now))
        .orderBy("id")
        .execute();
      for (const row of rows) {
        const message = queuedMessage(row);
        const messages = byDevice.get(message.key);
        if (messages) messages.push(message);
        else byDevice.set(message.key, [message]);
      }
    }
    return byDevice;
  }

  async read(ids: readonly number[]): Promise<QueuedMessage[]> {
    if (ids.length === 0) return [];
    if (this.postgres) {
      const { rows } = await sql<{
        id: string;
        device_key: string;
        body: string;
        expires_at: string;
      }>`select id, device_key, body, expires_at from push_messages
        where id = any(${ids}::bigint[]) order by id`.execute(this.db);
      return rows.map(queuedMessage);
    }
    const out: QueuedMessage[] = [];
    for (const part of chunks(ids)) {
      const rows = await this.db
        .selectFrom("push_messages")
        .select(["id", "device_key", "body", "expires_at"])
        .where("id", "in", part)
        .execute();
      out.push(...rows.map(queuedMessage));
    }
    return out.sort((a, b) => a.id - b.id);
  }

  private async keepHighest(db: Db, id: number): Promise<void> {
    await db
      .updateTable("push_sequence")
      .set({ last_id: id })
      .where("id", "=", 1)
      .where("last_id", "<", id)
      .execute();
  }

  async removeExpired(now: number): Promise<void> {
    await this.db.deleteFrom("push_messages").where("expires_at", "<=", nowText(now)).execute();
  }
}
