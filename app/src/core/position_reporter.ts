import { greatCircleDistance } from "../platform/location/distance";
import { later, type Schedule } from "../platform/schedule";
import { log } from "../utils/console";

/** A report goes out at most this often... */
export const REPORT_INTERVAL_MS = 3_000;
/** ...and only once the device moved this far from the last one reported. */
export const REPORT_DISTANCE_M = 10;

export interface ReportedPoint {
  readonly latitude: number;
  readonly longitude: number;
}

export interface PositionReporterOptions {
  /** Sends one position of the order, taken at `at` (ms since epoch). */
  readonly send: (orderId: string, point: ReportedPoint, at: number) => Promise<void>;
  readonly now?: () => number;
  /** Runs `task` after `delayMs`; returns its cancel. */
  readonly schedule?: Schedule;
}

/**
 * Reports the provider's position for the trip under way, from the fixes it is given: at most
 * every 3 seconds and only after a move of 10 metres. A fix that comes too soon waits for the
 * interval's end, replaced by any newer one, so the last move before a stop is reported too.
 */
export class PositionReporter {
  private readonly sendPosition: PositionReporterOptions["send"];
  private readonly now: () => number;
  private readonly schedule: Schedule;
  private orderId: string | null = null;
  private last: ReportedPoint | null = null;
  private lastAt = Number.NEGATIVE_INFINITY;
  private waiting: { point: ReportedPoint; at: number } | null = null;
  private cancelWait: (() => void) | null = null;

  constructor(options: PositionReporterOptions) {
    this.sendPosition = options.send;
    this.now = options.now ?? Date.now;
    this.schedule = options.schedule ?? later;
  }

  /** The order reported for; reports of another order start afresh. */
  get reporting(): string | null {
    return this.orderId;
  }

  /** Takes a fix of the device for the order under way. */
  offer(orderId: string, point: ReportedPoint): void {
    if (orderId === "") return;
    if (orderId !== this.orderId) {
      this.stop();
      this.orderId = orderId;
    }
    const last = this.last;
    if (
      last &&
      greatCircleDistance(last.latitude, last.longitude, point.latitude, point.longitude) <
        REPORT_DISTANCE_M
    ) {
      return;
    }
    const now = this.now();
    const due = this.lastAt + REPORT_INTERVAL_MS;
    if (now >= due) {
      this.report(point, now);
      return;
    }
    this.waiting = { point, at: now };
    this.cancelWait ??= this.schedule(() => {
      this.cancelWait = null;
      const waiting = this.waiting;
      this.waiting = null;
      if (waiting) this.report(waiting.point, waiting.at);
    }, due - now);
  }

  /** The trip is over (or another begins): nothing more is reported for it. */
  stop(): void {
    this.cancelWait?.();
    this.cancelWait = null;
    this.waiting = null;
    this.orderId = null;
    this.last = null;
    this.lastAt = Number.NEGATIVE_INFINITY;
  }

  private report(point: ReportedPoint, at: number): void {
    const orderId = this.orderId;
    if (orderId === null) return;
    this.last = point;
    this.lastAt = this.now();
    this.sendPosition(orderId, point, at).catch((error: unknown) => {
      log(`Position report failed: ${String(error)}`);
    });
  }
}
