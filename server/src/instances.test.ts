/*
 * Checks that two server processes sharing one PostgreSQL database act as one service. Helpers
 * start a process, call its HTTP interface, register people and open push sockets; the single test
 * then drives a trip across both processes and kills one of them. The steps build on each other:
 * the provider's socket stays on the first process and the customer's on the second, so a message
 * often has to reach a socket held by the process that did not take the request. The suite is
 * skipped when PostgreSQL is not among the test engines.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freshPostgresDatabase, testEngines } from "../test/engines.js";
import { type ProcessInstance, startInstance } from "../test/instance.js";
import { DESTINATION, PICKUP, pushToken } from "../test/market_harness.js";
import { type ReceivedMessage, TestDevice } from "../test/push_test_client.js";

/** A server process of its own, as an operator starts one, on the shared database. */
function startOn(databaseUrl: string): Promise<ProcessInstance> {
  // Both processes get the same settings, so they differ in nothing but their own addresses. The
  // small Argon2 memory keeps password hashing cheap while accounts are registered.
  return startInstance({
    mode: "process",
    env: {
      NODE_ENV: "development",
      DATABASE_URL: databaseUrl,
      LOG_LEVEL: "warn",
      DEMO_PASSWORD: "instances-demo-password",
      ARGON2_MEMORY_KIB: "1024",
    },
  });
}

async function call(
  at: ProcessInstance,
  method: string,
  path: string,
  token: string | null,
  body?: object,
): Promise<Record<string, unknown>> {
  // The content type goes out just with a body, since Fastify refuses an empty body declared as
  // JSON.
  const answer = await fetch(`${at.url}${path}`, {
    method,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body ? { "content-type": "application/json" } : {}),
    },
    ...(body ? { body: JSON.stringify(body) } : {}),
  });
  // The body is read before the status is checked, so that a refused call fails the test with the
  // server's own explanation in the error.
  const json = (await answer.json()) as { data?: Record<string, unknown> };
  if (!answer.ok) throw new Error(`${method} ${path}: ${answer.status} ${JSON.stringify(json)}`);
  return json.data ?? {};
}

interface Account {
  token: string;
  pushToken: string;
}

/**
 * Numbers the accounts; together with the clock it keeps their e-mail addresses distinct.
 */
let people = 0;

async function account(at: ProcessInstance, name: string): Promise<Account> {
  people++;
  const password = `pw-instances-${people}`;
  const registered = await call(at, "POST", "/api/register", null, {
    email: `instances${people}-${Date.now()}@example.com`,
    phone: null,
    name,
    password,
    password_confirmation: password,
    role: "client",
  });
  return { token: String(registered.access_token), pushToken: pushToken() };
}

/**
 * The hello presents the person's push token, so calling this again with the same account on
 * another process stands for the same phone reconnecting there.
 */
async function connect(at: ProcessInstance, person: Account): Promise<TestDevice> {
  const device = await TestDevice.open(at.pushUrl);
  device.hello(person.pushToken);
  return device;
}

/**
 * The order travels as JSON text inside the message data. A message without one gives an empty
 * object, so the test fails on its expectation and not on a parse error.
 */
const order = (message: ReceivedMessage) =>
  JSON.parse(message.data.order ?? "{}") as Record<string, unknown>;

