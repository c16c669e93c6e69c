import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type AddressServerFake, startAddressServerFake } from "../../test/address_server_fake.js";
import type { AddressServerConfig } from "../config.js";
import { AddressServer, REQUEST_INTERVAL_MS } from "./address_server.js";
import { PlaceFinder } from "./place_finder.js";

const QUIAPO_CHURCH = { latitude: 14.5988, longitude: 120.9837 };
const LUNETA = { latitude: 14.5831, longitude: 120.9794 };

describe("the address server", () => {
  let fake: AddressServerFake;
  // Generous, so that an answer is not taken for a slow server on a busy machine; the tests of
  // the time limit set their own.
  const config = (): AddressServerConfig => ({
    url: fake.url,
    api: "nominatim",
    timeoutMs: 5_000,
    userAgent: "Zelmo/1.0 (+mailto:ops@zelmo.ph)",
  });

  beforeAll(async () => {
    fake = await startAddressServerFake([
      {
        lat: 14.5988,
        lon: 120.9837,
        name: "Quiapo Church",
        road: "Quezon Boulevard",
        suburb: "Quiapo",
      },
      { lat: 14.5831, lon: 120.9794, houseNumber: "1", road: "Roxas Boulevard", suburb: "Ermita" },
    ]);
  });
  afterAll(async () => fake.stop());
  beforeEach(async () => {
    fake.delayMs = 0;
    fake.requests.length = 0;
    await fake.start();
  });

  it("names the street and says who asks", async () => {
    const finder = new PlaceFinder(new AddressServer(config()));
    expect(await finder.reverse(QUIAPO_CHURCH)).toEqual({
      building: "Quiapo Church",
      street: "Quezon Boulevard",
      l10: "Quiapo",
      l8: "Manila",
      l6: "Metro Manila",
      postal: "1000",
    });
    expect(fake.requests.map((r) => [r.path, r.userAgent])).toEqual([
      ["/reverse", "Zelmo/1.0 (+mailto:ops@zelmo.ph)"],
    ]);
  });

  it("answers a point asked again from its cache", async () => {
    const server = new AddressServer(config());
    await server.reverse(LUNETA);
    expect((await server.reverse(LUNETA))?.street).toBe("1 Roxas Boulevard");
    expect(server.knownReverse(LUNETA)?.street).toBe("1 Roxas Boulevard");
    expect(fake.requests).toHaveLength(1);
  });

  it("falls back to the gazetteer when the server is slower than the time limit", async () => {
    fake.delayMs = 10_000;
    const finder = new PlaceFinder(new AddressServer({ ...config(), timeoutMs: 400 }));
    const answeredBefore = fake.answered;
    const found = await finder.reverse(QUIAPO_CHURCH);
    // The time limit is 400 ms; the answer would have taken ten seconds. The look-up ended
    // before it came (a wall-clock bound would also count the gazetteer's loading, which a busy
    // machine stretches), and the request was given up on, so it is never answered.
    expect(fake.answered).toBe(answeredBefore);
    expect(found.l8).toBe("Manila");
    expect(found.street).toMatch(/ of /);
    expect(fake.requests).toHaveLength(1);
  });

  it("falls back to the gazetteer when the server is down, for search too", async () => {
    await fake.stop();
    const finder = new PlaceFinder(new AddressServer(config()));
    expect((await finder.reverse(LUNETA)).street).toMatch(/ of /);
    const [first] = await finder.search("Quiapo", QUIAPO_CHURCH);
    expect(first).toMatchObject({ name: "Quiapo", address: "Manila, Metro Manila, Philippines" });
  });

  it("sends one request a second, and refuses a turn beyond the time limit", async () => {
    expect(REQUEST_INTERVAL_MS).toBe(1_000);
    // The interval stretched, so that the second request's answer has time on a busy machine: its
    // turn comes at 2.5 s, the third's at 5 s, after the time limit.
    const intervalMs = 2_500;
    // The requests are timed as they leave: on arrival at the fake, the first one's connection
    // set-up would shorten the gap.
    const sentAt: number[] = [];
    const server = new AddressServer(
      { ...config(), timeoutMs: 4_900 },
      {
        intervalMs,
        now: () => performance.now(),
        fetch: (url, init) => {
          sentAt.push(performance.now());
          return fetch(url, init);
        },
      },
    );
    const asked = performance.now();
    const answers = await Promise.all([
      server.reverse(QUIAPO_CHURCH),
      server.reverse(LUNETA),
      server.reverse({ latitude: 14.59, longitude: 120.99 }),
    ]);
    expect(answers.map((answer) => answer?.street ?? null)).toEqual([
      "Quezon Boulevard",
      "1 Roxas Boulevard",
      // Its turn would come after the time limit: the caller falls back.
      null,
    ]);
    expect(fake.requests).toHaveLength(2);
    const [first = 0, second = 0] = sentAt;
    expect(sentAt).toHaveLength(2);
    // The first goes at once; the second waits its turn. A timer counts from the event loop's
    // clock, read when the loop last woke, which a busy machine leaves a few milliseconds behind:
    // 50 ms (2 % of the interval) covers that, and requests sent together would be 0 ms apart.
    expect(first - asked).toBeLessThan(intervalMs);
    expect(second - first).toBeGreaterThanOrEqual(intervalMs - 50);
  });

  it("searches by name near the map's centre", async () => {
    const finder = new PlaceFinder(new AddressServer(config()));
    expect(await finder.search("roxas", LUNETA)).toEqual([
      {
        name: "1 Roxas Boulevard",
        address: "Ermita, Manila, Metro Manila, 1000, Philippines",
        lat: 14.5831,
        lon: 120.9794,
      },
    ]);
    const [request] = fake.requests;
    expect(request?.query.get("q")).toBe("roxas");
    expect(request?.query.get("countrycodes")).toBe("ph");
  });
});
