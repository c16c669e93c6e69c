import type { Db } from "../db/index.js";
import { nowText } from "../db/index.js";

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

/** Rows per statement: well within any engine's limit on bound values. */
const CHUNK = 200;

function chunks<T>(items: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += CHUNK) out.push(items.slice(i, i + CHUNK));
  return out;
}

/** The queues in the database's "push_messages" table. */
export class DatabasePushStore implements PushStore {
  constructor(private readonly db: Db) {}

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
    const messages = rows.map((row) => ({
      id: Number(row.id),
      key: row.device_key,
      body: row.body,
      expiresAt: Date.parse(row.expires_at),
    }));
    const lastId = Math.max(Number(sequence?.last_id ?? 0), messages.at(-1)?.id ?? 0);
    await this.keepHighest(this.db, lastId);
    return { lastId, messages };
  }

  async write(change: { add: readonly QueuedMessage[]; remove: readonly number[] }): Promise<void> {
    if (change.add.length === 0 && change.remove.length === 0) return;
    const highest = change.add.reduce((max, message) => Math.max(max, message.id), 0);
    await this.db.transaction().execute(async (trx) => {
      if (highest > 0) await this.keepHighest(trx, highest);
      for (const part of chunks(change.add)) {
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
      for (const part of chunks(change.remove)) {
        await trx.deleteFrom("push_messages").where("id", "in", part).execute();
      }
    });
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
