/*
 * Drives the chat routes over HTTP through a test market in which a customer and a provider
 * already share an accepted trip. Before each test a new market and trip are built, and "send" and
 * "read" act on that trip unless another order reference is given. A test posts as one person,
 * then checks the answer, what reaches the other person's device, or what a later read returns.
 * Time is taken from the market's own clock, which the tests move by hand, so closing times can be
 * checked without waiting.
 */
import { CHAT_MAX_LENGTH } from "@zelmo/contract";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { data } from "../../test/harness.js";
import {
  createMarket,
  type Market,
  nextMessage,
  north,
  type Person,
  PICKUP,
} from "../../test/market_harness.js";
import { acceptedTrip, moveTrip, type Trip } from "../../test/trip_harness.js";
import { CHAT_RATE } from "./chat.js";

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
 * The default reference is worked out at each call, so it follows the trip that "beforeEach" has
 * just assigned. "ref" is unknown so that a test can also name an order that is not there.
 */
function send(person: Person, text: string, ref: unknown = trip.order.id) {
  return m.request("POST", `/api/orders/${String(ref)}/chat`, person.token, { text });
}

function read(person: Person, ref: unknown = trip.order.id) {
  return m.request("GET", `/api/orders/${String(ref)}/chat`, person.token);
}

describe("the chat of a trip", () => {
  it("carries messages both ways, kept with the order in order, with sender and time", async () => {
    const first = await send(trip.customer, "I'm here");
    expect(first.status).toBe(201);
    expect(data(first)).toMatchObject({ sender: "customer", text: "I'm here" });

    // The push carries the message as JSON text in one data field, so it has to be parsed before
    // it can be compared with what the sender was answered.
    const heard = await nextMessage(trip.provider);
    expect(heard.data.type).toBe("CHAT_MESSAGE");
    expect(JSON.parse(String(heard.data.message))).toEqual(data(first));
    expect(heard.notification).toEqual({ title: "Message from Maria", body: "I'm here" });

    expect((await send(trip.provider, "On my way")).status).toBe(201);
    const back = await nextMessage(trip.customer);
    expect(back.notification).toEqual({ title: "Message from Pedro", body: "On my way" });

    // Both parties must read the same list in the same order; only "me" differs, and it tells the
    // app which side of the conversation is its own.
    for (const person of [trip.customer, trip.provider]) {
      const chat = data(await read(person));
      expect(chat.open).toBe(true);
      expect(chat.me).toBe(person === trip.customer ? "customer" : "provider");
      const messages = chat.messages as Record<string, unknown>[];
      expect(messages.map((message) => [message.sender, message.text])).toEqual([
        ["customer", "I'm here"],
        ["provider", "On my way"],
      ]);
      // An exact match is possible because nothing in this test advances the market's clock
      // between sending and reading.
      expect(Date.parse(String(messages[0]?.sent_at))).toBe(m.clock.now());
    }
  });

  // The customer must be disconnected before the message is sent, or it would arrive over the live
  // connection and the test would prove nothing about keeping it.
  it("keeps a message for a device that is away and sends it once it is back", async () => {
    await m.disconnect(trip.customer);
    expect((await send(trip.provider, "Where are you?")).status).toBe(201);
    await m.connect(trip.customer);
    const message = await nextMessage(trip.customer);
    expect(JSON.parse(String(message.data.message))).toMatchObject({ text: "Where are you?" });
  });

  it("answers 404 to everyone but the order's two parties, and 401 to nobody signed in", async () => {
    const stranger = await m.customer("Jose Cruz");
    const otherDriver = await m.provider("Ana Lim", north(PICKUP, 20_000));
    for (const person of [stranger, otherDriver]) {
      expect((await send(person, "hello")).status).toBe(404);
      expect((await read(person)).status).toBe(404);
    }
    // A real party gets the same 404 for an order number that does not exist, so the answer does
    // not tell a stranger whether an order is there.
    expect((await send(trip.customer, "hello", 999_999)).status).toBe(404);
    const anonymous = await m.t.request({
      method: "GET",
      url: `/api/orders/${String(trip.order.id)}/chat`,
    });
    expect(anonymous.status).toBe(401);
    // The refused attempts must also leave nothing behind in the real conversation.
    expect(data(await read(trip.customer)).messages).toEqual([]);
  });

  // The emoji takes two UTF-16 units, so that row's string has a "length" of twice CHAT_MAX_LENGTH
  // and is still accepted: the limit counts code points, not units. The row of spaces and a
  // newline is refused just as the empty text is.
  it.each([
    ["at the limit", "a".repeat(CHAT_MAX_LENGTH), 201],
    ["at the limit in emoji", "🛵".repeat(CHAT_MAX_LENGTH), 201],
    ["one past the limit", "a".repeat(CHAT_MAX_LENGTH + 1), 422],
    ["empty", "", 422],
    ["only spaces", "   \n ", 422],
  ])("takes a message %s or refuses it", async (_name, text, status) => {
    expect((await send(trip.customer, text)).status).toBe(status);
  });

  it("keeps markup as the text it is", async () => {
    const answer = await send(trip.customer, "<img src=x onerror=alert(1)> bye");
    expect(data(answer).text).toBe("<img src=x onerror=alert(1)> bye");
  });

  it("holds each sender to a rate", async () => {
    // With a maximum of 20, messages 0 to 19 are accepted and the 21st is answered 429. The count
    // is kept by user, so the provider's own allowance is untouched.
    for (let i = 0; i < CHAT_RATE.max; i++) {
      expect((await send(trip.customer, `message ${i}`)).status).toBe(201);
    }
    expect((await send(trip.customer, "one too many")).status).toBe(429);
    // The other party writes on.
    expect((await send(trip.provider, "On my way")).status).toBe(201);
  });

  it("stays open for 30 minutes after the trip ends, then closes", async () => {
    await moveTrip(m, trip, trip.provider, "in_progress");
    await moveTrip(m, trip, trip.provider, "completed");
    m.clock.advance(29 * 60_000);
    expect((await send(trip.customer, "Thank you!")).status).toBe(201);
    // 29 and 2 minutes make 31 since completion, just past the 30 allowed. Sending is then
    // refused, but reading still works and shows only the one message that was accepted in time.
    m.clock.advance(2 * 60_000);
    const late = await send(trip.customer, "Are you there?");
    expect(late.status).toBe(409);
    expect(late.body.message).toBe("This chat is closed.");
    const chat = data(await read(trip.customer));
    expect(chat.open).toBe(false);
    expect((chat.messages as unknown[]).length).toBe(1);
  });
});
