/** What dispatch works with: its callbacks, settings and offers, and the errors it expects. */
import type { Clock } from "../clock.js";
import type { GeoPoint } from "../geo/geo.js";

/** The order as a search sees it, while it is still searching. */
export interface SearchingOrder extends GeoPoint {
  readonly id: number;
  readonly clientId: number;
  readonly distanceKm: number;
}

export interface DispatchProvider {
  readonly serviceId: number;
}

/** Why an offer stopped being live without being accepted. */
/** "declined" is the provider passing on this one offer: like one that ran out, not a refusal for good. */
export type OfferEnd = "expired" | "refused" | "declined" | "failed" | "withdrawn";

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
   * As `sendOffer`, with the search's own write of the offer and the provider's turn done in
   * the same statement as the offer's record, all or nothing: one write where the engine allows
   * it. Throws `ClaimLost` (having written nothing) when the claim was lost. Where absent, the
   * search writes its offer and the turn itself.
   */
  sendOfferWithSearch?(
    order: SearchingOrder,
    provider: P,
    offer: LiveOffer,
    search: SearchOffer,
  ): Promise<void>;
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

/**
 * An offer that could not reach its provider for a reason dispatch expects (the vehicle is gone,
 * it has no device): the order passes on, and the log says why without a stack.
 */
export class OfferNotDelivered extends Error {}

/** The step's claim was lost before its offer was written: nothing was. */
export class ClaimLost extends Error {}

/** The search's side of an offer: written under the claim's version, with the turn. */
export interface SearchOffer {
  readonly orderId: number;
  readonly version: number;
  /** Clock time of the search's next step. */
  readonly nextAt: number;
  readonly round: number;
  readonly roundOver: number;
}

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
