/*
 * Checks when an order counts as arrived at the pick-up, either by the provider's reported
 * position or by its own word, and that the customer is told at most once. Each test has a trip
 * accepted, sends reports or calls, and then starts the trip, using the start's message as the
 * mark up to which the customer's messages are read. The people and the order are shared variables
 * that `acceptedTrip` fills once the market exists, so it must run before the other helpers.
 */
import { afterEach, describe, expect, it } from "vitest";
import { testEngines } from "../../test/engines.js";
import { data } from "../../test/harness.js";
import {
  createMarket,
  type Market,
  nextMessage,
  north,
  type Person,
  PICKUP,
  type Provider,
  pushedOrder,
} from "../../test/market_harness.js";
import type { ReceivedMessage } from "../../test/push_test_client.js";

const ARRIVED = "Your driver has arrived.";

let m: Market;
let provider: Provider;
let customer: Person;
let order: Record<string, unknown>;

afterEach(async () => {
  await m.close();
});

/**
 * `extra` is spread last and can add to or replace the other members; accepting uses it for the
 * `offer_uuid`.
 */
function move(person: Person, status: string, extra: object = {}) {
  return m.request("PATCH", `/api/orders/${String(order.id)}`, person.token, {
    status,
    service_id: String(provider.serviceId),
    ...extra,
  });
}

function arrived(person: Person, ref: unknown = order.id) {
  return m.request("POST", `/api/orders/${String(ref)}/arrived`, person.token);
}

/** The provider reports a position `metres` north of the pick-up, a second after the last. */
async function reportAt(metres: number): Promise<void> {
  // The clock is moved first, so each report has a later `at` than the one before.
  m.clock.advance(1_000);
  const point = north(PICKUP, metres);
  const answer = await m.request(
    "POST",
    `/api/orders/${String(order.id)}/position`,
    provider.token,
    {
      latitude: point.latitude,
      longitude: point.longitude,
      at: m.clock.now(),
    },
  );
  expect(answer.status).toBe(204);
}

/** Books a trip from the pick-up and has the provider, 250 m away, accept it. */
async function acceptedTrip(): Promise<void> {
  provider = await m.provider("Pedro Reyes", north(PICKUP, 250));
  customer = await m.customer("Maria Santos");
  order = await m.book(customer);
  const offer = pushedOrder(await nextMessage(provider));
  expect((await move(provider, "accepted", { offer_uuid: offer.offer_uuid })).status).toBe(200);
  // Takes the acceptance message off the customer's queue, so later reading starts after it.
  expect(pushedOrder(await nextMessage(customer)).status).toBe("accepted");
}

/**
 * Starts the trip and answers the arrival notices the customer got before the start's message:
 * nothing sent after a report or a call can come after the start's.
 */
async function arrivalsBeforeStart(): Promise<ReceivedMessage[]> {
  expect((await move(provider, "in_progress")).status).toBe(200);
  const notices: ReceivedMessage[] = [];
  // Reads until the push that shows the order `in_progress`. One message may be a notice and carry
  // the order too, so the two checks are independent; a message without an order cannot end the
  // loop.
  for (;;) {
    const message = await nextMessage(customer);
    if (message.notification?.body === ARRIVED) notices.push(message);
    if (message.data.order && pushedOrder(message).status === "in_progress") return notices;
  }
}

async function arrivedAt(): Promise<unknown> {
  return data(await m.request("GET", `/api/orders/${String(order.id)}`, customer.token)).arrived_at;
}

describe.each(testEngines())("the provider's arrival at the pick-up on %s", (engine) => {
  it("tells the customer once when the provider's position comes within 50 m", async () => {
    m = await createMarket({}, { engine });
    await acceptedTrip();
    await reportAt(200);
    expect(await arrivedAt()).toBeNull();
    await reportAt(30);
    // Marked at the first report within the radius.
    const marked = new Date(m.clock.now()).toISOString();
    expect(await arrivedAt()).toBe(marked);
    // This report falls a second after `marked`, so a second marking would show as another time.
    await reportAt(10);
    // The provider saying so too answers the order as its position marked it.
    const word = await arrived(provider);
    expect(word.status).toBe(200);
    expect(data(word).arrived_at).toBe(marked);
    const notices = await arrivalsBeforeStart();
    expect(notices).toHaveLength(1);
    const [notice] = notices;
    expect(notice?.notification).toEqual({ title: "Driver arrived", body: ARRIVED });
    const pushed = pushedOrder(notice as ReceivedMessage);
    // The notice carries the order itself, already with its arrival time and still `accepted`.
    expect(pushed).toMatchObject({ id: order.id, status: "accepted", arrived_at: marked });
    expect(await arrivedAt()).toBe(marked);
  });

  // 60 m lies just outside the 50 m radius, and coming nearer from 200 m does not count by itself.
  it.each([
    ["200 m", [200]],
    ["60 m", [200, 60]],
  ])("never takes the provider %s away as arrived", async (_what, distances) => {
    m = await createMarket({}, { engine });
    await acceptedTrip();
    for (const metres of distances) await reportAt(metres);
    expect(await arrivedAt()).toBeNull();
    expect(await arrivalsBeforeStart()).toEqual([]);
  });

  it("answers the provider's word with the order each time and tells the customer once", async () => {
    m = await createMarket({}, { engine });
    await acceptedTrip();
    const first = await arrived(provider);
    expect(first.status).toBe(200);
    const at = data(first).arrived_at;
    expect(at).toBe(new Date(m.clock.now()).toISOString());
    expect(data(first)).toMatchObject({ id: order.id, status: "accepted" });

    // Without this step both calls would fall at the same time, and a new marking could not be
    // told from the old one. The second call also names the order by its uuid.
    m.clock.advance(5_000);
    const second = await arrived(provider, order.uuid);
    expect(second.status).toBe(200);
    expect(data(second).arrived_at).toBe(at);
    // Nor does a position at the pick-up tell it again.
    await reportAt(5);
    expect(await arrivalsBeforeStart()).toHaveLength(1);
  });

  it("takes the word of nobody but the order's provider, and only while accepted", async () => {
    m = await createMarket({}, { engine });
    await acceptedTrip();
    // Registered after the trip is accepted, so the offer cannot go to this provider instead.
    const stranger = await m.provider("Jose Cruz", north(PICKUP, 30_000));
    const cases: [string, Person, unknown][] = [
      ["the customer", customer, order.id],
      ["another provider", stranger, order.id],
      ["an unknown order", provider, 999_999],
      ["a ref that is no order", provider, "nope"],
    ];
    for (const [what, person, ref] of cases) {
      expect((await arrived(person, ref)).status, what).toBe(404);
    }
    expect(await arrivedAt()).toBeNull();

    // Under way, neither the word nor a position at the pick-up is an arrival.
    expect(await arrivalsBeforeStart()).toEqual([]);
    // `arrivalsBeforeStart` above also moved the order to `in_progress`, which is why the
    // provider's word now meets a 409 and not a 200.
    const refused = await arrived(provider);
    expect(refused.status).toBe(409);
    expect(refused.body).toEqual({ message: "The order is not on its way to the pick-up." });
    await reportAt(200);
    await reportAt(10);
    expect(await arrivedAt()).toBeNull();
    expect((await move(provider, "completed")).status).toBe(200);
    // Reading up to the `completed` push shows that no notice was sent during the trip either, as
    // one would come before it.
    for (;;) {
      const message = await nextMessage(customer);
      expect(message.notification?.body).not.toBe(ARRIVED);
      if (message.data.order && pushedOrder(message).status === "completed") break;
    }
  });
});
