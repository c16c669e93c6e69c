import { randomUUID } from "node:crypto";
import { type Clock, systemClock } from "../clock.js";
import type { Db } from "../db/index.js";
import { nowText } from "../db/index.js";
import { distanceKm } from "../geo/geo.js";
import {
  type Claim,
  claimDue,
  deleteClaimed,
  deleteSearch,
  insertSearch,
  isSearching,
  markOfferEnding,
  nextDue,
  orderOfSearch,
  readSearch,
  recordTurn,
  type SearchingOrder,
  type SearchRow,
  triesOf,
  type WakingVehicle,
  wakeSearches,
  writeClaimed,
  writeOffer,
} from "./search_store.js";

export type { SearchingOrder, WakingVehicle } from "./search_store.js";

export interface DispatchProvider {
  readonly serviceId: number;
}

/** Why an offer stopped being live without being accepted. */
export type OfferEnd = "expired" | "refused" | "failed" | "withdrawn";

export interface DispatchCallbacks<P extends DispatchProvider> {
  /**
   * Available providers for the order, nearest first. `tried` holds the service ids already
   * offered this order this round (and those who refused it); any of them still returned is
   * skipped.
   */
  findCandidates(order: SearchingOrder, tried: ReadonlySet<number>): Promise<readonly P[]>;
  /** Records and pushes the offer. A failure passes the order to the next provider. */
  sendOffer(order: SearchingOrder, provider: P, offer: LiveOffer): Promise<void>;
  /**
   * An offer stopped being live: it ran out, was refused, could not be sent, or was withdrawn
   * because the search ended (cancel, search limit). Not called for an accepted offer.
   */
  onOfferEnded?(orderId: number, offer: LiveOffer, reason: OfferEnd): Promise<void>;
  /** The search limit passed without an acceptance; the order is to end as cancelled. */
  onSearchExpired(order: SearchingOrder): Promise<void>;
}

export interface DispatchSettings {
  /** How long one provider has to answer an offer. */
  readonly offerTimeoutMs: number;
  /** How long an order may look for a provider before it is cancelled. */
  readonly searchLimitMs: number;
  /** How long to wait before searching again when nobody was available. */
  readonly retryIntervalMs: number;
  /** How often the loop looks for due steps (other instances' ones too). */
  readonly pollIntervalMs: number;
  /** How long a claimed step may take before another instance takes it again. */
  readonly stepLeaseMs: number;
}

export const DEFAULT_DISPATCH_SETTINGS: DispatchSettings = {
  offerTimeoutMs: 15_000,
  searchLimitMs: 10 * 60_000,
  retryIntervalMs: 5_000,
  pollIntervalMs: 250,
  stepLeaseMs: 10_000,
};

/** Due searches one claim takes at most; a full batch makes the loop go on at once. */
const CLAIM_BATCH = 32;

/**
 * An offer that could not reach its provider for a reason dispatch expects (the vehicle is gone,
 * it has no device): the order passes on, and the log says why without a stack.
 */
export class OfferNotDelivered extends Error {}

export interface DispatchLogger {
  warn(details: object, message: string): void;
}

export interface DispatcherOptions extends Partial<DispatchSettings> {
  readonly clock?: Clock;
  readonly newUuid?: () => string;
  readonly log?: DispatchLogger;
}

export interface LiveOffer {
  readonly offerUuid: string;
  readonly serviceId: number;
  /** Clock time at which the offer runs out. */
  readonly expiresAt: number;
}

export interface StartOptions {
  /** Clock time the search began, when it belongs to an older order; now when absent. */
  readonly searchStartedAt?: number;
  /** Clock time before which nobody is offered the order; now when absent. */
  readonly notBefore?: number;
}

const noopLog: DispatchLogger = { warn: () => {} };

function liveOfferOf(row: SearchRow): LiveOffer | null {
  if (row.offer_uuid === null || row.offer_service_id === null || row.offer_expires_at === null) {
    return null;
  }
  return {
    offerUuid: row.offer_uuid,
    serviceId: row.offer_service_id,
    expiresAt: Date.parse(row.offer_expires_at),
  };
}

