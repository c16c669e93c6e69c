/*
 * Kills a real server process between a move's commit and its answer, then checks that the other
 * party still hears of the move after a restart. The database is seeded first and outlives three
 * processes, started one after another on the same port. The first dies on the provider's
 * acceptance, the second on the customer's cancel, and the third runs to the end. Each time the
 * message about the lost move must come from what was committed, read by a device connected to the
 * next process.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { freshPostgresDatabase, testEngines } from "../../test/engines.js";
import { freePort, type ProcessInstance, startInstance } from "../../test/instance.js";
import { DESTINATION, PICKUP } from "../../test/market_harness.js";
import { type ReceivedMessage, TestDevice } from "../../test/push_test_client.js";
import {
  type SeededPerson,
  type SeededProvider,
  seedCustomer,
  seedProvider,
} from "../../test/seed_people.js";
import { openDatabase } from "../db/index.js";

/**
 * The order travels as JSON text inside the message's data; a message without one gives undefined
 * and so matches no status.
 */
const statusOf = (message: ReceivedMessage) =>
  (JSON.parse(message.data.order ?? "{}") as { status?: string }).status;

/** The first message about the order in `status`, acknowledging each as the app does. */
async function heard(device: TestDevice, status: string): Promise<ReceivedMessage> {
  // One deadline of 30 seconds covers the whole search, so a stream of messages in other statuses
  // cannot extend it.
  const deadline = Date.now() + 30_000;
  for (;;) {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`no "${status}" message reached the device`)),
        Math.max(0, deadline - Date.now()),
      );
    });
    // Whichever settles first wins, and the timer is cleared either way so that none stays behind
    // from an earlier round.
    const message = await Promise.race([device.next(), late]).finally(() => clearTimeout(timer));
    // Acknowledged before the status is checked, so messages that are passed over are acknowledged
    // too.
    device.ack(message.id);
    if (statusOf(message) === status) return message;
  }
}

async function call(
  url: string,
  token: string,
  method: string,
  path: string,
  body: object,
): Promise<Response> {
  return fetch(`${url}${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    body: JSON.stringify(body),
  });
}

describe.each(testEngines())("a move that committed but never answered, on %s", (engine) => {
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // Undone in reverse order: the devices are cut off, then the server is killed, and only then
    // is its database removed. Emptying the list with splice keeps a later test from repeating
    // these steps.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  }, 30_000);

  it("still reaches the other party after the restart", async () => {
    let location: string;
    if (engine === "postgres") {
      const database = await freshPostgresDatabase();
      cleanups.push(() => database.drop());
      location = database.url;
    } else {
      const folder = mkdtempSync(join(tmpdir(), "zelmo-outbox-"));
      cleanups.push(async () => rmSync(folder, { recursive: true, force: true }));
      location = join(folder, "outbox.sqlite");
    }
    // The seeding uses a connection of its own, closed even on failure and before the first server
    // opens the same database.
    const db = await openDatabase(location);
    let customer: SeededPerson;
    let provider: SeededProvider;
    try {
      customer = await seedCustomer(db);
      provider = await seedProvider(db, { latitude: 14.6003, longitude: 120.9842 });
    } finally {
      await db.destroy();
    }

    // Picked once and used for each start, so a process has to be gone before the next one can
    // listen.
    const port = await freePort();
    let server: ProcessInstance | null = null;
    cleanups.push(async () => {
      await server?.kill();
    });
    const start = async (exitAfterCommit: string | null) => {
      // The variable follows the newest process, which is the one the cleanup kills; the earlier
      // ones are killed in `unanswered`.
      server = await startInstance({
        mode: "process",
        port,
        env: {
          NODE_ENV: "test",
          ...(engine === "postgres" ? { DATABASE_URL: location } : { DATABASE_PATH: location }),
          APP_DIST: join(tmpdir(), "zelmo-no-app"),
          LOG_LEVEL: "error",
          DEMO_PASSWORD: "outbox-demo-password",
          ARGON2_MEMORY_KIB: "1024",
          RESTART_GRACE_SECONDS: "0",
          EXIT_AFTER_COMMIT: exitAfterCommit ?? "",
        },
      });
      return server;
    };
    const devices: TestDevice[] = [];
    cleanups.push(async () => {
      for (const device of devices) device.socket.terminate();
    });
    const connect = async (at: ProcessInstance, person: SeededPerson) => {
      const device = await TestDevice.open(at.pushUrl);
      device.hello(person.pushToken);
      devices.push(device);
      return device;
    };
    /** A request the process dies in, right after its move committed: it never answers. */
    const unanswered = async (at: ProcessInstance, request: Promise<Response>) => {
      // fetch rejects only when no response arrives. An error status such as 500 would still
      // resolve and fail the test here, so this proves that the process died before answering.
      await expect(request).rejects.toThrow();
      await at.kill();
    };

    // The acceptance commits and the process dies before answering it.
    let at = await start("accepted");
    // The provider listens from the start because accepting needs the offer_uuid, which the test
    // reads from the "offered" message.
    const offers = await connect(at, provider);
    const booked = await call(at.url, customer.token, "POST", "/api/orders", {
      payment_method: "cos",
      details: {
        origin_lat: PICKUP.latitude,
        origin_lon: PICKUP.longitude,
        target_lat: DESTINATION.latitude,
        target_lon: DESTINATION.longitude,
      },
      token: customer.pushToken,
    });
    expect(booked.status).toBe(201);
    const orderId = String(((await booked.json()) as { data: { id: number } }).data.id);
    const offer = JSON.parse((await heard(offers, "offered")).data.order ?? "{}") as {
      offer_uuid: string;
    };
    await unanswered(
      at,
      call(at.url, provider.token, "PATCH", `/api/orders/${orderId}`, {
        status: "accepted",
        service_id: String(provider.serviceId),
        offer_uuid: offer.offer_uuid,
      }),
    );

    // After the restart the customer hears of it; then the customer's cancel dies the same way.
    at = await start("cancelled");
    // The customer had no device on the first process, so the news of the acceptance can only come
    // out of the database. The process started here is already set to die on the cancel.
    const customerDevice = await connect(at, customer);
    expect(statusOf(await heard(customerDevice, "accepted"))).toBe("accepted");
    await unanswered(
      at,
      call(at.url, customer.token, "PATCH", `/api/orders/${orderId}`, { status: "cancelled" }),
    );

    // And the provider hears of the cancel.
    at = await start(null);
    // The provider returns with the same push token. Other messages may come first; `heard` passes
    // over them until the cancel arrives.
    const providerDevice = await connect(at, provider);
    expect(statusOf(await heard(providerDevice, "cancelled"))).toBe("cancelled");
  }, 300_000);
});
