/*
 * Runs the simulated providers against a server started in the test's own process, over its HTTP
 * API and push channel, then reads the outcome from the push messages and the database. The first
 * test plays the customer of one booking and follows it until a provider has completed it; the
 * second checks which providers are taken offline by number and prefix. The instance, city and
 * customer device sit in variables shared with the teardown, so whatever a failing test leaves
 * open is still closed.
 */
import { once } from "node:events";
import { afterEach, describe, expect, it } from "vitest";
import { data, register } from "../../test/harness.js";
import { type InProcessInstance, startInstance } from "../../test/instance.js";
import { pushToken } from "../../test/market_harness.js";
import { TestDevice } from "../../test/push_test_client.js";
import { retireSimulatedProviders, type SimulatedCity, startSimulatedProviders } from "./city.js";
import { offset } from "./movement.js";

const PICKUP = { latitude: 14.5995, longitude: 120.9842 };
/**
 * About 700 m north and 900 m east, long enough for a route with a corner: some 1,600 m of
 * driving, which the speed of 60 below shortens to seconds.
 */
const DESTINATION = offset(PICKUP, 700, 900);

let instance: InProcessInstance | null = null;
let city: SimulatedCity | null = null;
let customerDevice: TestDevice | null = null;

// The city stops first because its providers still call the server to go offline; the instance
// goes last. Each may be null when a test failed early or never opened it, and clearing them keeps
// the next teardown from closing the same thing twice.
afterEach(async () => {
  await city?.stop();
  customerDevice?.socket.terminate();
  await instance?.stop();
  city = null;
  customerDevice = null;
  instance = null;
});

describe("simulated providers against a real server", () => {
  it("answer a booking and complete it with no other party, reporting positions on the way", async () => {
    instance = await startInstance({ mode: "in-process" });
    const { t: app, url: baseUrl, pushUrl } = instance;
    city = await startSimulatedProviders({
      baseUrl,
      count: 3,
      seed: 9,
      speed: 60,
      centre: PICKUP,
      radiusKm: 1,
    });
    expect(city.providers.map((p) => p.state)).toEqual(["waiting", "waiting", "waiting"]);

    const customer = await register(app, { email: "rider@example.com", name: "Rider" });
    const token = pushToken();
    app.secrets.add(token);
    const auth = { authorization: `Bearer ${customer.token}` };
    const device = await app.request({
      method: "POST",
      url: "/api/devices",
      headers: auth,
      payload: { token },
    });
    expect(device.status).toBe(200);
    customerDevice = await TestDevice.open(pushUrl);
    // The listener is attached before the hello is sent: `once` hears only later events, so the
    // other order could miss the connection and wait for ever. Booking starts only after it, with
    // the customer's channel up.
    const hello = once(app.app.market.hub, "connected");
    customerDevice.hello(token);
    await hello;

    const booked = await app.request({
      method: "POST",
      url: "/api/orders",
      headers: auth,
      payload: {
        payment_method: "cos",
        details: {
          origin_lat: PICKUP.latitude,
          origin_lon: PICKUP.longitude,
          target_lat: DESTINATION.latitude,
          target_lon: DESTINATION.longitude,
        },
        action: "search",
        token,
      },
    });
    expect(booked.status).toBe(201);
    const orderId = Number(data(booked).id);

    const statuses: string[] = [];
    let positionsBeforeStart = 0;
    let plate = "";
    // With no status yet, `at(-1)` is undefined, so at least one message is read. Position reports
    // are acknowledged and checked but add no status; the loop ends only on "completed".
    while (statuses.at(-1) !== "completed") {
      const message = await customerDevice.next();
      customerDevice.ack(message.id);
      if (message.data.type === "PROVIDER_POSITION") {
        expect(message.data.order_id).toBe(String(orderId));
        // Counts only reports that come before the trip starts, while the driver is still on the
        // way to the pick-up.
        if (!statuses.includes("in_progress")) positionsBeforeStart += 1;
        continue;
      }
      // A message without an order parses as an empty object, so it fails on the id check below
      // rather than inside the parser.
      const order = JSON.parse(message.data.order ?? "{}") as Record<string, unknown>;
      expect(order.id).toBe(orderId);
      statuses.push(String(order.status));
      if (order.status === "accepted") plate = String(order.plate_number);
    }
    expect(statuses).toEqual(["accepted", "in_progress", "completed"]);
    expect(plate).toMatch(/^SIM ?\d{4}$/);
    expect(positionsBeforeStart).toBeGreaterThanOrEqual(1);

    // The customer may hear of the completion before the driver's own answer came back.
    await Promise.all(city.providers.map((p) => p.settled()));
    // One booking must be driven by exactly one provider: one has a completed trip and the other
    // two have none.
    const driver = city.providers.find((p) => p.completed === 1);
    expect(driver).toBeDefined();
    expect(city.providers.filter((p) => p.completed === 0)).toHaveLength(2);

    // Stopping swallows a failed offline call, so the database is asked afterwards whether every
    // vehicle really went offline. Clearing `city` leaves the teardown nothing to stop again.
    await city.stop();
    city = null;
    const online = await app.app.db
      .selectFrom("services")
      .select("id")
      .where("status", "!=", "offline")
      .execute();
    expect(online).toEqual([]);
  });

  it("takes offline the providers an earlier, larger start left online, and no others", async () => {
    instance = await startInstance({ mode: "in-process" });
    const { t: app, url: baseUrl } = instance;
    city = await startSimulatedProviders({ baseUrl, count: 3, seed: 2, prefix: "fleet" });
    const statuses = async () =>
      (
        await app.app.db
          .selectFrom("services as s")
          .innerJoin("users as u", "u.id", "s.user_id")
          .select(["u.email", "s.status"])
          .orderBy("u.email")
          .execute()
      ).map((row) => `${row.email} ${row.status}`);
    expect(await statuses()).toEqual([
      "fleet-1@simulated.zelmo.test online",
      "fleet-2@simulated.zelmo.test online",
      "fleet-3@simulated.zelmo.test online",
    ]);

    // Counting starts at 2, so fleet-1 is left alone; fleet-2 and fleet-3 are retired, and the
    // missing fleet-4 ends the search, giving 2.
    expect(await retireSimulatedProviders(baseUrl, 2, "fleet")).toBe(2);
    expect(await statuses()).toEqual([
      "fleet-1@simulated.zelmo.test online",
      "fleet-2@simulated.zelmo.test offline",
      "fleet-3@simulated.zelmo.test offline",
    ]);
    // Nobody was ever there under another name.
    expect(await retireSimulatedProviders(baseUrl, 1, "other")).toBe(0);
  });
});
