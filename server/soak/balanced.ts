/**
 * The several-instance form under faults: server instances on one PostgreSQL database behind
 * HAProxy, simulated providers and customers driving trips through the balancer, and an
 * instance killed with `kill -9` in the middle, again and again (each started again a little
 * later on its port, so the balancer brings it back). Afterwards every move the server
 * acknowledged must be in the database, every move the database shows committed must have
 * reached the customer's device, every search an instance's death interrupted must have gone on,
 * and every device must be connected again through the balancer.
 */
import { type Db, openDatabase } from "../src/db/index.js";
import type { GeoPoint } from "../src/geo/geo.js";
import { type SimulatedCity, startSimulatedProviders } from "../src/sim/city.js";
import { type Balancer, startBalancer } from "../test/balancer.js";
import { freePort, type ProcessInstance, startInstance } from "../test/instance.js";
import { type SeededPerson, seedCustomer } from "../test/seed_people.js";
import { SoakDevice, waitFor } from "./crash.js";

export interface BalancedOptions {
  /** An empty PostgreSQL database the instances share. */
  readonly databaseUrl: string;
  /** The HAProxy program. */
  readonly haproxy: string;
  readonly instances?: number;
  readonly kills: number;
  /** Trips to complete, at least, over the run. */
  readonly trips: number;
  readonly customers?: number;
  readonly providers?: number;
  readonly log?: (line: string) => void;
}

export interface BalancedReport {
  readonly instances: number;
  readonly kills: number;
  readonly tripsCompleted: number;
  readonly movesAcknowledged: number;
  readonly movesLost: number;
  /** Push messages the committed moves owe the customers, and those that never arrived. */
  readonly pushesExpected: number;
  readonly pushesLost: number;
  readonly searchesInterrupted: number;
  readonly searchesResumed: number;
  readonly searchesEndedFirst: number;
  readonly searchesStranded: number;
  readonly devices: number;
  /** Devices whose channel dropped with an instance and opened again through the balancer. */
  readonly devicesReconnected: number;
  readonly findings: readonly string[];
}

/** Rizal Park, and a destination half a kilometre up Roxas Boulevard. */
const CENTRE: GeoPoint = { latitude: 14.5826, longitude: 120.9787 };
const DESTINATION: GeoPoint = { latitude: 14.5871, longitude: 120.9772 };

const RANK: Record<string, number> = {
  searching: 0,
  accepted: 1,
  in_progress: 2,
  completed: 3,
  cancelled: 3,
};

interface Acknowledged {
  readonly orderId: number;
  readonly status: string;
}

