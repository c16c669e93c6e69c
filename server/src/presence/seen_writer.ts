/**
 * The heartbeats' "last seen" times, written together: every provider reports twice a second,
 * and one statement a few times a second for all of them costs less than one each.
 */
import type { Db } from "../db/index.js";
import { nowText } from "../db/index.js";

/** How long a report waits at most for its time to be written. */
export const SEEN_WRITE_MS = 250;
/** Vehicles per statement: well within any engine's limit on bound values. */
const CHUNK = 1000;

export interface SeenLogger {
  warn(details: object, message: string): void;
}

export class SeenWriter {
  private readonly waiting = new Set<number>();
  private latest = 0;
  private timer: NodeJS.Timeout | null = null;
  private writes: Promise<void> = Promise.resolve();

  constructor(
    private readonly db: Db,
    private readonly log: SeenLogger | null = null,
  ) {}

  /** The vehicle was seen at `at`; written with the others within `SEEN_WRITE_MS`. */
  add(serviceId: number, at: number): void {
    this.waiting.add(serviceId);
    if (at > this.latest) this.latest = at;
    if (this.timer) return;
    this.timer = setTimeout(() => void this.flush(), SEEN_WRITE_MS);
    this.timer.unref();
  }

  /** Writes what waits (one time for all: the latest report's); settles once it is written. */
  flush(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const ids = [...this.waiting];
    this.waiting.clear();
    if (ids.length === 0) return this.writes;
    const seenAt = nowText(this.latest);
    this.writes = this.writes.then(async () => {
      try {
        for (let i = 0; i < ids.length; i += CHUNK) {
          await this.db
            .updateTable("services")
            .set({ last_seen_at: seenAt })
            .where("id", "in", ids.slice(i, i + CHUNK))
            .where("last_seen_at", "<", seenAt)
            .execute();
        }
      } catch (error) {
        this.log?.warn({ err: error, count: ids.length }, "last seen times not written");
      }
    });
    return this.writes;
  }
}
