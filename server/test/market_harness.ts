/*
 * Starts the app under test on a loopback port and plays the people who use it. `createMarket`
 * returns helpers that register customers and providers over the API, give them a push token and,
 * unless told otherwise, open their push channel. A person's `device` links these helpers to the
 * message functions below: connecting sets it, disconnecting clears it, and reading messages
 * throws while it is null. The counters belong to the module, so they run on from one market to
 * the next.
 */
import { once } from "node:events";
import type { AddressInfo } from "node:net";
import { expect } from "vitest";
import type { Config } from "../src/config.js";
import type { GeoPoint } from "../src/geo/geo.js";
import type { Engine } from "./engines.js";
import { FakeClock } from "./fake_clock.js";
import { type Answer, bearer, createTestApp, data, register, type TestApp } from "./harness.js";
import { type ReceivedMessage, TestDevice } from "./push_test_client.js";

/** Manila, near the pick-up points the tests use. */
export const PICKUP: GeoPoint = { latitude: 14.5995, longitude: 120.9842 };
/**
 * Lies about 4.2 km from PICKUP: 0.0096 degrees north is 1.07 km, and 0.0381 degrees east is 4.1
 * km at this latitude.
 */
export const DESTINATION: GeoPoint = { latitude: 14.6091, longitude: 121.0223 };

/** A point `metres` north of `from` (about 111 km per degree of latitude). */
export function north(from: GeoPoint, metres: number): GeoPoint {
  // The longitude stays, so the move follows a meridian: 500 metres add 500 / 111,195 = 0.0045
  // degrees. Negative metres go south.
  return { latitude: from.latitude + metres / 111_195, longitude: from.longitude };
}

let tokenSeq = 0;

/** A fresh push token in the app's form: 64 hexadecimal digits. */
export function pushToken(): string {
  tokenSeq++;
  // The milliseconds take 11 hexadecimal digits at present; the counter follows and zeros fill the
  // rest.
  return `${Date.now().toString(16)}${tokenSeq.toString(16)}`.padEnd(64, "0").slice(0, 64);
}

export interface Person {
  token: string;
  userId: number;
  pushToken: string;
  /**
   * Null before the first connect and again after `disconnect`.
   */
  device: TestDevice | null;
}

export interface Provider extends Person {
  serviceId: number;
  plate: string;
}

export interface Market {
  t: TestApp;
  clock: FakeClock;
  pushUrl: string;
  request(method: string, url: string, token: string, payload?: object): Promise<Answer>;
  /** Opens the person's push channel and waits until the server has it. */
  connect(person: Person): Promise<TestDevice>;
  /** Closes the person's push channel and waits until the server noticed. */
  disconnect(person: Person): Promise<void>;
  customer(name: string, options?: { connect?: boolean }): Promise<Person>;
  provider(
    name: string,
    position: GeoPoint,
    options?: { connect?: boolean; fee?: string },
  ): Promise<Provider>;
  book(customer: Person, origin?: GeoPoint, target?: GeoPoint): Promise<Record<string, unknown>>;
  close(): Promise<void>;
}

/**
 * Counted across markets, so that a second market on the same database does not register an e-mail
 * address twice.
 */
let people = 0;

/** The settings that open the same database again, as a restarted server does. */
export function sameDatabase(m: Market): Partial<Config> {
  const { databasePath, databaseUrl } = m.t.app.ctx.config;
  return { databasePath, databaseUrl };
}

/**
 * The app listening on a free port (for the push channel), with a clock the test moves (its
 * own, or the one given: a restart goes on with the clock of the server before it).
 */