export async function runBalancedKills(options: BalancedOptions): Promise<BalancedReport> {
  const log = options.log ?? (() => {});
  const count = options.instances ?? 3;
  const findings: string[] = [];
  const devices: SoakDevice[] = [];
  const servers: (ProcessInstance | null)[] = [];
  let balancer: Balancer | null = null;
  let city: SimulatedCity | null = null;
  const monitor: Db = await openDatabase(options.databaseUrl);
  try {
    const customers: SeededPerson[] = [];
    for (let i = 0; i < (options.customers ?? 8); i++) customers.push(await seedCustomer(monitor));

    const ports: number[] = [];
    for (let i = 0; i < count; i++) ports.push(await freePort());
    const errorLines: string[] = [];
    const env = {
      NODE_ENV: "production",
      DATABASE_URL: options.databaseUrl,
      APP_DIST: "/nonexistent/zelmo-app",
      LOG_LEVEL: "error",
      ARGON2_MEMORY_KIB: "1024",
      ARGON2_ITERATIONS: "1",
      // Everyone comes from the balancer's address.
      ADDRESS_LIMIT_SCALE: "1000",
      RESTART_GRACE_SECONDS: "1",
      OFFER_TIMEOUT_SECONDS: "5",
      INSTANCE_HEARTBEAT_SECONDS: "1",
      INSTANCE_TIMEOUT_SECONDS: "3",
      OUTBOX_SWEEP_MS: "200",
      SEARCH_SWEEP_SECONDS: "1",
    };
    const start = async (index: number): Promise<void> => {
      servers[index] = await startInstance({
        mode: "process",
        env,
        port: ports[index] as number,
        withinMs: 120_000,
        onOutput: (line) => errorLines.push(line),
      });
    };
    // One after another, as a rolling start does (each runs the migrations it finds).
    for (let i = 0; i < count; i++) await start(i);
    balancer = await startBalancer(options.haproxy, await freePort(), ports);
    const base = balancer.url;
    log(`${count} instances behind HAProxy at ${base}`);

    city = await startSimulatedProviders({
      baseUrl: base,
      count: options.providers ?? 6,
      speed: 20,
      centre: CENTRE,
      radiusKm: 0.5,
      prefix: "balanced",
      seed: 27,
    });
    const completedTrips = () =>
      (city?.providers ?? []).reduce((sum, provider) => sum + provider.completed, 0);

    let running = true;
    const acknowledged: Acknowledged[] = [];
    const call = async (token: string, method: string, path: string, body?: object) => {
      try {
        const answer = await fetch(`${base}${path}`, {
          method,
          headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
          ...(body ? { body: JSON.stringify(body) } : {}),
        });
        const json = (await answer.json().catch(() => ({}))) as { data?: unknown };
        // The balancer answers 502/503 while no instance can take a request: not the server's.
        if (answer.status === 500) findings.push(`${method} ${path} answered 500`);
        return { status: answer.status, data: json.data };
      } catch {
        return { status: 0, data: undefined };
      }
    };

    const deviceOf = new Map<number, SoakDevice>();
    for (const customer of customers) {
      const device = new SoakDevice(balancer.pushUrl, customer.pushToken, () => {});
      deviceOf.set(customer.userId, device);
      devices.push(device);
      device.start();
    }

    const liveOrder = async (customer: SeededPerson) => {
      const list = await call(customer.token, "GET", "/api/orders");
      const orders = Array.isArray(list.data)
        ? (list.data as { id: number; status: string }[])
        : [];
      return orders.find((order) => (RANK[order.status] ?? 3) < 3);
    };
    /**
     * The customer gives up on a booking: cancels it, or completes it from the phone once the
     * trip is under way (a simulated provider whose request died with an instance drops its
     * trip, where a person would try again).
     */
    /** Trips the customer completed: the provider is told of those, not the customer. */
    const completedByCustomer = new Set<number>();
    const cancel = async (customer: SeededPerson, orderId: number) => {
      for (const status of ["cancelled", "completed"]) {
        const answer = await call(customer.token, "PATCH", `/api/orders/${orderId}`, { status });
        if (answer.status === 200) {
          acknowledged.push({ orderId, status });
          if (status === "completed") completedByCustomer.add(orderId);
          return;
        }
      }
    };
    const ride = async (customer: SeededPerson) => {
      const device = deviceOf.get(customer.userId);
      while (running) {
        const answer = await call(customer.token, "POST", "/api/orders", {
          payment_method: "cos",
          details: {
            origin_lat: CENTRE.latitude,
            origin_lon: CENTRE.longitude,
            target_lat: DESTINATION.latitude,
            target_lon: DESTINATION.longitude,
          },
          token: customer.pushToken,
        });
        if (answer.status === 409 || answer.status === 200) {
          // A booking whose cancel or answer was lost: ended first, or waited for.
          const live = await liveOrder(customer);
          if (live) await cancel(customer, live.id);
          continue;
        }
        if (answer.status !== 201) {
          await new Promise((resolve) => setTimeout(resolve, 100));
          continue;
        }
        const orderId = Number((answer.data as { id: unknown }).id);
        acknowledged.push({ orderId, status: "searching" });
        const done = () => device?.orderStates.has(`${orderId}:completed`) ?? false;
        await waitFor("the trip", () => !running || done(), 25_000).catch(() => {});
        if (!done()) await cancel(customer, orderId);
      }
    };
    const rides = customers.map((customer) => ride(customer));

    let searchesInterrupted = 0;
    const interrupted: { orderId: number; killedAt: string }[] = [];
    for (let kill = 1; kill <= options.kills; kill++) {
      const goal = Math.ceil((kill * options.trips) / (options.kills + 1));
      await waitFor(`${goal} trips`, () => completedTrips() >= goal, 180_000);
      const index = (kill - 1) % count;
      const killedAt = new Date().toISOString();
      await servers[index]?.kill();
      servers[index] = null;
      const searching = await monitor
        .selectFrom("orders")
        .select("id")
        .where("status", "=", "searching")
        .execute();
      searchesInterrupted += searching.length;
      for (const { id } of searching) interrupted.push({ orderId: id, killedAt });
      // The others carry on alone for a while: a trip completes, or a few seconds pass.
      const before = completedTrips();
      await waitFor("a trip on the others", () => completedTrips() > before, 5_000).catch(() => {});
      await start(index);
      log(
        `kill ${kill} (instance ${index + 1}): ${completedTrips()} trips completed, ` +
          `${searching.length} searches under way at the kill`,
      );
    }
    await waitFor(`${options.trips} trips`, () => completedTrips() >= options.trips, 180_000);

    // The load stops; what is under way ends.
    running = false;
    await Promise.all(rides);
    const open = async () => {
      let left = 0;
      for (const customer of customers) if (await liveOrder(customer)) left++;
      return left;
    };
    const endAll = async () => {
      for (const customer of customers) {
        const live = await liveOrder(customer);
        if (live) await cancel(customer, live.id);
      }
      return (await open()) === 0;
    };
    await waitFor("every trip to end", endAll, 90_000).catch(async () =>
      findings.push(`${await open()} orders never ended`),
    );

    const rows = await monitor
      .selectFrom("orders")
      .select(["id", "client_id", "status", "cancel_reason", "accepted_at", "started_at"])
      .where(
        "client_id",
        "in",
        customers.map((customer) => customer.userId),
      )
      .execute();
    // Every move the database shows committed owes the customer its message.
    const owed: { orderId: number; status: string; device: SoakDevice }[] = [];
    for (const row of rows) {
      const device = deviceOf.get(row.client_id);
      if (!device) continue;
      if (row.accepted_at !== null) owed.push({ orderId: row.id, status: "accepted", device });
      if (row.started_at !== null) owed.push({ orderId: row.id, status: "in_progress", device });
      if (row.status === "completed" && !completedByCustomer.has(row.id)) {
        owed.push({ orderId: row.id, status: "completed", device });
      }
      if (row.status === "cancelled" && row.cancel_reason === "no_provider") {
        owed.push({ orderId: row.id, status: "cancelled", device });
      }
    }
    const missing = () =>
      owed.filter((push) => !push.device.orderStates.has(`${push.orderId}:${push.status}`));
    await waitFor("every owed push message", () => missing().length === 0, 60_000).catch(() => {});
    const pushesLost = missing();
    for (const push of pushesLost.slice(0, 5)) {
      findings.push(`no "${push.status}" message for order ${push.orderId}`);
    }
    await waitFor("every device back", () => devices.every((d) => d.connected), 30_000).catch(() =>
      findings.push(`${devices.filter((d) => !d.connected).length} devices not connected`),
    );

    const statusOf = new Map(rows.map((row) => [row.id, row.status]));
    let movesLost = 0;
    for (const move of acknowledged) {
      const status = statusOf.get(move.orderId);
      const ends = move.status === "cancelled" || move.status === "completed";
      const kept =
        status !== undefined &&
        (RANK[status] ?? -1) >= (RANK[move.status] ?? 0) &&
        (!ends || status === move.status);
      if (!kept) {
        movesLost++;
        if (movesLost <= 5) {
          findings.push(
            `order ${move.orderId}: ${move.status} acknowledged, ${status ?? "none"} kept`,
          );
        }
      }
    }

    let searchesResumed = 0;
    let searchesEndedFirst = 0;
    let searchesStranded = 0;
    for (const { orderId, killedAt } of interrupted) {
      const later = await monitor
        .selectFrom("order_offers")
        .select("id")
        .where("order_id", "=", orderId)
        .where("created_at", ">", killedAt)
        .executeTakeFirst();
      const order = await monitor
        .selectFrom("orders")
        .select(["cancel_reason", "accepted_at"])
        .where("id", "=", orderId)
        .executeTakeFirst();
      if (later || (order?.accepted_at ?? "") > killedAt) searchesResumed++;
      else if (order?.cancel_reason === "client") searchesEndedFirst++;
      else {
        searchesStranded++;
        findings.push(`order ${orderId} was searching at a kill and never searched on`);
      }
    }
    const errors = errorLines.filter((line) => /"level":(50|60)/.test(line));
    for (const line of errors.slice(0, 5)) findings.push(`server logged: ${line.slice(0, 300)}`);

    return {
      instances: count,
      kills: options.kills,
      tripsCompleted: completedTrips(),
      movesAcknowledged: acknowledged.length,
      movesLost,
      pushesExpected: owed.length,
      pushesLost: pushesLost.length,
      searchesInterrupted,
      searchesResumed,
      searchesEndedFirst,
      searchesStranded,
      devices: devices.length,
      devicesReconnected: devices.filter((device) => device.opened > 1).length,
      findings,
    };
  } finally {
    for (const device of devices) device.stop();
    await city?.stop().catch(() => undefined);
    await balancer?.stop();
    for (const server of servers) await server?.kill();
    await monitor.destroy();
  }
}
