/**
 * Ended sessions told between the instances on one PostgreSQL database, on a `LISTEN` connection
 * of each instance. Whoever ends sessions waits until every other instance it knows of said it
 * forgot them, so that the answer to a sign-out or a password change goes out only once no
 * instance answers from a cached session any more.
 *
 * Notices on the channel: `hello|name` (an instance starts listening; the others answer
 * `here|name`), `bye|name`, `end|name|seq|userId` (sessions of the account ended) and
 * `ack|announcer|seq|name`.
 */
import { randomBytes } from "node:crypto";
import pg from "pg";
import type { SessionEndings } from "./session_cache.js";

const CHANNEL = "zelmo_sessions_ended";
/**
 * Longest wait for the others' acknowledgements; past it the answer goes out all the same, and
 * an instance that said nothing (killed, say) is no longer waited for.
 */
const ACK_WAIT_MS = 1_000;
const RECONNECT_MS = 1_000;

export interface EndingsLogger {
  warn(details: object, message: string): void;
}

interface Waiting {
  readonly missing: Set<string>;
  readonly done: () => void;
}

export class PostgresSessionEndings implements SessionEndings {
  onEnded: ((userId: number) => void) | null = null;
  private readonly name = randomBytes(6).toString("hex");
  /** The other instances listening, as far as this one heard. */
  private readonly peers = new Set<string>();
  private sent = 0;
  private readonly waiting = new Map<number, Waiting>();
  private client: pg.Client | null = null;
  private closed = false;
  private retry: NodeJS.Timeout | null = null;

  private constructor(
    private readonly url: string,
    private readonly log: EndingsLogger,
  ) {}

  static async open(url: string, log: EndingsLogger): Promise<PostgresSessionEndings> {
    const endings = new PostgresSessionEndings(url, log);
    await endings.connect();
    return endings;
  }

  /** While not listening, notices of other instances may be missed: nothing may be cached. */
  get listening(): boolean {
    return this.client !== null;
  }

  async announce(userId: number): Promise<void> {
    if (!this.client) return;
    const seq = ++this.sent;
    const missing = new Set(this.peers);
    let timer: NodeJS.Timeout | undefined;
    const acknowledged = new Promise<void>((resolve) => {
      if (missing.size === 0) resolve();
      this.waiting.set(seq, { missing, done: resolve });
      timer = setTimeout(resolve, ACK_WAIT_MS);
    });
    try {
      await this.notify(`end|${this.name}|${seq}|${userId}`);
      await acknowledged;
      for (const silent of missing) this.peers.delete(silent);
    } catch (error) {
      this.log.warn({ err: error, userId }, "ended sessions not told to other instances");
    } finally {
      clearTimeout(timer);
      this.waiting.delete(seq);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    for (const { done } of this.waiting.values()) done();
    const client = this.client;
    this.client = null;
    if (!client) return;
    await client.query("select pg_notify($1, $2)", [CHANNEL, `bye|${this.name}`]).catch(() => {});
    await client.end().catch(() => undefined);
  }

  private async notify(payload: string): Promise<void> {
    await this.client?.query("select pg_notify($1, $2)", [CHANNEL, payload]);
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url });
    client.on("error", (error) => {
      this.log.warn({ err: error }, "session notice connection lost");
    });
    await client.connect();
    try {
      await client.query(`listen ${CHANNEL}`);
    } catch (error) {
      await client.end().catch(() => undefined);
      throw error;
    }
    client.on("notification", (message) => {
      this.heard(message.payload ?? "").catch((error: unknown) => {
        this.log.warn({ err: error }, "session notice not answered");
      });
    });
    client.on("end", () => {
      if (this.client !== client || this.closed) return;
      this.client = null;
      this.reconnectLater();
    });
    this.client = client;
    await this.notify(`hello|${this.name}`);
  }

  private reconnectLater(): void {
    this.retry = setTimeout(() => {
      this.retry = null;
      if (this.closed) return;
      this.connect().catch((error: unknown) => {
        this.log.warn({ err: error }, "session notice connection not back yet");
        this.reconnectLater();
      });
    }, RECONNECT_MS);
    this.retry.unref();
  }

  private async heard(payload: string): Promise<void> {
    const [kind, from, seq, about] = payload.split("|");
    if (from === undefined) return;
    if (kind === "ack") {
      // `from` is the announcer here, `about` the instance that acknowledged.
      const waiting = from === this.name ? this.waiting.get(Number(seq)) : undefined;
      if (!waiting || about === undefined) return;
      waiting.missing.delete(about);
      if (waiting.missing.size === 0) waiting.done();
      return;
    }
    if (from === this.name) return;
    if (kind === "hello") {
      this.peers.add(from);
      await this.notify(`here|${this.name}`);
    } else if (kind === "here") {
      this.peers.add(from);
    } else if (kind === "bye") {
      this.peers.delete(from);
    } else if (kind === "end") {
      this.peers.add(from);
      const userId = Number(about);
      if (Number.isSafeInteger(userId)) this.onEnded?.(userId);
      await this.notify(`ack|${from}|${seq}|${this.name}`);
    }
  }
}
