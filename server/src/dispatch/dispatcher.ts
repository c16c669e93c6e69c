import { randomUUID } from "node:crypto";
import { type Clock, systemClock } from "./clock.js";

export interface DispatchOrder {
  readonly id: number;
}

export interface DispatchProvider {
  readonly serviceId: number;
}

/** Why an offer stopped being live without being accepted. */
export type OfferEnd = "expired" | "refused" | "failed" | "withdrawn";

export interface DispatchCallbacks<O extends DispatchOrder, P extends DispatchProvider> {
  /**
   * Available providers for the order, nearest first. `tried` holds the service ids already
   * offered this order; any of them still returned is skipped.
   */
  findCandidates(order: O, tried: ReadonlySet<number>): readonly P[] | Promise<readonly P[]>;
  /** Records and pushes the offer. A failure passes the order to the next provider. */
  sendOffer(order: O, provider: P, offerUuid: string): void | Promise<void>;
  /**
   * An offer stopped being live: it ran out, was refused, could not be sent, or was withdrawn
   * because the search ended (cancel, search limit). Not called for an accepted offer.
   */
  onOfferEnded?(order: O, provider: P, offerUuid: string, reason: OfferEnd): void | Promise<void>;
  /** The search limit passed without an acceptance; the order is to end as cancelled. */
  onSearchExpired(order: O): void | Promise<void>;
}

export interface DispatchSettings {
  /** How long one provider has to answer an offer. */
  readonly offerTimeoutMs: number;
  /** How long an order may look for a provider before it is cancelled. */
  readonly searchLimitMs: number;
  /** How long to wait before searching again when nobody was available. */
  readonly retryIntervalMs: number;
}

export const DEFAULT_DISPATCH_SETTINGS: DispatchSettings = {
  offerTimeoutMs: 15_000,
  searchLimitMs: 10 * 60_000,
  retryIntervalMs: 5_000,
};

export interface DispatchLogger {
  warn(details: object, message: string): void;
}

export interface DispatcherOptions extends Partial<DispatchSettings> {
  readonly clock?: Clock;
  readonly newUuid?: () => string;
  readonly log?: DispatchLogger;
}

export interface LiveOffer<P extends DispatchProvider> {
  readonly offerUuid: string;
  readonly provider: P;
  /** Clock time at which the offer runs out. */
  readonly expiresAt: number;
}

export interface StartOptions {
  /** Clock time the search began, when resuming an older order; now when absent. */
  readonly searchStartedAt?: number;
  /** Clock time before which nobody is offered the order (after a restart); now when absent. */
  readonly notBefore?: number;
}

interface Offer<P extends DispatchProvider> extends LiveOffer<P> {
  readonly cancelTimer: () => void;
}

interface Search<O extends DispatchOrder, P extends DispatchProvider> {
  readonly order: O;
  /** Offered this order in the current round (the refusing ones too). */
  tried: Set<number>;
  /** Refused this order: never offered it again. */
  readonly declined: Set<number>;
  /** Everyone found had a turn: the next retry starts a new round. */
  roundOver: boolean;
  /** Clock time before which the search does not run, however it is woken. */
  readonly heldUntil: number;
  offer: Offer<P> | null;
  /** Set while waiting to search again. */
  cancelRetry: (() => void) | null;
  cancelDeadline: () => void;
  /** Bumped on every move; a continuation that finds another value is stale and does nothing. */
  step: number;
}

const noopLog: DispatchLogger = { warn: () => {} };

function isThenable<T>(value: T | Promise<T>): value is Promise<T> {
  return typeof (value as { then?: unknown } | null)?.then === "function";
}

/**
 * Offers orders to providers one at a time, nearest first, each offer with its own uuid and
 * time limit, until one accepts, the order is cancelled or the search limit passes.
 *
 * Per order it keeps a search in memory: the providers tried in the current round, the live
 * offer with its timer, and a retry timer while nobody untried is available (`wake` searches
 * again at once). An offer that runs out, is refused or cannot be sent passes to the next
 * provider. Once everyone found had a turn, the next retry starts a new round: an offer that ran
 * out is made again to the same provider (nearest first again), until the search limit; a
 * provider who refused is not asked again. The
 * callbacks may answer asynchronously; every move bumps the search's step, so a late answer
 * to a search that has moved on is dropped.
 *
 * It reads and writes no order itself: its owner records each offer in the store and takes an
 * acceptance as a conditional update there, which decides who won; `accept` then only ends the
 * search (false when the offer's timer fired in between: the owner then calls `cancel`).
 */
