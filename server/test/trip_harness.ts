/** A trip under way between two people of a test market, for the tests of what its parties do. */
import { expect } from "vitest";
import {
  type Market,
  nextMessage,
  north,
  type Person,
  PICKUP,
  type Provider,
  pushedOrder,
} from "./market_harness.js";

export interface Trip {
  customer: Person;
  provider: Provider;
  order: Record<string, unknown>;
}

/** Moves the trip on as the person's app would; expects the server to take it. */
export async function moveTrip(m: Market, trip: Trip, person: Person, status: string) {
  const answer = await m.request("PATCH", `/api/orders/${String(trip.order.id)}`, person.token, {
    status,
    service_id: String(trip.provider.serviceId),
  });
  expect(answer.status).toBe(200);
}

/** A customer's booking that a provider 300 m away accepted; both have heard of it. */
export async function acceptedTrip(
  m: Market,
  names: { customer: string; provider: string } = {
    customer: "Maria Santos",
    provider: "Pedro Reyes",
  },
): Promise<Trip> {
  const provider = await m.provider(names.provider, north(PICKUP, 300));
  const customer = await m.customer(names.customer);
  const order = await m.book(customer);
  const offer = pushedOrder(await nextMessage(provider));
  const accepted = await m.request("PATCH", `/api/orders/${String(order.id)}`, provider.token, {
    status: "accepted",
    offer_uuid: offer.offer_uuid,
    service_id: String(provider.serviceId),
  });
  expect(accepted.status).toBe(200);
  expect(pushedOrder(await nextMessage(customer)).status).toBe("accepted");
  return { customer, provider, order };
}
