/** The search for a provider: each step of an order's search, from offer to offer. */
import { randomUUID } from "node:crypto";
import { type Clock, systemClock } from "../clock.js";
import type { Db } from "../db/index.js";
import { nowText } from "../db/index.js";
import { distanceKm } from "../geo/geo.js";
import {
  ClaimLost,
  DEFAULT_DISPATCH_SETTINGS,
  type DispatchCallbacks,
  type DispatcherOptions,
  type DispatchLogger,
  type DispatchProvider,
  type DispatchSettings,
  type LiveOffer,
  type OfferEnd,
  OfferNotDelivered,
  type SearchingOrder,
  type StartOptions,
} from "./dispatch_terms.js";
import {
  type Claim,
  claimDue,
  deleteClaimed,
  deleteSearch,
  insertSearch,
  isSearching,
  liveOfferOf,
  markOfferEnding,
  nextDue,
  orderOfSearch,
  readSearch,
  recordTurn,
  type SearchRow,
  type SearchTimes,
  triesOf,
  type WakingVehicle,
  wakeSearches,
  writeClaimed,
  writeOffer,
} from "./search_store.js";
import { StepLoop } from "./step_loop.js";

/** Due searches one claim takes at most; a full batch makes the loop go on at once. */
const CLAIM_BATCH = 32;

const noopLog: DispatchLogger = { warn: () => {} };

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
 * An offer that runs out, is declined, refused or cannot be sent passes to the next provider.
 * Once everyone found had a turn, the next retry starts a new round: an offer that ran out or
 * was declined is made again to the same provider (nearest first again), until the search limit; a provider who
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
  private readonly loop: StepLoop;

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
    this.loop = new StepLoop(
      { pass: () => this.pass(), nextDue: (now) => nextDue(this.db, now) },
      this.clock,
      this.settings.pollIntervalMs,
      CLAIM_BATCH,
      this.log,
    );
  }

  /** Starts the loop that takes due steps. */
  run(): void {
    this.loop.run();
  }

  /** Stops the loop (a step under way finishes); the searches stay in the database. */
  stop(): Promise<void> {
    return this.loop.stop();
  }

  /** Stops taking steps at once, leaving everything as it is (a lost instance). */
  halt(): void {
    this.loop.halt();
  }

  /** Something here made a step due: the loop looks now rather than at its next turn. */
  kick(): void {
    this.loop.kick();
  }

  /** Takes due steps until none is left, after the pass under way (tests wait with it). */
  settled(): Promise<void> {
    return this.loop.settled();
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
    const stepNow = notBefore <= now && !this.loop.isHalted;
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

  /**
   * The times of the search of an order booked at `now`, for the booking to write with the
   * order; its first step is then the booker's, through `begin`.
   */
  firstSearch(now: number): SearchTimes {
    return {
      nextAt: now,
      deadlineAt: now + this.settings.searchLimitMs,
      heldUntil: null,
      claimUntil: this.loop.isHalted ? null : now + this.settings.stepLeaseMs,
    };
  }

  /** Takes the first step of a search its order's booking wrote (see `firstSearch`). */
  async begin(row: SearchRow): Promise<void> {
    if (row.claimed_until !== null) await this.stepSafely(row);
    else this.kick();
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
   * The provider passed on the live offer: the next provider is offered it now, and this one is
   * asked again only in a later round, as if the offer had run out. False when not live.
   */
  async decline(orderId: number, offerUuid: string, serviceId: number): Promise<boolean> {
    const declined = await markOfferEnding(
      this.db,
      { orderId, offerUuid, serviceId, reason: "declined" },
      this.clock.now(),
    );
    if (declined) this.kick();
    return declined;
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
    const nextAt = Date.parse(this.dueBy(row, offer.expiresAt));
    const withSearch = this.callbacks.sendOfferWithSearch;
    let turn: Promise<{ error: unknown } | null> = Promise.resolve(null);
    if (!withSearch) {
      const made = await writeOffer(this.db, claim, {
        offerUuid: offer.offerUuid,
        serviceId: offer.serviceId,
        expiresAt: offer.expiresAt,
        nextAt,
        round,
        roundOver,
      });
      if (!made) return;
      // The turn goes on record while the offer is on its way; it is there before anything can
      // pass the order on.
      turn = recordTurn(this.db, { orderId: order.id, serviceId: offer.serviceId, round }).then(
        () => null,
        (error: unknown) => ({ error }),
      );
    }
    let failure: { error: unknown } | null = null;
    try {
      if (withSearch) {
        await withSearch.call(this.callbacks, order, provider, offer, {
          orderId: claim.orderId,
          version: claim.version,
          nextAt,
          round,
          roundOver,
        });
      } else {
        await this.callbacks.sendOffer(order, provider, offer);
      }
    } catch (error) {
      if (error instanceof ClaimLost) return;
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
