/** The relay between the push hubs of several instances on one PostgreSQL database. */
import { randomBytes } from "node:crypto";
import type { Transaction } from "kysely";
import { sql } from "kysely";
import pg from "pg";
import type { Database } from "../db/index.js";
import type { KeptNotices, QueuedMessage } from "./push_store.js";

/**
 * A message another instance kept for a device: whole when its notice could carry it (a
 * fan-out's body goes once for many devices), else to be read from the store by its id.
 */
export interface KeptNotice {
  readonly key: string;
  readonly id: number;
  readonly message?: QueuedMessage;
}

/**
 * What ties the push hubs of several server instances on one database together: each instance
 * hears which messages the others kept (and the live messages they passed), so that a device
 * gets them from whichever instance holds its socket; and each instance owns a slot of the
 * message ids, so that two instances never give out the same id.
 */
export interface PushRelay {
  /** This instance's name in what it announces, so that it can skip its own. */
  readonly instanceId: string;
  /** Ids this instance gives out are `slot` modulo `stride`. */
  readonly stride: number;
  slot(): number;
  /**
   * Tells the others of messages kept in this transaction; they hear at its commit. A function
   * of its own, so that a store can be handed it as it is.
   */
  readonly announceKept: (
    trx: Transaction<Database>,
    messages: readonly QueuedMessage[],
  ) => Promise<void>;
  /**
   * What `announceKept` would send, for a statement that keeps the messages and tells the
   * others itself.
   */
  readonly keptNotices: (messages: readonly QueuedMessage[]) => KeptNotices;
  /** Passes a live message on to the instances that may hold these devices' sockets. */
  announceLive(keys: readonly string[], body: string): Promise<void>;
  /** Called with what other instances kept. */
  onKept: ((notices: KeptNotice[]) => void) | null;
  /** Called with the live messages other instances passed. */
  onLive: ((keys: string[], body: string) => void) | null;
  /** Called after the relay lost its connection and got it back: what was said meanwhile is lost. */
  onReconnected: (() => void) | null;
  close(): Promise<void>;
}

export const ID_STRIDE = 16;
const KEPT_CHANNEL = "zelmo_push_kept";
const LIVE_CHANNEL = "zelmo_push_live";
/** Advisory lock class whose objects are the id slots. */
const SLOT_LOCK = 7_305_001;
/** NOTIFY takes at most 8000 bytes; the rest is headroom for the instance name. */
const PAYLOAD_BYTES = 7_800;
const RECONNECT_MS = 1_000;

export interface RelayLogger {
  warn(details: object, message: string): void;
  error(details: object, message: string): void;
}

/** A body longer than this goes by its id alone: the notice keeps room for many devices. */
const CARRIED_BODY_BYTES = 2_000;

/** What a run of messages with one body and expiry shares in its notices. */
function sharedTail(message: KeptNotice | QueuedMessage): string {
  if (!("body" in message) || Buffer.byteLength(message.body) > CARRIED_BODY_BYTES) return "";
  return `|${message.expiresAt}|${message.body}`;
}

/** Whether the message belongs to the run of `last` (the same body and expiry, or neither). */
function sameRun(message: KeptNotice | QueuedMessage, last: KeptNotice | QueuedMessage): boolean {
  if (!("body" in message)) return !("body" in last);
  return "body" in last && message.body === last.body && message.expiresAt === last.expiresAt;
}

/**
 * Where the payloads of `keptPayloads` part the messages, worked out from lengths alone: a
 * statement that keeps the messages makes the texts itself from the rows it has (a fan-out's
 * pairs need not go to the database twice).
 */
export interface KeptPlan {
  /** What every payload starts with: the sender's name and a bar. */
  readonly head: string;
  /** The index of each payload's first message, in order. */
  readonly starts: number[];
  /** What each payload ends with: its run's shared body and expiry, or nothing. */
  readonly tails: string[];
}