describe.skipIf(!testEngines().includes("postgres"))(
  "two server processes on one PostgreSQL database",
  () => {
    let database: { url: string; drop(): Promise<void> };
    // Filled as things start, so the cleanup can stop whatever came up even if a later step
    // failed.
    const instances: ProcessInstance[] = [];
    const devices: TestDevice[] = [];

    beforeAll(async () => {
      database = await freshPostgresDatabase();
      // One after the other, as a rolling start does; both then serve at once.
      instances.push(await startOn(database.url));
      instances.push(await startOn(database.url));
      // Two processes that compile the server at start: slow on a loaded machine.
    }, 120_000);

    afterAll(async () => {
      // Sockets and processes go before the database, because PostgreSQL refuses an ordinary drop
      // while connections are open. The test kills the first process itself, hence the check for
      // `running`; `database` is unset if its creation failed.
      for (const device of devices) device.socket.terminate();
      for (const instance of instances) {
        if (instance.running) await instance.kill();
      }
      await database?.drop();
    }, 30_000);

    it("completes a trip with the provider on one and the customer on the other, and survives the loss of the first", async () => {
      const [first, second] = instances as [ProcessInstance, ProcessInstance];
      const provider = await account(first, "Pedro");
      const customer = await account(second, "Maria");

      const vehicle = await call(first, "POST", "/api/services", provider.token, {
        plate_number: "INS 4242",
        service_type_id: "2",
        role: "provider",
        max_role: "provider",
      });
      const serviceId = String(vehicle.id);
      await call(first, "POST", "/api/devices", provider.token, {
        service_id: serviceId,
        token: provider.pushToken,
      });
      await call(second, "POST", "/api/devices", customer.token, { token: customer.pushToken });
      const providerDevice = await connect(first, provider);
      const customerDevice = await connect(second, customer);
      devices.push(providerDevice, customerDevice);
      // A thousandth of a degree of latitude is about 111 metres, so the provider waits just north
      // of the pickup point.
      await call(first, "PATCH", `/api/services/${serviceId}`, provider.token, {
        status: "online",
        id: serviceId,
        latitude: String(PICKUP.latitude + 0.001),
        longitude: String(PICKUP.longitude),
      });

      const book = () =>
        call(second, "POST", "/api/orders", customer.token, {
          payment_method: "cos",
          details: {
            origin_lat: PICKUP.latitude,
            origin_lon: PICKUP.longitude,
            target_lat: DESTINATION.latitude,
            target_lon: DESTINATION.longitude,
          },
          action: "search",
          token: customer.pushToken,
        });
      // `body` is spread last, so a step adds its status and may override the shared fields. The
      // process is a parameter because the steps of one trip alternate between the two.
      const move = (at: ProcessInstance, id: unknown, body: object) =>
        call(at, "PATCH", `/api/orders/${String(id)}`, provider.token, {
          id: String(id),
          service_id: serviceId,
          action: "search",
          ...body,
        });
      /** The next message, acknowledged as the app does. */
      const heard = async (device: TestDevice) => {
        const message = await device.next();
        device.ack(message.id);
        return message;
      };

      // Booked on the second instance, offered to the provider whose socket is on the first.
      const trip = await book();
      // Acknowledging matters here: a message left open could be sent again and upset the
      // comparison after the reconnect.
      const offer = order(await heard(providerDevice));
      expect(offer).toMatchObject({ id: trip.id, status: "offered" });
      // Accepted through the first, started through the second, completed through the first:
      // a load balancer sends each request wherever it likes.
      await move(first, trip.id, {
        status: "accepted",
        offer_uuid: offer.offer_uuid,
        service_latitude: "14.6004",
        service_longitude: "120.9842",
      });
      // The first process took this request while the customer's socket is on the second, so the
      // message has crossed over.
      expect(order(await heard(customerDevice))).toMatchObject({ status: "accepted" });
      await move(second, trip.id, { status: "in_progress", offer_uuid: offer.offer_uuid });
      expect(order(await heard(customerDevice))).toMatchObject({ status: "in_progress" });
      await move(first, trip.id, { status: "completed", offer_uuid: offer.offer_uuid });
      expect(order(await heard(customerDevice))).toMatchObject({ status: "completed" });

      // A second booking whose messages the provider's phone receives but does not acknowledge
      // before the instance holding its socket dies.
      const nextTrip = await book();
      // Read with `next` and not `heard`, which would acknowledge it.
      const unacknowledged = [await providerDevice.next()];
      expect(order(unacknowledged[0] as ReceivedMessage)).toMatchObject({
        id: nextTrip.id,
        status: "offered",
      });
      // The cancellation enters through the second process and must reach the provider's socket on
      // the first, which leaves two open messages in a known order.
      await call(second, "PATCH", `/api/orders/${String(nextTrip.uuid)}`, customer.token, {
        uuid: nextTrip.uuid,
        action: "search",
        status: "cancelled",
      });
      unacknowledged.push(await providerDevice.next());
      expect(order(unacknowledged[1] as ReceivedMessage)).toMatchObject({
        id: nextTrip.id,
        status: "cancelled",
      });

      // The kill comes before the reconnect, so the second process has to deliver without help
      // from the one that sent the messages first.
      await first.kill();
      const back = await connect(second, provider);
      devices.push(back);
      const again = [await back.next(), await back.next()];
      // Equal ids in equal order show that the same messages came back, rather than new ones made
      // for the new connection.
      expect(again.map((message) => message.id)).toEqual(unacknowledged.map((m) => m.id));
      expect(again.map((message) => order(message).status)).toEqual(["offered", "cancelled"]);
    });
  },
);