export async function createMarket(
  overrides: Partial<Config> = {},
  options: { clock?: FakeClock | undefined; engine?: Engine } = {},
): Promise<Market> {
  const clock = options.clock ?? new FakeClock();
  const t = await createTestApp(overrides, { clock }, options.engine);
  // Port 0 lets the system choose; the address can be read only once listening has begun.
  await t.app.listen({ port: 0, host: "127.0.0.1" });
  const port = (t.app.server.address() as AddressInfo).port;
  const pushUrl = `ws://127.0.0.1:${port}/api/push`;
  const hub = t.app.market.hub;
  // Keeps each device opened here, also those closed since, so that `close` can end them without
  // knowing the people.
  const devices: TestDevice[] = [];

  const request = (method: string, url: string, token: string, payload?: object) =>
    t.request({
      method: method as "GET",
      url,
      headers: bearer(token),
      ...(payload ? { payload } : {}),
    });

  const connect = async (person: Person): Promise<TestDevice> => {
    const device = await TestDevice.open(pushUrl);
    devices.push(device);
    // Listen before saying hello, or the event could pass unheard. The event is not matched to the
    // person, so connect people one after another.
    const connected = once(hub, "connected");
    device.hello(person.pushToken);
    await connected;
    person.device = device;
    return device;
  };

  const disconnect = async (person: Person): Promise<void> => {
    // The person must be connected: without a device nothing is closed here, and the wait lasts
    // until some other channel ends.
    const gone = once(hub, "disconnected");
    await person.device?.close();
    await gone;
    person.device = null;
  };

  const newPerson = async (name: string): Promise<Person> => {
    people++;
    const account = await register(t, { email: `person${people}@example.com`, name });
    const person: Person = {
      token: account.token,
      userId: Number(account.user.id),
      pushToken: pushToken(),
      device: null,
    };
    t.secrets.add(person.pushToken);
    return person;
  };

  const market: Market = {
    t,
    clock,
    pushUrl,
    request,
    connect,
    disconnect,

    async customer(name, options = {}) {
      const person = await newPerson(name);
      const device = await request("POST", "/api/devices", person.token, {
        token: person.pushToken,
      });
      expect(device.status).toBe(200);
      // The channel opens after the token is registered, since the hello names that token.
      if (options.connect ?? true) await connect(person);
      return person;
    },

    async provider(name, position, options = {}) {
      const person = await newPerson(name);
      // Read after `newPerson` has counted: the third person gets "PRV 1003". Plates differ as
      // long as people are made one at a time.
      const plate = `PRV ${String(1000 + people)}`;
      const created = await request("POST", "/api/services", person.token, {
        plate_number: plate,
        service_type_id: "2",
        role: "provider",
        max_role: "provider",
      });
      expect(created.status).toBe(201);
      const serviceId = Number(data(created).id);
      const device = await request("POST", "/api/devices", person.token, {
        service_id: String(serviceId),
        token: person.pushToken,
      });
      expect(device.status).toBe(200);
      // Without a fee no request is sent, and the service keeps what its creation gave it.
      if (options.fee !== undefined) {
        const fee = await request("PATCH", `/api/services/${serviceId}`, person.token, {
          id: String(serviceId),
          name: name,
          fee: options.fee,
        });
        expect(fee.status).toBe(200);
      }
      // This is a copy, and `connect` sets `device` on the object it is given. Connecting `person`
      // instead would leave the returned provider's device null.
      const provider: Provider = { ...person, serviceId, plate };
      if (options.connect ?? true) await connect(provider);
      // Going online comes last, so the fee is set and the channel, if wanted, is open before the
      // provider can be found at this position.
      const online = await request("PATCH", `/api/services/${serviceId}`, person.token, {
        status: "online",
        id: String(serviceId),
        latitude: String(position.latitude),
        longitude: String(position.longitude),
      });
      expect(online.status).toBe(200);
      return provider;
    },

    async book(customer, origin = PICKUP, target = DESTINATION) {
      const answer = await request("POST", "/api/orders", customer.token, {
        payment_method: "cos",
        details: {
          target_lat: target.latitude,
          target_lon: target.longitude,
          origin_lat: origin.latitude,
          origin_lon: origin.longitude,
        },
        action: "search",
        token: customer.pushToken,
      });
      expect(answer.status).toBe(201);
      return data(answer);
    },

    async close() {
      // Cuts the sockets at once, before the app closes, so no channel is still open then.
      for (const device of devices) device.socket.terminate();
      await t.close();
    },
  };
  return market;
}

/** The order a push message carries, decoded. */
export function pushedOrder(message: { data: Record<string, string> }): Record<string, unknown> {
  // Push data holds only strings, so the order travels as JSON text.
  const text = message.data.order;
  if (text === undefined) throw new Error("the message carries no order");
  return JSON.parse(text) as Record<string, unknown>;
}

/** The next message on the person's push channel, acknowledged as the app does. */
export async function nextMessage(person: Person): Promise<ReceivedMessage> {
  if (!person.device) throw new Error("no push channel open");
  const message = await person.device.next();
  person.device.ack(message.id);
  return message;
}

/** The uuid of the offer of the order that the provider is sent, acknowledging what comes before. */
export async function offerUuidOf(provider: Provider, orderId: unknown): Promise<unknown> {
  const device = provider.device;
  if (!device) throw new Error("no push channel open");
  // Messages about other orders or states are acknowledged and dropped, so a later read will not
  // find them. The loop has no limit of its own, and a message without an order makes it throw.
  for (;;) {
    const message = await device.next();
    device.ack(message.id);
    const order = pushedOrder(message);
    // Strict comparison: pass the id as the server returned it, since "12" would not match 12.
    if (order.id === orderId && order.status === "offered") return order.offer_uuid;
  }
}
