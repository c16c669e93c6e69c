import { describe, expect, it } from "vitest";
import { FakeClock } from "../../test/fake_clock.js";
import { distanceMetres, MANILA, offset, type Point } from "./movement.js";
import { ApiError, type PushedOrder } from "./provider_api.js";
import { seededRandom } from "./random.js";
import { type ProviderCalls, SimulatedProvider } from "./simulated_provider.js";

interface Call {
  what: string;
  at: number;
  point?: Point;
}

const PICKUP = offset(MANILA, 600, 800);
const DESTINATION = offset(PICKUP, -900, 1200);

function offer(id = 7): Record<string, string> {
  return {
    order: JSON.stringify({
      id,
      uuid: `uuid-${id}`,
      status: "offered",
      offer_uuid: `offer-${id}`,
      details: {
        origin_lat: PICKUP.latitude,
        origin_lon: PICKUP.longitude,
        target_lat: String(DESTINATION.latitude),
        target_lon: String(DESTINATION.longitude),
      },
    }),
  };
}

function ended(id: number, status: "cancelled" | "completed"): Record<string, string> {
  return { order: JSON.stringify({ id, uuid: `uuid-${id}`, status }) };
}

/** A provider on a fake clock, with the server's answers played by a recorder. */
/** How the server answers a call: a refusal's status, no answer at all, or (null) taken. */
type Answer = number | "unanswered" | null;

function setUp(options: { seed?: number; refuse?: (what: string) => Answer } = {}) {
  const clock = new FakeClock();
  const start = clock.now();
  const calls: Call[] = [];
  const record = async (what: string, point?: Point) => {
    calls.push({ what, at: clock.now() - start, ...(point ? { point } : {}) });
    const status = options.refuse?.(what) ?? null;
    if (status === "unanswered") throw new TypeError("fetch failed");
    if (status !== null) throw new ApiError(status, what, null);
  };
  const api: ProviderCalls = {
    presence: (_id, status, at) => record(status, at),
    accept: (order: PushedOrder, _id, at) => record(`accept ${order.id}`, at),
    moveTrip: (order, _id, status) => record(`${status} ${order.id}`),
    reportPosition: (orderId, at) => record(`position ${orderId}`, at),
  };
  const provider = new SimulatedProvider({
    name: "Simulated Driver 1",
    api,
    serviceId: "5",
    position: MANILA,
    clock,
    random: seededRandom(options.seed ?? 42),
  });
  /** Moves the clock until the provider waits again (or `until` holds), a tenth of a second at a time. */
  const run = async (until: () => boolean = () => provider.state === "waiting") => {
    for (let i = 0; i < 100_000; i++) {
      await new Promise((resolve) => setImmediate(resolve));
      if (until()) return;
      clock.advance(100);
    }
    throw new Error("the provider never got there");
  };
  return { clock, calls, provider, run };
}

const positions = (calls: Call[]) => calls.filter((c) => c.what.startsWith("position"));