/**
 * Offers orders to providers one at a time, nearest first, each offer with its own uuid and
 * time limit, until one accepts, the order is cancelled or the search limit passes.
 *
 * Each search lives in the database (`dispatch_searches`, with the turns in `dispatch_tries`),
 * so any instance can take its next step and a search outlives the instance that began it.
 * Every instance runs a loop that claims due steps (a live offer running out or ending early,
 * a retry, the search limit), each step taken by exactly one instance, and writes the outcome
 * under the claim's version: a step whose lease ran out and was taken again writes nothing.
 *
 * An offer that runs out, is refused or cannot be sent passes to the next provider. Once
 * everyone found had a turn, the next retry starts a new round: an offer that ran out is made
 * again to the same provider (nearest first again), until the search limit; a provider who
 * refused is not asked again.
 *
 * It decides no acceptance itself: its owner takes one as a conditional update on the order,
 * which decides who won, and then ends the search with `accept`.
 */
export class Dispatcher<P extends DispatchProvider> {
  private readonly settings: DispatchSettings;
  private readonly clock: Clock;
  private readonly newUuid: () => string;
  private readonly log: DispatchLogger;
  private running = false;
  private stopped = true;
  private halted = false;
  private again = false;
  private cancelTimer: (() => void) | null = null;
  /** Resolves when the pass under way (if any) is done. */
  private current: Promise<void> = Promise.resolve();

  constructor(
    private readonly db: Db,
    private readonly callbacks: DispatchCallbacks<P>,
    options: DispatcherOptions = {},
  ) {
    this.settings = {
      offerTimeoutMs: options.offerTimeoutMs ?? DEFAULT_DISPATCH_SETTINGS.offerTimeoutMs,
      searchLimitMs: options.searchLimitMs ?? DEFAULT_DISPATCH_SETTINGS.searchLimitMs,
      retryIntervalMs: options.retryIntervalMs ?? DEFAULT_DISPATCH_SETTINGS.retryIntervalMs,
      pollIntervalMs: options.pollIntervalMs ?? DEFAULT_DISPATCH_SETTINGS.pollIntervalMs,
      stepLeaseMs: options.stepLeaseMs ?? DEFAULT_DISPATCH_SETTINGS.stepLeaseMs,
    };
    for (const [name, value] of Object.entries(this.settings)) {
      if (!Number.isFinite(value) || value <= 0) {
        throw new RangeError(`${name} must be a positive number of milliseconds, not ${value}`);
      }
    }
    this.clock = options.clock ?? systemClock;
    this.newUuid = options.newUuid ?? randomUUID;
    this.log = options.log ?? noopLog;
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
      const claimed = await this.pass();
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
          full = (await this.pass()) >= CLAIM_BATCH;
        } catch (error) {
          failed = true;
          this.log.warn({ err: error }, "dispatch steps could not be claimed");
        }
        if (this.stopped) break;
        if (failed) {
          // The database is away: look again at the next turn, not in a tight loop.
          this.schedule(this.settings.pollIntervalMs);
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
      next = await nextDue(this.db, this.clock.now());
    } catch (error) {
      this.log.warn({ err: error }, "dispatch could not read its next step");
    }
    if (this.stopped) return false;
    let wait = this.settings.pollIntervalMs;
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

  /** Claims the due steps and takes them; how many were claimed. */
  async pass(): Promise<number> {
    const now = this.clock.now();
    const claimed = await claimDue(this.db, now, this.settings.stepLeaseMs, CLAIM_BATCH);
    await Promise.all(claimed.map((row) => this.stepSafely(row)));
    return claimed.length;
  }

  private async stepSafely(row: SearchRow): Promise<void> {
    try {
      await this.step(row);
    } catch (error) {
      this.log.warn({ err: error, orderId: row.order_id }, "dispatch step failed");
    }
  }

  /**
   * Starts looking for a provider. The first step is taken here and now unless the search is
   * held; the steps after it by whichever instance finds them due. False when the order is
   * already being dispatched.
   */
  async start(order: SearchingOrder, options: StartOptions = {}): Promise<boolean> {
    const now = this.clock.now();
    const startedAt = options.searchStartedAt ?? now;
    const notBefore = options.notBefore ?? now;
    const stepNow = notBefore <= now && !this.halted;
    const row = await insertSearch(this.db, order, {
      nextAt: Math.max(now, notBefore),
      deadlineAt: startedAt + this.settings.searchLimitMs,
      heldUntil: notBefore > now ? notBefore : null,
      claimUntil: stepNow ? now + this.settings.stepLeaseMs : null,
    });
    if (!row) return false;
    if (stepNow) await this.stepSafely(row);
    else this.kick();
    return true;
  }

