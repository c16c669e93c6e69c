import { MIN_REPORT_INTERVAL_MS } from "../orders/live_positions.js";
import {
  citySpeedKmh,
  drivePlan,
  humanPauseMs,
  type Point,
  REPORT_EVERY_MS,
  routeBetween,
} from "./movement.js";
import { ApiError, type PushedOrder } from "./provider_api.js";
import type { Random } from "./random.js";
import { type SimClock, Stopped, sleep } from "./sim_clock.js";

/** The calls a provider makes once signed in with its vehicle. */
export interface ProviderCalls {
  presence(serviceId: string, status: "online" | "offline", at?: Point): Promise<void>;
  accept(offer: PushedOrder, serviceId: string, at: Point): Promise<void>;
  moveTrip(
    order: PushedOrder,
    serviceId: string,
    status: "in_progress" | "completed",
  ): Promise<void>;
  reportPosition(orderId: number, at: Point, time: number): Promise<void>;
}

/** Where the simulation writes what happens: the server's logger fits. */
export interface SimLog {
  info(fields: object, message: string): void;
  warn(fields: object, message: string): void;
}

export const silentLog: SimLog = { info: () => undefined, warn: () => undefined };

export type ProviderState = "waiting" | "considering" | "driving" | "stopped";

export interface SimulatedProviderOptions {
  readonly name: string;
  readonly api: ProviderCalls;
  readonly serviceId: string;
  readonly position: Point;
  readonly clock: SimClock;
  readonly random: Random;
  readonly log?: SimLog;
}

/** Status codes that say the order is gone from this provider: taken, cancelled or finished. */
const ORDER_GONE = new Set([403, 404, 409]);

/**
 * Waits before each further try of a step that met no answer or a server that could not take it
 * (an instance stopping or killed behind the balancer, a moment's overload): a driver taps again.
 */
const RETRY_WAITS_MS = [1000, 2000, 4000, 8000, 15_000];

/** No answer at all, or one that says to come back: another try may meet a server that takes it. */
function passingFailure(error: unknown): boolean {
  if (error instanceof ApiError) return error.status === 429 || error.status >= 500;
  return error instanceof Error && !(error instanceof Stopped);
}

function numberOf(value: number | string): number {
  return typeof value === "number" ? value : Number(value);
}

function endsOf(order: PushedOrder): { pickup: Point; destination: Point } | null {
  const d = order.details;
  if (!d) return null;
  const pickup = { latitude: numberOf(d.origin_lat), longitude: numberOf(d.origin_lon) };
  const destination = { latitude: numberOf(d.target_lat), longitude: numberOf(d.target_lon) };
  const all = [pickup.latitude, pickup.longitude, destination.latitude, destination.longitude];
  return all.every(Number.isFinite) ? { pickup, destination } : null;
}

/**
 * One provider as a person plays it: waits online, takes an offer after a pause, drives to the
 * pick-up along straight segments reporting where it is, starts the trip, drives to the
 * destination, completes, and waits again where it stopped.
 */
export class SimulatedProvider {
  private current: Point;
  private stateNow: ProviderState = "waiting";
  private readonly stopping = new AbortController();
  /** Aborts the trip under way when its order ends from the other side. */
  private trip: { orderId: number; ended: AbortController } | null = null;
  private work: Promise<void> = Promise.resolve();
  private readonly log: SimLog;
  /** Trips completed since the start. */
  completed = 0;

  constructor(private readonly options: SimulatedProviderOptions) {
    this.current = options.position;
    this.log = options.log ?? silentLog;
  }

  get name(): string {
    return this.options.name;
  }

  get state(): ProviderState {
    return this.stateNow;
  }

  get position(): Point {
    return this.current;
  }

  /** A push message's data, as the device received it. */
  receive(data: Record<string, string>): void {
    const text = data.order;
    if (text === undefined) return;
    let order: PushedOrder;
    try {
      order = JSON.parse(text) as PushedOrder;
    } catch {
      return;
    }
    if (order.status === "offered") {
      if (this.stateNow !== "waiting") return;
      this.stateNow = "considering";
      this.work = this.takeOffer(order);
    } else if (
      (order.status === "cancelled" || order.status === "completed") &&
      this.trip?.orderId === order.id
    ) {
      this.trip.ended.abort();
    }
  }

  /** Resolves when what the provider is doing now has finished (for tests and shutdown). */
  settled(): Promise<void> {
    return this.work;
  }

