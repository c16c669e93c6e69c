import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type DispatchCallbacks,
  Dispatcher,
  type DispatcherOptions,
  type OfferEnd,
} from "./dispatcher.js";
import type { GeoPoint } from "./geo.js";
import { nearestProviders, type ProviderPosition } from "./nearest.js";

interface TestOrder extends GeoPoint {
  readonly id: number;
}

const origin: TestOrder = { id: 1, latitude: 14.58, longitude: 121.0 };

// About 111 m per 0.001 degree of latitude: ids 1..3 at growing distances north of the pick-up.
const near: ProviderPosition = { serviceId: 11, latitude: 14.581, longitude: 121.0 };
const middle: ProviderPosition = { serviceId: 12, latitude: 14.59, longitude: 121.0 };
const far: ProviderPosition = { serviceId: 13, latitude: 14.6, longitude: 121.0 };
const outside: ProviderPosition = { serviceId: 14, latitude: 14.7, longitude: 121.0 };

interface SentOffer {
  readonly orderId: number;
  readonly serviceId: number;
  readonly offerUuid: string;
}

function setup(providers: ProviderPosition[], options: DispatcherOptions = {}) {
  const offers: SentOffer[] = [];
  const ended: { serviceId: number; reason: OfferEnd }[] = [];
  const expired: number[] = [];
  let uuids = 0;
  const callbacks: DispatchCallbacks<TestOrder, ProviderPosition> = {
    findCandidates: (order, tried) =>
      nearestProviders(providers, order, { exclude: tried }).map((r) => r.provider),
    sendOffer: (order, provider, offerUuid) => {
      offers.push({ orderId: order.id, serviceId: provider.serviceId, offerUuid });
    },
    onOfferEnded: (_order, provider, _uuid, reason) => {
      ended.push({ serviceId: provider.serviceId, reason });
    },
    onSearchExpired: (order) => {
      expired.push(order.id);
    },
  };
  const dispatcher = new Dispatcher(callbacks, {
    newUuid: () => `offer-${++uuids}`,
    ...options,
  });
  const last = (): SentOffer => {
    const offer = offers.at(-1);
    if (!offer) throw new Error("no offer was sent");
    return offer;
  };
  return { dispatcher, offers, ended, expired, callbacks, last };
}