  async liveOffer(orderId: number): Promise<LiveOffer | null> {
    const row = await readSearch(this.db, orderId);
    const offer = row ? liveOfferOf(row) : null;
    if (!row || !offer || row.offer_end !== null || offer.expiresAt <= this.clock.now()) {
      return null;
    }
    return offer;
  }

  /** True while this very offer (uuid and provider) is the order's live one. */
  async isLiveOffer(orderId: number, offerUuid: string, serviceId: number): Promise<boolean> {
    const offer = await this.liveOffer(orderId);
    return offer !== null && offer.offerUuid === offerUuid && offer.serviceId === serviceId;
  }

  /**
   * The provider took the offer (the order already says so): the search ends. False when the
   * search had moved on to another offer meanwhile, which is then withdrawn.
   */
  async accept(orderId: number, offerUuid: string, serviceId: number): Promise<boolean> {
    const row = await deleteSearch(this.db, orderId);
    const offer = row ? liveOfferOf(row) : null;
    if (offer && offer.offerUuid === offerUuid && offer.serviceId === serviceId) return true;
    if (offer) await this.ended(orderId, offer, "withdrawn");
    return false;
  }

  /** The provider declined the live offer: it passes to the next one. False when not live. */
  async refuse(orderId: number, offerUuid: string, serviceId: number): Promise<boolean> {
    const now = this.clock.now();
    const refused = await markOfferEnding(
      this.db,
      { orderId, offerUuid, serviceId, reason: "refused" },
      now,
    );
    if (refused) this.kick();
    return refused;
  }

  /**
   * Stops the search (the order was cancelled or ended elsewhere); its live offer is withdrawn,
   * on record before this returns. False when none ran.
   */
  async cancel(orderId: number): Promise<boolean> {
    const row = await deleteSearch(this.db, orderId);
    if (!row) return false;
    const offer = liveOfferOf(row);
    if (offer) {
      await this.ended(orderId, offer, this.lapsed(offer) ? "expired" : "withdrawn");
    }
    return true;
  }

  /**
   * Searches again now for the orders waiting for a provider that this vehicle could serve:
   * within `radiusKm` of it, not its own customer's, not offered to it this round.
   */
  async wake(vehicle: WakingVehicle, radiusKm: number): Promise<number[]> {
    const woken = await wakeSearches(
      this.db,
      vehicle,
      radiusKm,
      this.clock.now(),
      (origin) => distanceKm(origin, vehicle) <= radiusKm,
    );
    if (woken.length > 0) this.kick();
    return woken;
  }

  private lapsed(offer: LiveOffer): boolean {
    return offer.expiresAt <= this.clock.now();
  }

  private async step(row: SearchRow): Promise<void> {
    const claim: Claim = { orderId: row.order_id, version: row.version };
    const order = orderOfSearch(row);
    const now = this.clock.now();
    const at = nowText(now);
    const offer = liveOfferOf(row);
    const limitPassed = row.deadline_at <= at;
    // Whoever took or cancelled the order ended its search; one left behind (its instance was
    // lost in between) ends here without a word about its offer.
    if ((offer || limitPassed) && !(await isSearching(this.db, order.id))) {
      await deleteClaimed(this.db, claim);
      return;
    }
    if (limitPassed) {
      if (!(await deleteClaimed(this.db, claim))) return;
      if (offer) await this.ended(order.id, offer, this.lapsed(offer) ? "expired" : "withdrawn");
      await this.callSafely("search expiry", order.id, () => this.callbacks.onSearchExpired(order));
      return;
    }
    if (offer) {
      const reason = row.offer_end ?? (this.lapsed(offer) ? "expired" : null);
      if (reason === null) {
        // Looked at early: the offer runs on.
        const released = await writeClaimed(
          this.db,
          claim,
          { next_at: this.dueBy(row, offer.expiresAt) },
          { onlyWithoutOfferEnd: true },
        );
        if (!released) await writeClaimed(this.db, claim, { next_at: at });
        if (!released) this.kick();
        return;
      }
      await this.ended(order.id, offer, reason);
    }
    await this.search(claim, row, order, now);
  }

