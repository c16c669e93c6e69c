/**
 * The loop that takes dispatch's due steps: at once when kicked, otherwise when the next step
 * comes due or at the next poll (for the steps other instances made due), whichever is first.
 */
import type { Clock } from "../clock.js";
import type { DispatchLogger } from "./dispatch_terms.js";

/** What the loop runs: one pass over the due steps, and when the next one is due. */
export interface StepWork {
  /** Claims the due steps and takes them; how many were claimed. */
  pass(): Promise<number>;
  /** The earliest time a step not being taken is due, as ISO text; null when none is. */
  nextDue(now: number): Promise<string | null>;
}

export class StepLoop {
  private running = false;
  private stopped = true;
  private halted = false;
  private again = false;
  private cancelTimer: (() => void) | null = null;
  /** Resolves when the pass under way (if any) is done. */
  private current: Promise<void> = Promise.resolve();

  constructor(
    private readonly work: StepWork,
    private readonly clock: Clock,
    private readonly pollIntervalMs: number,
    /** A pass that claims this many steps makes the loop go on at once. */
    private readonly batch: number,
    private readonly log: DispatchLogger,
  ) {}

  /** Whether it stopped for good, as a lost instance does. */
  get isHalted(): boolean {
    return this.halted;
  }

  /** Starts the loop that takes due steps. */
  run(): void {
    if (!this.stopped || this.halted) return;
    this.stopped = false;
    this.kick();
  }

  /** Stops the loop (a step under way finishes); the searches stay in the database. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.cancelTimer?.();
    this.cancelTimer = null;
    await this.current;
  }

  /** Stops taking steps at once, leaving everything as it is (a lost instance). */
  halt(): void {
    this.halted = true;
    this.stopped = true;
    this.cancelTimer?.();
    this.cancelTimer = null;
  }

  /** Something here made a step due: the loop looks now rather than at its next turn. */
  kick(): void {
    if (this.stopped) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.cancelTimer?.();
    this.cancelTimer = null;
    this.running = true;
    this.current = Promise.resolve().then(() => this.loop());
  }

  /** Takes due steps until none is left, after the pass under way (tests wait with it). */
  async settled(): Promise<void> {
    for (;;) {
      await this.current;
      const claimed = await this.work.pass();
      await this.current;
      if (claimed === 0) return;
    }
  }

  private async loop(): Promise<void> {
    try {
      for (;;) {
        this.again = false;
        let full = false;
        let failed = false;
        try {
          full = (await this.work.pass()) >= this.batch;
        } catch (error) {
          failed = true;
          this.log.warn({ err: error }, "dispatch steps could not be claimed");
        }
        if (this.stopped) break;
        if (failed) {
          // The database is away: look again at the next turn, not in a tight loop.
          this.schedule(this.pollIntervalMs);
          break;
        }
        if (full || this.again) continue;
        // Time may have passed the next step while this pass ran: it is taken now.
        if (!(await this.scheduleNext())) break;
      }
    } finally {
      this.running = false;
    }
    // A kick during the scheduling above would otherwise wait for the timer.
    if (this.again && !this.stopped) this.kick();
  }

  /** Sets the timer for the next turn; false when a step is due already. */
  private async scheduleNext(): Promise<boolean> {
    let next: string | null = null;
    try {
      next = await this.work.nextDue(this.clock.now());
    } catch (error) {
      this.log.warn({ err: error }, "dispatch could not read its next step");
    }
    if (this.stopped) return false;
    let wait = this.pollIntervalMs;
    if (next !== null) {
      const untilDue = Date.parse(next) - this.clock.now();
      if (untilDue <= 0) return true;
      wait = Math.min(wait, untilDue);
    }
    this.schedule(wait);
    return false;
  }

  private schedule(wait: number): void {
    this.cancelTimer = this.clock.schedule(() => {
      this.cancelTimer = null;
      this.kick();
    }, wait);
  }
}