describe("Dispatcher", () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: 0 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("offers to the nearest provider first, one at a time, with a fresh uuid", () => {
    const { dispatcher, offers } = setup([far, near, middle, outside]);
    expect(dispatcher.start(origin)).toBe(true);
    expect(offers).toEqual([{ orderId: 1, serviceId: near.serviceId, offerUuid: "offer-1" }]);
    expect(dispatcher.isLiveOffer(1, "offer-1", near.serviceId)).toBe(true);
    expect(dispatcher.liveOffer(1)).toMatchObject({ offerUuid: "offer-1", expiresAt: 15_000 });
  });

  it("uses random uuids by default", () => {
    const offers: string[] = [];
    const dispatcher = new Dispatcher<TestOrder, ProviderPosition>({
      findCandidates: () => [near],
      sendOffer: (_o, _p, uuid) => void offers.push(uuid),
      onSearchExpired: () => {},
    });
    dispatcher.start(origin);
    expect(offers[0]).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
  });

  it("passes an offer that runs out to the next nearest, and the old offer is no longer live", () => {
    const { dispatcher, offers, ended } = setup([far, near, middle]);
    dispatcher.start(origin);
    vi.advanceTimersByTime(14_999);
    expect(offers).toHaveLength(1);
    expect(dispatcher.isLiveOffer(1, "offer-1", near.serviceId)).toBe(true);
    vi.advanceTimersByTime(1);
    expect(offers.map((o) => o.serviceId)).toEqual([near.serviceId, middle.serviceId]);
    expect(ended).toEqual([{ serviceId: near.serviceId, reason: "expired" }]);
    expect(dispatcher.isLiveOffer(1, "offer-1", near.serviceId)).toBe(false);
    expect(dispatcher.accept(1, "offer-1", near.serviceId)).toBe(false);
    expect(dispatcher.isLiveOffer(1, "offer-2", middle.serviceId)).toBe(true);
    vi.advanceTimersByTime(15_000);
    expect(offers.map((o) => o.serviceId)).toEqual([
      near.serviceId,
      middle.serviceId,
      far.serviceId,
    ]);
  });

  it("passes a refused offer to the next nearest at once", () => {
    const { dispatcher, offers, ended } = setup([near, middle]);
    dispatcher.start(origin);
    expect(dispatcher.refuse(1, "offer-1", near.serviceId)).toBe(true);
    expect(offers.map((o) => o.serviceId)).toEqual([near.serviceId, middle.serviceId]);
    expect(ended).toEqual([{ serviceId: near.serviceId, reason: "refused" }]);
    // The refused offer's timer must not end the next one early.
    vi.advanceTimersByTime(14_999);
    expect(dispatcher.isLiveOffer(1, "offer-2", middle.serviceId)).toBe(true);
  });

  it.each([
    ["a wrong uuid", "offer-x", near.serviceId],
    ["another provider", "offer-1", middle.serviceId],
  ])("refuses to accept or refuse with %s", (_what, uuid, serviceId) => {
    const { dispatcher, offers } = setup([near, middle]);
    dispatcher.start(origin);
    expect(dispatcher.isLiveOffer(1, uuid, serviceId)).toBe(false);
    expect(dispatcher.accept(1, uuid, serviceId)).toBe(false);
    expect(dispatcher.refuse(1, uuid, serviceId)).toBe(false);
    expect(offers).toHaveLength(1);
    expect(dispatcher.isLiveOffer(1, "offer-1", near.serviceId)).toBe(true);
  });

  it("ends the search on acceptance: no further offers, no expiry", () => {
    const { dispatcher, offers, ended, expired } = setup([near, middle]);
    dispatcher.start(origin);
    expect(dispatcher.accept(1, "offer-1", near.serviceId)).toBe(true);
    expect(dispatcher.cancel(1)).toBe(false);
    expect(dispatcher.accept(1, "offer-1", near.serviceId)).toBe(false);
    vi.advanceTimersByTime(60 * 60_000);
    expect(offers).toHaveLength(1);
    expect(ended).toEqual([]);
    expect(expired).toEqual([]);
  });

  it("keeps searching while nobody is available and offers to a provider who comes online", () => {
    const providers: ProviderPosition[] = [outside];
    const { dispatcher, offers } = setup(providers);
    dispatcher.start(origin);
    vi.advanceTimersByTime(60_000);
    expect(offers).toEqual([]);
    providers.push(middle);
    vi.advanceTimersByTime(5_000);
    expect(offers.map((o) => o.serviceId)).toEqual([middle.serviceId]);
  });

  it("searches again at once when woken", () => {
    const providers: ProviderPosition[] = [];
    const { dispatcher, offers } = setup(providers);
    dispatcher.start(origin);
    providers.push(near);
    dispatcher.wake();
    expect(offers.map((o) => o.serviceId)).toEqual([near.serviceId]);
    // Waking while an offer is live changes nothing.
    dispatcher.wake();
    expect(offers).toHaveLength(1);
  });

  it("searches again only the orders the wake picks", () => {
    const providers: ProviderPosition[] = [];
    const { dispatcher, offers } = setup(providers);
    dispatcher.start(origin);
    dispatcher.start({ ...origin, id: 2 });
    providers.push(near);
    dispatcher.wake((order, tried) => order.id === 2 && !tried.has(near.serviceId));
    expect(offers.map((o) => o.orderId)).toEqual([2]);
  });

  it("offers again to providers whose offers ran out, once every one nearby had its turn", () => {
    const { dispatcher, offers } = setup([near, middle]);
    dispatcher.start(origin);
    vi.advanceTimersByTime(15_000); // near ran out: middle's turn
    vi.advanceTimersByTime(15_000); // middle ran out: nobody left this round
    expect(offers.map((o) => o.serviceId)).toEqual([near.serviceId, middle.serviceId]);
    vi.advanceTimersByTime(5_000); // the next round, in the same order
    vi.advanceTimersByTime(15_000);
    expect(offers.map((o) => o.serviceId)).toEqual([
      near.serviceId,
      middle.serviceId,
      near.serviceId,
      middle.serviceId,
    ]);
    expect(new Set(offers.map((o) => o.offerUuid)).size).toBe(4);
  });

  it("lets a provider who joins mid-round have its turn before the next round", () => {
    const providers: ProviderPosition[] = [near];
    const { dispatcher, offers } = setup(providers);
    dispatcher.start(origin);
    vi.advanceTimersByTime(15_000);
    providers.push(far);
    dispatcher.wake();
    vi.advanceTimersByTime(15_000 + 5_000);
    expect(offers.map((o) => o.serviceId)).toEqual([near.serviceId, far.serviceId, near.serviceId]);
  });

  it("holds the first search of a resumed order until the given time, even when woken", () => {
    const { dispatcher, offers, expired } = setup([near]);
    dispatcher.start(origin, { notBefore: Date.now() + 20_000 });
    dispatcher.wake();
    vi.advanceTimersByTime(19_999);
    expect(offers).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(offers.map((o) => o.serviceId)).toEqual([near.serviceId]);
    expect(expired).toEqual([]);
  });

  it("does not offer again to a provider who refused", () => {
    const { dispatcher, offers } = setup([near]);
    dispatcher.start(origin);
    dispatcher.refuse(1, "offer-1", near.serviceId);
    vi.advanceTimersByTime(9 * 60_000);
    expect(offers.map((o) => o.serviceId)).toEqual([near.serviceId]);
  });

  it("ends the search at the limit, withdrawing a live offer, and reports it once", () => {
    const { dispatcher, ended, expired } = setup([near], { searchLimitMs: 20_000 });
    dispatcher.start(origin);
    vi.advanceTimersByTime(15_000); // the only offer ran out; waiting for someone new
    expect(expired).toEqual([]);
    vi.advanceTimersByTime(5_000);
    expect(expired).toEqual([1]);
    expect(dispatcher.cancel(1)).toBe(false);
    vi.advanceTimersByTime(60 * 60_000);
    expect(expired).toEqual([1]);
    expect(ended).toEqual([{ serviceId: near.serviceId, reason: "expired" }]);
  });

  it("withdraws the live offer when the limit passes during it", () => {
    const { dispatcher, ended, expired } = setup([near], { searchLimitMs: 10_000 });
    dispatcher.start(origin);
    vi.advanceTimersByTime(10_000);
    expect(ended).toEqual([{ serviceId: near.serviceId, reason: "withdrawn" }]);
    expect(expired).toEqual([1]);
    expect(dispatcher.isLiveOffer(1, "offer-1", near.serviceId)).toBe(false);
  });

  it("counts the limit from the given start when resuming an older search", () => {
    const { dispatcher, offers, expired } = setup([near]);
    dispatcher.start(origin, { searchStartedAt: Date.now() - 9 * 60_000 });
    expect(offers).toHaveLength(1);
    vi.advanceTimersByTime(60_000);
    expect(expired).toEqual([1]);
  });

  it("expires at once a search whose limit already passed, without offering", () => {
    const { dispatcher, offers, expired } = setup([near]);
    dispatcher.start(origin, { searchStartedAt: Date.now() - 11 * 60_000 });
    vi.advanceTimersByTime(0);
    expect(offers).toEqual([]);
    expect(expired).toEqual([1]);
  });

  it("stops everything on cancel", () => {
    const { dispatcher, offers, ended, expired } = setup([near, middle]);
    dispatcher.start(origin);
    expect(dispatcher.cancel(1)).toBe(true);
    expect(ended).toEqual([{ serviceId: near.serviceId, reason: "withdrawn" }]);
    expect(dispatcher.isLiveOffer(1, "offer-1", near.serviceId)).toBe(false);
    expect(dispatcher.refuse(1, "offer-1", near.serviceId)).toBe(false);
    vi.advanceTimersByTime(60 * 60_000);
    expect(offers).toHaveLength(1);
    expect(expired).toEqual([]);
    expect(dispatcher.cancel(1)).toBe(false);
  });

  it("stops while waiting for a retry on cancel", () => {
    const providers: ProviderPosition[] = [];
    const { dispatcher, offers, expired } = setup(providers);
    dispatcher.start(origin);
    dispatcher.cancel(1);
    providers.push(near);
    vi.advanceTimersByTime(60 * 60_000);
    expect(offers).toEqual([]);
    expect(expired).toEqual([]);
  });

  it("refuses to start an order twice and keeps orders apart", () => {
    const { dispatcher, offers } = setup([near, middle]);
    dispatcher.start(origin);
    expect(dispatcher.start(origin)).toBe(false);
    dispatcher.start({ ...origin, id: 2 });
    expect(offers.map((o) => [o.orderId, o.serviceId])).toEqual([
      [1, near.serviceId],
      [2, near.serviceId],
    ]);
    dispatcher.cancel(1);
    expect(dispatcher.isLiveOffer(2, "offer-2", near.serviceId)).toBe(true);
    expect(dispatcher.cancel(1)).toBe(false);
    expect(dispatcher.start({ ...origin, id: 2 })).toBe(false);
  });

  it("drops an offer that cannot be sent and moves on", async () => {
    const { dispatcher, callbacks, offers, ended } = setup([near, middle]);
    const send = callbacks.sendOffer;
    callbacks.sendOffer = (order, provider, uuid) =>
      provider.serviceId === near.serviceId
        ? Promise.reject(new Error("no device"))
        : send(order, provider, uuid);
    dispatcher.start(origin);
    await vi.advanceTimersByTimeAsync(0);
    expect(ended).toEqual([{ serviceId: near.serviceId, reason: "failed" }]);
    expect(offers.map((o) => o.serviceId)).toEqual([middle.serviceId]);
  });

  it("waits for an asynchronous search, and a cancel during it wins", async () => {
    const { dispatcher, callbacks, offers } = setup([near]);
    const find = callbacks.findCandidates;
    callbacks.findCandidates = async (order, tried) => find(order, tried);
    dispatcher.start(origin);
    expect(offers).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(offers.map((o) => o.serviceId)).toEqual([near.serviceId]);

    dispatcher.start({ ...origin, id: 2 });
    dispatcher.cancel(2);
    await vi.advanceTimersByTimeAsync(0);
    expect(offers.map((o) => o.orderId)).toEqual([1]);
  });

  it("retries after a failing search", async () => {
    const warn = vi.fn();
    const { dispatcher, callbacks, offers } = setup([near], { log: { warn } });
    const find = callbacks.findCandidates;
    let calls = 0;
    callbacks.findCandidates = (order, tried) => {
      calls++;
      if (calls === 1) throw new Error("store busy");
      return find(order, tried);
    };
    dispatcher.start(origin);
    expect(warn).toHaveBeenCalledOnce();
    expect(offers).toEqual([]);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(offers.map((o) => o.serviceId)).toEqual([near.serviceId]);
  });

  it("stops all searches on close without calling back", () => {
    const { dispatcher, offers, ended, expired } = setup([near]);
    dispatcher.start(origin);
    dispatcher.close();
    vi.advanceTimersByTime(60 * 60_000);
    expect(dispatcher.cancel(1)).toBe(false);
    expect(offers).toHaveLength(1);
    expect(ended).toEqual([]);
    expect(expired).toEqual([]);
  });

  it.each([["offerTimeoutMs"], ["searchLimitMs"], ["retryIntervalMs"]])(
    "rejects a non-positive %s",
    (name) => {
      expect(() => setup([], { [name]: 0 })).toThrow(RangeError);
    },
  );
});