describe("a simulated provider", () => {
  it("accepts after a human pause, drives to the pick-up and the destination at city speed, completes, and waits where it stopped", async () => {
    const { calls, provider, run } = setUp();
    provider.receive(offer());
    expect(provider.state).toBe("considering");
    await run();

    const names = calls.map((c) => c.what).filter((w) => !w.startsWith("position"));
    expect(names).toEqual(["accept 7", "in_progress 7", "completed 7", "online"]);
    const accept = calls[0] as Call;
    expect(accept.at).toBeGreaterThanOrEqual(2000);
    expect(accept.at).toBeLessThanOrEqual(6000);
    expect(accept.point).toEqual(MANILA);

    const started = calls.findIndex((c) => c.what === "in_progress 7");
    const approach = positions(calls.slice(0, started));
    const ride = positions(calls.slice(started));
    expect(approach.at(-1)?.point).toEqual(PICKUP);
    expect(ride.at(-1)?.point).toEqual(DESTINATION);
    // Boarding takes a person's pause too.
    const boarding = (calls[started]?.at ?? 0) - (approach.at(-1)?.at ?? 0);
    expect(boarding).toBeGreaterThanOrEqual(2000);
    expect(boarding).toBeLessThanOrEqual(6100);

    for (const leg of [approach, ride]) {
      expect(leg.length).toBeGreaterThan(10);
      for (let i = 1; i < leg.length; i++) {
        const a = leg[i - 1] as Call;
        const b = leg[i] as Call;
        const seconds = (b.at - a.at) / 1000;
        expect(seconds).toBeGreaterThan(0);
        expect(seconds).toBeLessThanOrEqual(3.1);
        const kmh = (distanceMetres(a.point as Point, b.point as Point) / seconds) * 3.6;
        expect(kmh).toBeLessThanOrEqual(35.5);
        if (i < leg.length - 1) expect(kmh).toBeGreaterThanOrEqual(25 * 0.7);
      }
    }
    expect(calls.at(-1)?.point).toEqual(DESTINATION);
    expect(provider.position).toEqual(DESTINATION);
    expect(provider.completed).toBe(1);
    expect(provider.state).toBe("waiting");
  });

  it("does the same trip at the same times for the same seed, and another for another", async () => {
    const timeline = async (seed: number) => {
      const { calls, provider, run } = setUp({ seed });
      provider.receive(offer());
      await run();
      return calls;
    };
    const first = await timeline(5);
    expect(await timeline(5)).toEqual(first);
    expect(await timeline(6)).not.toEqual(first);
  });

  it("takes one offer at a time", async () => {
    const { calls, provider, run } = setUp();
    provider.receive(offer(7));
    provider.receive(offer(8));
    await run(() => provider.state === "driving");
    provider.receive(offer(9));
    await run();
    expect(calls.filter((c) => c.what.startsWith("accept")).map((c) => c.what)).toEqual([
      "accept 7",
    ]);
  });

  it.each([409, 404])(
    "goes back to waiting where it stands when the acceptance is answered %i",
    async (status) => {
      const { calls, provider, run } = setUp({
        refuse: (what) => (what.startsWith("accept") ? status : null),
      });
      provider.receive(offer());
      await run();
      expect(calls.map((c) => c.what)).toEqual(["accept 7", "online"]);
      expect(calls[1]?.point).toEqual(MANILA);
      // And takes the next one.
      provider.receive(offer(8));
      expect(provider.state).toBe("considering");
    },
  );

  it.each([
    { case: "no answer, then taken", answers: ["unanswered"], tries: 2, completes: true },
    { case: "503 twice, then taken", answers: [503, 503], tries: 3, completes: true },
    {
      case: "a lost answer, then 409 (the first try got there)",
      answers: ["unanswered", 409],
      tries: 2,
      completes: true,
    },
    {
      case: "503, then 409 (someone else was first)",
      answers: [503, 409],
      tries: 2,
      completes: false,
    },
    {
      case: "no answer six times",
      answers: Array(6).fill("unanswered"),
      tries: 6,
      completes: false,
    },
  ] satisfies { case: string; answers: Answer[]; tries: number; completes: boolean }[])(
    "tries each step of the trip again after $case",
    async ({ answers, tries, completes }) => {
      // Every step of the trip meets the same answers first, as through a balancer whose
      // instance was killed.
      const met = new Map<string, number>();
      const { calls, provider, run } = setUp({
        refuse: (what) => {
          if (what.startsWith("position")) return null;
          const tries = met.get(what) ?? 0;
          met.set(what, tries + 1);
          return answers[tries] ?? null;
        },
      });
      provider.receive(offer());
      await run();
      expect(provider.completed).toBe(completes ? 1 : 0);
      const accepts = calls.filter((c) => c.what === "accept 7");
      expect(accepts).toHaveLength(tries);
      // Each try after the first waits longer than the one before it.
      const gaps = accepts.slice(1).map((c, i) => c.at - (accepts[i] as Call).at);
      for (const [i, gap] of gaps.entries()) {
        expect(gap).toBeGreaterThanOrEqual(1000);
        if (i > 0) expect(gap).toBeGreaterThan(gaps[i - 1] as number);
      }
      expect(calls.at(-1)?.what).toBe("online");
      expect(provider.state).toBe("waiting");
    },
  );

  it("stops driving when the customer cancels, and waits online where it stopped", async () => {
    const { calls, provider, run } = setUp();
    provider.receive(offer());
    await run(() => positions(calls).length === 5);
    provider.receive(ended(8, "cancelled"));
    await run(() => positions(calls).length === 6);
    provider.receive(ended(7, "cancelled"));
    await run();
    const last = calls.at(-1) as Call;
    expect(last.what).toBe("online");
    expect(last.point).toEqual(positions(calls).at(-1)?.point);
    expect(distanceMetres(last.point as Point, PICKUP)).toBeGreaterThan(100);
    expect(calls.some((c) => c.what.startsWith("in_progress"))).toBe(false);
  });

  it("ends the trip when its position is refused as too late (409), and keeps driving without the position route (404)", async () => {
    const late = setUp({ refuse: (what) => (what.startsWith("position") ? 409 : null) });
    late.provider.receive(offer());
    await late.run();
    expect(late.calls.map((c) => c.what)).toEqual(["accept 7", "position 7", "online"]);

    const old = setUp({ refuse: (what) => (what.startsWith("position") ? 404 : null) });
    old.provider.receive(offer());
    await old.run();
    expect(old.provider.completed).toBe(1);
  });

  it("stops at once when told, mid-drive, and ignores later offers", async () => {
    const { calls, provider, run } = setUp();
    provider.receive(offer());
    await run(() => positions(calls).length === 3);
    provider.stop();
    await provider.settled();
    expect(provider.state).toBe("stopped");
    const made = calls.length;
    provider.receive(offer(8));
    await run(() => true);
    expect(calls).toHaveLength(made);
  });
});
