/*
 * Tests the trip link through HTTP: who can get one, what its public view shows while the trip
 * lasts, and what remains afterwards. Each test starts with a new market and an accepted trip,
 * both replaced in beforeEach, so moving a trip on in one test cannot affect the next.
 */
import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { data } from "../../test/harness.js";
import { createMarket, type Market, north, PICKUP } from "../../test/market_harness.js";
import { acceptedTrip, moveTrip, type Trip } from "../../test/trip_harness.js";

let m: Market;
let trip: Trip;

beforeEach(async () => {
  m = await createMarket();
  trip = await acceptedTrip(m);
});
afterEach(async () => {
  await m.close();
});

/**
 * Asks for the link as the holder of the given sign-in token and returns the link's own token, a
 * different thing.
 */
async function linkOf(token: string): Promise<string> {
  const answer = await m.request("POST", `/api/orders/${String(trip.order.id)}/share`, token);
  expect(answer.status).toBe(200);
  return String(data(answer).token);
}

/**
 * Goes through the plain app request with no authorization header, since the view is open to
 * anyone who holds the link.
 */
function view(token: string) {
  return m.t.request({ method: "GET", url: `/api/shared/${token}` });
}

describe("the trip link", () => {
  it("is one random link per trip, for either party, that names nothing of the order", async () => {
    const token = await linkOf(trip.customer.token);
    // 16 bytes in base64url without padding take 22 characters: 21 carry 6 bits each and the last
    // carries the remaining 2.
    expect(token).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(await linkOf(trip.customer.token)).toBe(token);
    expect(await linkOf(trip.provider.token)).toBe(token);
    const answer = await m.request(
      "POST",
      `/api/orders/${String(trip.order.id)}/share`,
      trip.customer.token,
    );
    expect(data(answer).path).toBe(`/t/${token}`);
    // 128 bits, none of them the order's own: not its uuid, nor a hash of its id or uuid.
    const bits = Buffer.from(token, "base64url");
    expect(bits.length).toBe(16);
    // Without hyphens the uuid is 32 hex digits, or 16 bytes, the token's length. The SHA-256
    // digests are cut to 16 bytes for the same reason, as buffers of unequal length never compare
    // equal.
    const uuidBits = Buffer.from(String(trip.order.uuid).replaceAll("-", ""), "hex");
    const derived = [String(trip.order.id), String(trip.order.uuid)].flatMap((text) => [
      createHash("sha256").update(text).digest().subarray(0, 16),
      createHash("md5").update(text).digest(),
    ]);
    for (const guess of [uuidBits, ...derived]) expect(bits.equals(guess)).toBe(false);

    // Another trip's link has nothing in common with this one's.
    const other = await acceptedTrip(m, { customer: "Liza Tan", provider: "Ramon Diaz" });
    const otherAnswer = await m.request(
      "POST",
      `/api/orders/${String(other.order.id)}/share`,
      other.customer.token,
    );
    expect(String(data(otherAnswer).token)).not.toBe(token);
  });

  it("shows the driver, the vehicle, its position, the destination's area and the arrival time, and nothing private", async () => {
    const token = await linkOf(trip.customer.token);
    const answer = await view(token);
    expect(answer.status).toBe(200);
    expect(answer.headers["cache-control"]).toBe("no-store");
    const shown = data(answer);
    const driverAt = north(PICKUP, 300);
    expect(shown).toMatchObject({
      ended: false,
      status: "accepted",
      driver_first_name: "Pedro",
      plate_number: trip.provider.plate,
      vehicle_type: "Motorcycle",
      latitude: driverAt.latitude,
      longitude: driverAt.longitude,
    });
    expect(String(shown.destination_area)).not.toBe("");
    expect(shown.arrival_minutes).toBeGreaterThan(0);
    // Searching the whole serialised body finds a private value in any field, including one that
    // the partial match above does not name.
    const text = JSON.stringify(answer.body);
    for (const secret of ["@example.com", "Reyes", "Santos", String(PICKUP.latitude)]) {
      expect(text).not.toContain(secret);
    }

    // The provider's live position moves it.
    const at = north(PICKUP, 100);
    const reported = await m.request(
      "POST",
      `/api/orders/${String(trip.order.id)}/position`,
      trip.provider.token,
      { latitude: at.latitude, longitude: at.longitude, at: m.clock.now() },
    );
    expect(reported.status).toBe(204);
    expect(data(await view(token))).toMatchObject({ latitude: at.latitude });
  });

  it("shows nothing of the trip once it has ended, and cannot be made then", async () => {
    // The link has to be fetched while the trip is under way, because asking after completion is
    // answered with 409, as checked at the end.
    const token = await linkOf(trip.customer.token);
    await moveTrip(m, trip, trip.provider, "in_progress");
    expect(data(await view(token)).status).toBe("in_progress");
    await moveTrip(m, trip, trip.provider, "completed");
    const answer = await view(token);
    expect(answer.status).toBe(200);
    const shown = data(answer);
    expect(shown.ended).toBe(true);
    // Only the ended flag may hold a value. A leftover status, for example, would give [true,
    // "completed"] and fail the test.
    expect(Object.values(shown).filter((value) => value !== null)).toEqual([true]);
    const late = await m.request(
      "POST",
      `/api/orders/${String(trip.order.id)}/share`,
      trip.customer.token,
    );
    expect(late.status).toBe(409);
  });

  it("answers 404 to a token that names no trip, and to anyone but the parties asking for one", async () => {
    // The first token has the right shape but belongs to no trip; the other two show that the
    // order's id and uuid do not open the view. All fit the route's limit of 64 characters, so the
    // schema does not refuse them for length.
    for (const token of [
      "AAAAAAAAAAAAAAAAAAAAAA",
      String(trip.order.id),
      String(trip.order.uuid),
    ]) {
      expect((await view(token)).status).toBe(404);
    }
    // A signed-in outsider gets 404, the same status as for an order that does not exist, so the
    // answer does not reveal that there is one.
    const stranger = await m.customer("Jose Cruz");
    const answer = await m.request(
      "POST",
      `/api/orders/${String(trip.order.id)}/share`,
      stranger.token,
    );
    expect(answer.status).toBe(404);
  });
});