/**
 * Packs `key:id` pairs into as few payloads as the size limit allows. Each run of messages with
 * one body and expiry (a fan-out is one run) carries them once after its pairs, so that the
 * other instances need not read them back from the store.
 */
export function keptPlan(
  instanceId: string,
  messages: readonly (KeptNotice | QueuedMessage)[],
): KeptPlan {
  const starts: number[] = [];
  const tails: string[] = [];
  // Keys and ids are ASCII: their lengths are their bytes.
  let current = 0;
  let tail = "";
  let tailBytes = 0;
  let last: KeptNotice | QueuedMessage | null = null;
  for (let i = 0; i < messages.length; i++) {
    const message = messages[i] as KeptNotice | QueuedMessage;
    const pair = message.key.length + 1 + String(message.id).length;
    // A fan-out's messages share one body: its tail is made once per run, not once per device.
    if (last === null || !sameRun(message, last)) {
      const next = sharedTail(message);
      if (next !== tail) {
        current = 0;
        tail = next;
        tailBytes = Buffer.byteLength(tail);
      }
    }
    last = message;
    if (current > 0 && instanceId.length + current + pair + tailBytes + 2 > PAYLOAD_BYTES) {
      current = 0;
    }
    if (current === 0) {
      starts.push(i);
      tails.push(tail);
      current = pair;
    } else current += pair + 1;
  }
  return { head: `${instanceId}|`, starts, tails };
}

/** The payloads of `keptPlan`, as texts. */
export function keptPayloads(
  instanceId: string,
  messages: readonly (KeptNotice | QueuedMessage)[],
): string[] {
  const { head, starts, tails } = keptPlan(instanceId, messages);
  return starts.map((start, n) => {
    const end = starts[n + 1] ?? messages.length;
    let pairs = "";
    for (let i = start; i < end; i++) {
      const message = messages[i] as KeptNotice | QueuedMessage;
      pairs += `${i > start ? "," : ""}${message.key}:${message.id}`;
    }
    return `${head}${pairs}${tails[n]}`;
  });
}

/** Reads a payload of `keptPayloads`; null when it is one of ours or not of that form. */
export function readKeptPayload(instanceId: string, payload: string): KeptNotice[] | null {
  const bar = payload.indexOf("|");
  if (bar < 0 || payload.slice(0, bar) === instanceId) return null;
  const pairsEnd = payload.indexOf("|", bar + 1);
  let shared: { expiresAt: number; body: string } | null = null;
  if (pairsEnd >= 0) {
    const expiryEnd = payload.indexOf("|", pairsEnd + 1);
    const expiresAt = Number(payload.slice(pairsEnd + 1, expiryEnd));
    if (expiryEnd < 0 || !Number.isSafeInteger(expiresAt)) return null;
    shared = { expiresAt, body: payload.slice(expiryEnd + 1) };
  }
  const notices: KeptNotice[] = [];
  for (const pair of payload.slice(bar + 1, pairsEnd < 0 ? undefined : pairsEnd).split(",")) {
    const colon = pair.lastIndexOf(":");
    const id = Number(pair.slice(colon + 1));
    if (colon <= 0 || !Number.isSafeInteger(id)) return null;
    const key = pair.slice(0, colon);
    notices.push(shared ? { key, id, message: { id, key, ...shared } } : { key, id });
  }
  return notices;
}

/**
 * The relay over PostgreSQL: `NOTIFY` inside the transaction that keeps messages, one `LISTEN`
 * connection per instance, and a session advisory lock for the id slot, which the database lets
 * go by itself when the instance's connection dies (a killed process frees its slot).
 */
export class PostgresPushRelay implements PushRelay {
  readonly instanceId = randomBytes(6).toString("hex");
  readonly stride = ID_STRIDE;
  onKept: ((notices: KeptNotice[]) => void) | null = null;
  onLive: ((keys: string[], body: string) => void) | null = null;
  onReconnected: (() => void) | null = null;
  private client: pg.Client | null = null;
  private currentSlot = -1;
  private closed = false;
  private retry: NodeJS.Timeout | null = null;