  private async takeOffer(offer: PushedOrder): Promise<void> {
    const { api, serviceId, clock, random, name } = this.options;
    const ends = endsOf(offer);
    const ended = new AbortController();
    const signal = AbortSignal.any([this.stopping.signal, ended.signal]);
    try {
      if (!ends) throw new Error("the offer has no pick-up and destination");
      await sleep(clock, humanPauseMs(random), this.stopping.signal);
      this.trip = { orderId: offer.id, ended };
      await this.persist(() => api.accept(offer, serviceId, this.current), signal);
      this.stateNow = "driving";
      this.log.info({ provider: name, orderId: offer.id }, "simulated provider accepted");
      await this.drive(offer.id, ends.pickup, signal);
      await sleep(clock, humanPauseMs(random), signal);
      await this.persist(() => api.moveTrip(offer, serviceId, "in_progress"), signal);
      await this.drive(offer.id, ends.destination, signal);
      await this.persist(() => api.moveTrip(offer, serviceId, "completed"), signal);
      this.completed += 1;
      this.log.info({ provider: name, orderId: offer.id }, "simulated provider completed");
    } catch (error) {
      if (this.stopping.signal.aborted) {
        this.stateNow = "stopped";
        return;
      }
      if (
        !(error instanceof Stopped || (error instanceof ApiError && ORDER_GONE.has(error.status)))
      ) {
        this.log.warn({ provider: name, orderId: offer.id, err: error }, "simulated trip failed");
      }
    } finally {
      this.trip = null;
    }
    if (this.stopping.signal.aborted) {
      this.stateNow = "stopped";
      return;
    }
    // Online again where the vehicle stands, for the next offer nearby.
    try {
      await this.persist(
        () => api.presence(serviceId, "online", this.current),
        this.stopping.signal,
      );
    } catch (error) {
      this.log.warn({ provider: name, err: error }, "simulated provider could not go online");
    }
    this.stateNow = this.stopping.signal.aborted ? "stopped" : "waiting";
  }

  /**
   * Makes one step of the trip, trying again after a failure that a later try may not meet. A
   * conflict (409) after a try that had no answer is taken as done: that try may have reached the
   * server, and if it did not, the next step's conflict ends the trip.
   */
  private async persist(step: () => Promise<void>, signal: AbortSignal): Promise<void> {
    let unanswered = false;
    for (const wait of [...RETRY_WAITS_MS, null]) {
      try {
        await step();
        return;
      } catch (error) {
        if (unanswered && error instanceof ApiError && error.status === 409) return;
        if (wait === null || !passingFailure(error)) throw error;
        unanswered ||= !(error instanceof ApiError);
        const asked = error instanceof ApiError ? error.retryAfterMs : null;
        await sleep(this.options.clock, asked ?? wait, signal);
      }
    }
  }

  /** Drives from where it is to `to`, reporting each step's position. */
  private async drive(orderId: number, to: Point, signal: AbortSignal): Promise<void> {
    const { api, clock, random } = this.options;
    const path = routeBetween(this.current, to, random);
    const plan = drivePlan(path, citySpeedKmh(random), REPORT_EVERY_MS);
    let elapsed = 0;
    let reportedAt = Number.NEGATIVE_INFINITY;
    for (const [index, step] of plan.entries()) {
      await sleep(clock, step.afterMs - elapsed, signal);
      elapsed = step.afterMs;
      this.current = step.point;
      // The server takes one position a second per provider: a faster simulation skips steps.
      const now = clock.now();
      if (now - reportedAt < MIN_REPORT_INTERVAL_MS && index < plan.length - 1) continue;
      reportedAt = now;
      try {
        await api.reportPosition(orderId, step.point, now);
      } catch (error) {
        // A server without the position route still runs the trip; an order that ended does not.
        if (error instanceof ApiError && error.status === 409) throw error;
        // Not there, or the arrival came too soon after the step before it.
        if (!(error instanceof ApiError && (error.status === 404 || error.status === 429))) {
          this.log.warn({ provider: this.options.name, orderId, err: error }, "position not taken");
        }
      }
    }
  }

  /** Stops at once, wherever it is; what it was doing ends at its next step. */
  stop(): void {
    this.stopping.abort();
    if (this.stateNow === "waiting") this.stateNow = "stopped";
  }
}