export class Dispatcher<O extends DispatchOrder, P extends DispatchProvider> {
  private readonly searches = new Map<number, Search<O, P>>();
  private readonly settings: DispatchSettings;
  private readonly clock: Clock;
  private readonly newUuid: () => string;
  private readonly log: DispatchLogger;

  constructor(
    private readonly callbacks: DispatchCallbacks<O, P>,
    options: DispatcherOptions = {},
  ) {
    this.settings = {
      offerTimeoutMs: options.offerTimeoutMs ?? DEFAULT_DISPATCH_SETTINGS.offerTimeoutMs,
      searchLimitMs: options.searchLimitMs ?? DEFAULT_DISPATCH_SETTINGS.searchLimitMs,
      retryIntervalMs: options.retryIntervalMs ?? DEFAULT_DISPATCH_SETTINGS.retryIntervalMs,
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

  /** Starts looking for a provider. False when the order is already being dispatched. */
  start(order: O, options: StartOptions = {}): boolean {
    if (this.searches.has(order.id)) return false;
    const now = this.clock.now();
    const startedAt = options.searchStartedAt ?? now;
    const left = Math.max(0, startedAt + this.settings.searchLimitMs - now);
    const heldUntil = options.notBefore ?? now;
    const search: Search<O, P> = {
      order,
      tried: new Set(),
      declined: new Set(),
      roundOver: false,
      heldUntil,
      offer: null,
      cancelRetry: null,
      cancelDeadline: () => {},
      step: 0,
    };
    this.searches.set(order.id, search);
    search.cancelDeadline = this.clock.schedule(() => this.expire(search), left);
    if (left <= 0) return true;
    if (heldUntil > now) this.retryAfter(search, heldUntil - now);
    else this.search(search);
    return true;
  }

  liveOffer(orderId: number): LiveOffer<P> | null {
    const offer = this.searches.get(orderId)?.offer;
    if (!offer) return null;
    return { offerUuid: offer.offerUuid, provider: offer.provider, expiresAt: offer.expiresAt };
  }

  /** True while this very offer (uuid and provider) is the order's live one. */
  isLiveOffer(orderId: number, offerUuid: string, serviceId: number): boolean {
    const offer = this.searches.get(orderId)?.offer;
    return (
      offer !== null &&
      offer !== undefined &&
      offer.offerUuid === offerUuid &&
      offer.provider.serviceId === serviceId
    );
  }

  /** The provider took the live offer: the search ends. False when the offer is not live. */
  accept(orderId: number, offerUuid: string, serviceId: number): boolean {
    if (!this.isLiveOffer(orderId, offerUuid, serviceId)) return false;
    const search = this.searches.get(orderId);
    if (search) this.finish(search);
    return true;
  }

  /** The provider declined the live offer: it passes to the next one. False when not live. */
  refuse(orderId: number, offerUuid: string, serviceId: number): boolean {
    const search = this.searches.get(orderId);
    if (!search || !this.isLiveOffer(orderId, offerUuid, serviceId)) return false;
    search.declined.add(serviceId);
    this.endOffer(search, search.step, "refused");
    return true;
  }

  /** Stops the search (the order was cancelled or ended elsewhere). False when none ran. */
  cancel(orderId: number): boolean {
    const search = this.searches.get(orderId);
    if (!search) return false;
    this.withdraw(search);
    return true;
  }

  /**
   * Searches again now for the orders waiting for a provider (one just came online): every one,
   * or those that `accepts` picks, given the providers the order was already offered to.
   */
  wake(accepts?: (order: O, tried: ReadonlySet<number>) => boolean): void {
    const now = this.clock.now();
    for (const search of this.searches.values()) {
      if (!search.cancelRetry || now < search.heldUntil) continue;
      if (!accepts || accepts(search.order, search.tried)) this.search(search);
    }
  }

  /** Stops every search without calling back; for shutdown. */
  close(): void {
    for (const search of [...this.searches.values()]) this.finish(search);
  }

  private search(search: Search<O, P>): void {
    search.cancelRetry?.();
    search.cancelRetry = null;
    const step = ++search.step;
    let found: readonly P[] | Promise<readonly P[]>;
    try {
      found = this.callbacks.findCandidates(search.order, search.tried);
    } catch (error) {
      this.searchFailed(search, step, error);
      return;
    }
    if (isThenable(found)) {
      found.then(
        (candidates) => this.offerNext(search, step, candidates),
        (error: unknown) => this.searchFailed(search, step, error),
      );
    } else {
      this.offerNext(search, step, found);
    }
  }

  private searchFailed(search: Search<O, P>, step: number, error: unknown): void {
    if (!this.isCurrent(search, step)) return;
    this.log.warn({ err: error, orderId: search.order.id }, "provider search failed");
    this.retryLater(search);
  }

  private retryLater(search: Search<O, P>): void {
    this.retryAfter(search, this.settings.retryIntervalMs);
  }

  private retryAfter(search: Search<O, P>, ms: number): void {
    search.cancelRetry = this.clock.schedule(() => {
      search.cancelRetry = null;
      if (search.roundOver) {
        search.tried = new Set(search.declined);
        search.roundOver = false;
      }
      this.search(search);
    }, ms);
  }

  private offerNext(search: Search<O, P>, step: number, candidates: readonly P[]): void {
    if (!this.isCurrent(search, step)) return;
    const provider = candidates.find((p) => !search.tried.has(p.serviceId));
    if (!provider) {
      // Someone had a turn this round and nobody new is there: the retry starts another round.
      if (search.tried.size > search.declined.size) search.roundOver = true;
      this.retryLater(search);
      return;
    }
    search.tried.add(provider.serviceId);
    const offerStep = ++search.step;
    const offerUuid = this.newUuid();
    search.offer = {
      offerUuid,
      provider,
      expiresAt: this.clock.now() + this.settings.offerTimeoutMs,
      cancelTimer: this.clock.schedule(
        () => this.endOffer(search, offerStep, "expired"),
        this.settings.offerTimeoutMs,
      ),
    };
    const failed = (error: unknown) => {
      if (!this.isCurrent(search, offerStep)) return;
      this.log.warn({ err: error, orderId: search.order.id }, "offer could not be sent");
      this.endOffer(search, offerStep, "failed");
    };
    try {
      const sent = this.callbacks.sendOffer(search.order, provider, offerUuid);
      if (isThenable(sent)) sent.then(undefined, failed);
    } catch (error) {
      failed(error);
    }
  }

  private endOffer(search: Search<O, P>, step: number, reason: OfferEnd): void {
    if (!this.isCurrent(search, step)) return;
    const offer = search.offer;
    if (!offer) return;
    offer.cancelTimer();
    search.offer = null;
    this.notifyOfferEnded(search.order, offer, reason);
    // The callback may have cancelled the order.
    if (this.searches.get(search.order.id) === search) this.search(search);
  }

  private expire(search: Search<O, P>): void {
    if (this.searches.get(search.order.id) !== search) return;
    this.withdraw(search);
    this.callSafely("search expiry", search.order.id, () =>
      this.callbacks.onSearchExpired(search.order),
    );
  }

  private withdraw(search: Search<O, P>): void {
    const offer = search.offer;
    this.finish(search);
    if (offer) this.notifyOfferEnded(search.order, offer, "withdrawn");
  }

  private finish(search: Search<O, P>): void {
    search.step++;
    search.offer?.cancelTimer();
    search.offer = null;
    search.cancelRetry?.();
    search.cancelRetry = null;
    search.cancelDeadline();
    this.searches.delete(search.order.id);
  }

  private notifyOfferEnded(order: O, offer: Offer<P>, reason: OfferEnd): void {
    const onOfferEnded = this.callbacks.onOfferEnded;
    if (!onOfferEnded) return;
    this.callSafely("offer end", order.id, () =>
      onOfferEnded.call(this.callbacks, order, offer.provider, offer.offerUuid, reason),
    );
  }

  private callSafely(what: string, orderId: number, fn: () => void | Promise<void>): void {
    const report = (error: unknown) => this.log.warn({ err: error, orderId }, `${what} failed`);
    try {
      const result = fn();
      if (isThenable(result)) result.then(undefined, report);
    } catch (error) {
      report(error);
    }
  }

  private isCurrent(search: Search<O, P>, step: number): boolean {
    return this.searches.get(search.order.id) === search && search.step === step;
  }
}