  private async search(
    claim: Claim,
    row: SearchRow,
    order: SearchingOrder,
    now: number,
  ): Promise<void> {
    const at = nowText(now);
    // Only a retry that came due starts a new round; a wake looks for someone new first.
    const newRound = row.round_over === 1 && row.retry_at !== null && row.retry_at <= at;
    const round = newRound ? row.round + 1 : row.round;
    let roundOver = newRound ? 0 : row.round_over;
    const { tried, refused } =
      row.tried === 1
        ? await triesOf(this.db, order.id, round)
        : { tried: new Set<number>(), refused: new Set<number>() };
    let candidates: readonly P[];
    try {
      candidates = await this.callbacks.findCandidates(order, tried);
    } catch (error) {
      this.log.warn({ err: error, orderId: order.id }, "provider search failed");
      await this.retryLater(claim, row, now, round, roundOver);
      return;
    }
    const provider = candidates.find((p) => !tried.has(p.serviceId));
    if (!provider) {
      // Someone had a turn this round and nobody new is there: the retry starts another round.
      if (tried.size > refused.size) roundOver = 1;
      await this.retryLater(claim, row, now, round, roundOver);
      return;
    }
    const offer: LiveOffer = {
      offerUuid: this.newUuid(),
      serviceId: provider.serviceId,
      expiresAt: now + this.settings.offerTimeoutMs,
    };
    const made = await writeOffer(this.db, claim, {
      offerUuid: offer.offerUuid,
      serviceId: offer.serviceId,
      expiresAt: offer.expiresAt,
      nextAt: Date.parse(this.dueBy(row, offer.expiresAt)),
      round,
      roundOver,
    });
    if (!made) return;
    // The turn goes on record while the offer is on its way; it is there before anything can
    // pass the order on.
    const turn = recordTurn(this.db, { orderId: order.id, serviceId: offer.serviceId, round }).then(
      () => null,
      (error: unknown) => ({ error }),
    );
    let failure: { error: unknown } | null = null;
    try {
      await this.callbacks.sendOffer(order, provider, offer);
    } catch (error) {
      failure = { error };
    }
    const unrecorded = await turn;
    if (unrecorded) throw unrecorded.error;
    if (!failure) return;
    const { error } = failure;
    this.log.warn(
      error instanceof OfferNotDelivered
        ? { reason: error.message, orderId: order.id }
        : { err: error, orderId: order.id },
      "offer could not be sent",
    );
    const failed = await markOfferEnding(
      this.db,
      {
        orderId: order.id,
        offerUuid: offer.offerUuid,
        serviceId: offer.serviceId,
        reason: "failed",
      },
      this.clock.now(),
    );
    if (failed) this.kick();
  }

  private async retryLater(
    claim: Claim,
    row: SearchRow,
    now: number,
    round: number,
    roundOver: number,
  ): Promise<void> {
    const retryAt = now + this.settings.retryIntervalMs;
    await writeClaimed(this.db, claim, {
      offer_uuid: null,
      offer_service_id: null,
      offer_expires_at: null,
      offer_end: null,
      retry_at: nowText(retryAt),
      next_at: this.dueBy(row, retryAt),
      round,
      round_over: roundOver,
    });
  }

  /** The next step's time: `at`, or the search limit when that comes first. */
  private dueBy(row: SearchRow, at: number): string {
    return nowText(Math.min(at, Date.parse(row.deadline_at)));
  }

  private async ended(orderId: number, offer: LiveOffer, reason: OfferEnd): Promise<void> {
    const onOfferEnded = this.callbacks.onOfferEnded;
    if (!onOfferEnded) return;
    await this.callSafely("offer end", orderId, () =>
      onOfferEnded.call(this.callbacks, orderId, offer, reason),
    );
  }

  private async callSafely(what: string, orderId: number, fn: () => Promise<void>): Promise<void> {
    try {
      await fn();
    } catch (error) {
      this.log.warn({ err: error, orderId }, `${what} failed`);
    }
  }
}