  private constructor(
    private readonly url: string,
    private readonly log: RelayLogger,
  ) {}

  /** Connects, takes a free id slot and listens; fails when every slot is taken. */
  static async open(url: string, log: RelayLogger): Promise<PostgresPushRelay> {
    const relay = new PostgresPushRelay(url, log);
    await relay.connect();
    return relay;
  }

  slot(): number {
    return this.currentSlot;
  }

  readonly keptNotices = (messages: readonly QueuedMessage[]): KeptNotices => ({
    channel: KEPT_CHANNEL,
    ...keptPlan(this.instanceId, messages),
  });

  readonly announceKept = async (
    trx: Transaction<Database>,
    messages: readonly QueuedMessage[],
  ): Promise<void> => {
    const payloads = keptPayloads(this.instanceId, messages);
    if (payloads.length === 0) return;
    // One statement for a whole fan-out: a round trip per payload was most of its time.
    // Notifications of one transaction arrive in the order they were made.
    await sql`select pg_notify(${KEPT_CHANNEL}, payload)
      from unnest(${payloads}::text[]) with ordinality as p(payload, place)
      order by place`.execute(trx);
  };

  async announceLive(keys: readonly string[], body: string): Promise<void> {
    const client = this.client;
    if (!client || keys.length === 0) return;
    // Keys are 64 hex digits; a position's body is small. Split only a long list of keys.
    const room = PAYLOAD_BYTES - body.length;
    let batch: string[] = [];
    const flush = async () => {
      if (batch.length === 0) return;
      await client.query("select pg_notify($1, $2)", [
        LIVE_CHANNEL,
        `${this.instanceId}|${batch.join(",")}|${body}`,
      ]);
      batch = [];
    };
    let size = 0;
    for (const key of keys) {
      if (size + key.length + 1 > room) {
        await flush();
        size = 0;
      }
      batch.push(key);
      size += key.length + 1;
    }
    await flush();
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => undefined);
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url });
    client.on("error", (error) => {
      this.log.warn({ err: error }, "push relay connection lost");
    });
    await client.connect();
    try {
      const slot = await this.takeSlot(client);
      await client.query(`listen ${KEPT_CHANNEL}`);
      await client.query(`listen ${LIVE_CHANNEL}`);
      this.currentSlot = slot;
    } catch (error) {
      await client.end().catch(() => undefined);
      throw error;
    }
    client.on("notification", (message) => this.heard(message.channel, message.payload ?? ""));
    client.on("end", () => {
      if (this.client !== client || this.closed) return;
      this.client = null;
      this.reconnectLater();
    });
    this.client = client;
  }

  private async takeSlot(client: pg.Client): Promise<number> {
    for (let slot = 0; slot < this.stride; slot++) {
      const { rows } = await client.query<{ taken: boolean }>(
        "select pg_try_advisory_lock($1, $2) as taken",
        [SLOT_LOCK, slot],
      );
      if (rows[0]?.taken) return slot;
    }
    throw new Error(`every one of the ${this.stride} push id slots is taken by a running instance`);
  }

  private reconnectLater(): void {
    this.retry = setTimeout(() => {
      this.retry = null;
      if (this.closed) return;
      this.connect().then(
        () => this.onReconnected?.(),
        (error: unknown) => {
          this.log.error({ err: error }, "push relay could not reconnect");
          this.reconnectLater();
        },
      );
    }, RECONNECT_MS);
    this.retry.unref();
  }

  private heard(channel: string, payload: string): void {
    if (channel === KEPT_CHANNEL) {
      const notices = readKeptPayload(this.instanceId, payload);
      if (notices) this.onKept?.(notices);
      return;
    }
    if (channel !== LIVE_CHANNEL) return;
    const first = payload.indexOf("|");
    const second = payload.indexOf("|", first + 1);
    if (first < 0 || second < 0 || payload.slice(0, first) === this.instanceId) return;
    this.onLive?.(payload.slice(first + 1, second).split(","), payload.slice(second + 1));
  }
}
