/**
 * `kill -9` in the middle of trips under load, then a restart on the same database, again and
 * again. The server runs as a process of its own; customers book and sometimes cancel, providers
 * accept, start and complete what they are offered, devices come and go. Afterwards every move
 * the server acknowledged (answered 2xx) must be in the database, every push message such a
 * move promised must have reached its device, and every search a kill interrupted must have
 * gone on after the restart.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import { type Db, openDatabase } from "../src/db/index.js";
import type { GeoPoint } from "../src/geo/geo.js";
import { freePort, type ProcessInstance, startInstance } from "../test/instance.js";
import { PICKUP } from "../test/market_harness.js";
import {
  type SeededPerson,
  type SeededProvider,
  seedCustomer,
  seedProvider,
} from "../test/seed_people.js";

export interface CrashOptions {
  readonly kills: number;
  readonly customers?: number;
  readonly providers?: number;
  /** Acknowledged moves between a restart and the next kill, at most (drawn at random). */
  readonly movesPerKill?: number;
  /** Progress lines, for the long form. */
  readonly log?: (line: string) => void;
}

export interface CrashReport {
  readonly kills: number;
  readonly movesAcknowledged: number;
  /** Acknowledged moves the database does not show afterwards. */
  readonly movesLost: number;
  /** Push messages acknowledged moves promised (to the other party of the trip). */
  readonly messagesExpected: number;
  readonly messagesLost: number;
  /** Messages a device received again after a restart (delivery is at least once). */
  readonly messagesResent: number;
  /**
   * Orders searching at a kill, and those of them that searched on after the restart (offered
   * again, or taken after it on the offer they held at the kill).
   */
  readonly searchesInterrupted: number;
  readonly searchesResumed: number;
  /** Interrupted searches their customers cancelled before anyone could be offered them. */
  readonly searchesEndedFirst: number;
  readonly findings: readonly string[];
}

const DESTINATION: GeoPoint = { latitude: 14.6091, longitude: 121.0223 };

/** Order states in the order a trip goes through them; both ends rank last. */
const RANK: Record<string, number> = {
  searching: 0,
  accepted: 1,
  in_progress: 2,
  completed: 3,
  cancelled: 3,
};

/** Waits for the state `check` looks for, trying again after each `everyMs`, up to `withinMs`. */
export async function waitFor(
  what: string,
  check: () => boolean | Promise<boolean>,
  withinMs: number,
) {
  const deadline = Date.now() + withinMs;
  for (;;) {
    if (await check()) return;
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

interface PushedOrder {
  readonly id: number;
  readonly status: string;
  readonly offer_uuid?: string;
}

/**
 * A device that keeps its push channel open as the app does: it says hello on every connection,
 * acknowledges what it is sent, and reconnects whenever the channel drops.
 */
export class SoakDevice {
  /** Message ids seen, and how often. */
  readonly seen = new Map<number, number>();
  /** How many times its channel opened (more than once: it reconnected). */
  opened = 0;
  /** "order:status" of every order message received. */
  readonly orderStates = new Set<string>();
  private socket: WebSocket | null = null;
  private stopped = false;
  away = false;

  constructor(
    private readonly url: string,
    private readonly token: string,
    private readonly onOrder: (order: PushedOrder) => void,
  ) {}

  start(): void {
    if (this.stopped || this.away || this.socket) return;
    const socket = new WebSocket(this.url);
    this.socket = socket;
    socket.on("open", () => {
      this.opened++;
      socket.send(JSON.stringify({ type: "hello", token: this.token }));
    });
    socket.on("message", (raw) => {
      const frame = JSON.parse(String(raw)) as { id: number; data: Record<string, string> };
      const count = this.seen.get(frame.id) ?? 0;
      this.seen.set(frame.id, count + 1);
      socket.send(JSON.stringify({ type: "ack", id: frame.id }));
      if (count > 0 || frame.data.order === undefined) return;
      const order = JSON.parse(frame.data.order) as PushedOrder;
      this.orderStates.add(`${order.id}:${order.status}`);
      this.onOrder(order);
    });
    socket.on("error", () => {});
    socket.on("close", () => {
      this.socket = null;
      if (!this.stopped && !this.away) setTimeout(() => this.start(), 30);
    });
  }

  /** Whether its channel is open now. */
  get connected(): boolean {
    return this.socket?.readyState === WebSocket.OPEN;
  }

  /** The phone goes out of reach for a while: messages meanwhile wait in the queue. */
  leave(): void {
    this.away = true;
    this.socket?.terminate();
  }

  back(): void {
    this.away = false;
    this.start();
  }

  stop(): void {
    this.stopped = true;
    this.socket?.terminate();
  }
}

interface Move {
  readonly orderId: number;
  readonly status: string;
  /** Who must hear of it on the push channel, if anyone. */
  readonly tell: SoakDevice | null;
}

/** Runs the load against a server that is killed and started again `kills` times. */
export async function runCrashRestart(options: CrashOptions): Promise<CrashReport> {
  const log = options.log ?? (() => {});
  const folder = mkdtempSync(join(tmpdir(), "zelmo-crash-"));
  const databasePath = join(folder, "crash.sqlite");
  const findings: string[] = [];
  let server: ProcessInstance | null = null;
  const devices: SoakDevice[] = [];
  try {
    const db = await openDatabase(databasePath);
    const customers: SeededPerson[] = [];
    const providers: SeededProvider[] = [];
    for (let i = 0; i < (options.customers ?? 6); i++) customers.push(await seedCustomer(db));
    for (let i = 0; i < (options.providers ?? 4); i++) {
      providers.push(
        await seedProvider(db, {
          latitude: PICKUP.latitude + i * 0.001,
          longitude: PICKUP.longitude,
        }),
      );
    }
    await db.destroy();

    const port = await freePort();
    const base = `http://127.0.0.1:${port}`;
    const env = {
      NODE_ENV: "production",
      DATABASE_PATH: databasePath,
      APP_DIST: join(folder, "no-app"),
      LOG_LEVEL: "error",
      ARGON2_MEMORY_KIB: "1024",
      ARGON2_ITERATIONS: "1",
      RESTART_GRACE_SECONDS: "1",
    };
    const errorLines: string[] = [];
    const start = async (): Promise<void> => {
      server = await startInstance({
        mode: "process",
        env,
        port,
        onOutput: (line) => errorLines.push(line),
      });
    };

    let running = true;
    const acknowledged: Move[] = [];
    let movesSinceStart = 0;
    const call = async (token: string, method: string, path: string, body?: object) => {
      try {
        const answer = await fetch(`${base}${path}`, {
          method,
          headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
          ...(body ? { body: JSON.stringify(body) } : {}),
        });
        const json = (await answer.json().catch(() => ({}))) as { data?: Record<string, unknown> };
        if (answer.status >= 500) findings.push(`${method} ${path} answered ${answer.status}`);
        return { status: answer.status, data: json.data ?? {} };
      } catch {
        // The server went away mid-request: nothing was acknowledged.
        return { status: 0, data: {} };
      }
    };
    const record = (move: Move) => {
      acknowledged.push(move);
      movesSinceStart++;
    };

    const customerDevices = new Map<number, SoakDevice>();
    const pushUrl = `ws://127.0.0.1:${port}/api/push`;
    for (const customer of customers) {
      const device = new SoakDevice(pushUrl, customer.pushToken, () => {});
      customerDevices.set(customer.userId, device);
      devices.push(device);
    }
    const providerDevices = new Map<number, SoakDevice>();
    const busy = new Set<number>();
    const drive = async (
      provider: SeededProvider,
      orderId: number,
      from: string,
      uuid?: string,
    ) => {
      if (busy.has(provider.serviceId)) return;
      busy.add(provider.serviceId);
      try {
        const owner = await ownerOf(orderId);
        const steps = ["accepted", "in_progress", "completed"].slice(RANK[from] ?? 0);
        for (const status of steps) {
          const answer = await call(provider.token, "PATCH", `/api/orders/${orderId}`, {
            status,
            service_id: String(provider.serviceId),
            ...(uuid ? { offer_uuid: uuid } : {}),
          });
          if (answer.status !== 200) return;
          if (status === "accepted") driverOf.set(orderId, provider.serviceId);
          record({ orderId, status, tell: owner });
        }
      } finally {
        busy.delete(provider.serviceId);
      }
    };
    const owners = new Map<number, number>();
    /** The vehicle that accepted each order (its device hears of a cancel). */
    const driverOf = new Map<number, number>();
    const ownerOf = async (orderId: number): Promise<SoakDevice | null> => {
      const userId = owners.get(orderId);
      return userId === undefined ? null : (customerDevices.get(userId) ?? null);
    };
    for (const provider of providers) {
      const device = new SoakDevice(pushUrl, provider.pushToken, (order) => {
        if (order.status === "offered" && order.offer_uuid) {
          void drive(provider, order.id, "searching", order.offer_uuid);
        }
      });
      providerDevices.set(provider.serviceId, device);
      devices.push(device);
    }

    /** After a restart, providers go on with the trips they had under way. */
    const resumeTrips = async () => {
      for (const provider of providers) {
        const list = await call(
          provider.token,
          "GET",
          `/api/orders?service_id=${provider.serviceId}`,
        );
        const orders = Array.isArray(list.data) ? (list.data as PushedOrder[]) : [];
        for (const order of orders) {
          if (order.status === "accepted" || order.status === "in_progress") {
            void drive(provider, order.id, order.status);
          }
        }
      }
    };

    /** Cancels the customer's booking that is not over, or waits for its trip to end. */
    const endLiveBooking = async (customer: SeededPerson) => {
      const live = async () => {
        const list = await call(customer.token, "GET", "/api/orders");
        const orders = Object.values(list.data) as { id: unknown; status: unknown }[];
        return orders.find((order) =>
          ["searching", "accepted", "in_progress"].includes(String(order.status)),
        );
      };
      const order = await live();
      if (!order) return;
      const orderId = Number(order.id);
      const cancel = await call(customer.token, "PATCH", `/api/orders/${orderId}`, {
        status: "cancelled",
      });
      if (cancel.status === 200) {
        const driver = driverOf.get(orderId);
        record({
          orderId,
          status: "cancelled",
          tell: driver ? (providerDevices.get(driver) ?? null) : null,
        });
        return;
      }
      await waitFor("the trip", async () => !running || (await live()) === undefined, 60_000);
    };

    /** A customer books, waits a while for the trip, and cancels when it takes too long. */
    const book = async (customer: SeededPerson) => {
      const device = customerDevices.get(customer.userId);
      while (running) {
        const answer = await call(customer.token, "POST", "/api/orders", {
          payment_method: "cos",
          details: {
            origin_lat: PICKUP.latitude,
            origin_lon: PICKUP.longitude,
            target_lat: DESTINATION.latitude,
            target_lon: DESTINATION.longitude,
          },
          token: customer.pushToken,
        });
        if (answer.status === 0) {
          await waitFor("the server", () => !running || alive, 60_000);
          continue;
        }
        if (answer.status === 409 || answer.status === 200) {
          // One booking at a time: the one whose cancel did not get through (answered again as
          // the same booking, or refused) is ended first.
          await endLiveBooking(customer);
          continue;
        }
        if (answer.status !== 201) continue;
        const orderId = Number(answer.data.id);
        owners.set(orderId, customer.userId);
        record({ orderId, status: "searching", tell: null });
        // The phone drops out now and then; what it is sent meanwhile waits in the queue.
        if (device && Math.random() < 0.2) {
          device.leave();
          setTimeout(() => device.back(), 100 + Math.random() * 700);
        }
        const done = () => device?.orderStates.has(`${orderId}:completed`) ?? false;
        const patience = Math.random() < 0.15 ? 0 : 4000;
        await waitFor("the trip", () => !running || done(), patience).catch(() => {});
        if (done() || !running) continue;
        const cancel = await call(customer.token, "PATCH", `/api/orders/${orderId}`, {
          status: "cancelled",
        });
        const driver = cancel.status === 200 ? driverOf.get(orderId) : undefined;
        if (cancel.status === 200) {
          record({
            orderId,
            status: "cancelled",
            tell: driver ? (providerDevices.get(driver) ?? null) : null,
          });
        }
      }
    };

    let alive = false;
    let searchesInterrupted = 0;
    const interrupted: { orderId: number; killedAt: string }[] = [];
    await start();
    alive = true;
    for (const device of devices) device.start();
    const loads = customers.map((customer) => book(customer));

    for (let kill = 1; kill <= options.kills; kill++) {
      const goal = 5 + Math.floor(Math.random() * (options.movesPerKill ?? 30));
      movesSinceStart = 0;
      await waitFor(`${goal} moves`, () => movesSinceStart >= goal, 60_000);
      const killedAt = new Date().toISOString();
      alive = false;
      await (server as ProcessInstance | null)?.kill();
      const stopped = await openDatabase(databasePath);
      const searching = await stopped
        .selectFrom("orders")
        .select("id")
        .where("status", "=", "searching")
        .execute();
      await stopped.destroy();
      searchesInterrupted += searching.length;
      for (const { id } of searching) interrupted.push({ orderId: id, killedAt });
      log(
        `kill ${kill}: ${acknowledged.length} moves acknowledged so far, ${searching.length} searches interrupted`,
      );
      await start();
      alive = true;
      await resumeTrips();
    }

    // The load stops; what is under way finishes, and every device comes back.
    running = false;
    await Promise.all(loads);
    for (const device of devices) device.back();
    await resumeTrips();
    const openOrders = async () => {
      let open = 0;
      for (const customer of customers) {
        const list = await call(customer.token, "GET", "/api/orders");
        const orders = Array.isArray(list.data) ? (list.data as PushedOrder[]) : [];
        open += orders.filter((order) => (RANK[order.status] ?? 0) < 3).length;
      }
      return open;
    };
    await waitFor("every trip to end", async () => (await openOrders()) === 0, 60_000).catch(
      async () => findings.push(`${await openOrders()} orders never ended`),
    );
    const expected = acknowledged.filter((move) => move.tell !== null);
    const missing = () =>
      expected.filter((move) => !move.tell?.orderStates.has(`${move.orderId}:${move.status}`));
    await waitFor("every promised push message", () => missing().length === 0, 30_000).catch(
      () => {},
    );
    const lostMessages = missing();
    for (const move of lostMessages.slice(0, 5)) {
      findings.push(`no "${move.status}" message for order ${move.orderId}`);
    }

    // Stop the last server gently and read what it kept.
    await (server as ProcessInstance | null)?.kill("SIGTERM");
    server = null;
    for (const device of devices) device.stop();
    const after: Db = await openDatabase(databasePath);
    let movesLost = 0;
    let searchesResumed = 0;
    let searchesEndedFirst = 0;
    try {
      const rows = await after.selectFrom("orders").select(["id", "status"]).execute();
      const statusOf = new Map(rows.map((row) => [row.id, row.status]));
      for (const move of acknowledged) {
        const status = statusOf.get(move.orderId);
        const ends = move.status === "completed" || move.status === "cancelled";
        const kept =
          status !== undefined &&
          (RANK[status] ?? -1) >= (RANK[move.status] ?? 0) &&
          (!ends || status === move.status);
        if (!kept) {
          movesLost++;
          if (movesLost <= 5)
            findings.push(
              `order ${move.orderId}: ${move.status} acknowledged, ${status ?? "missing"} kept`,
            );
        }
      }
      for (const { orderId, killedAt } of interrupted) {
        const later = await after
          .selectFrom("order_offers")
          .select("id")
          .where("order_id", "=", orderId)
          .where("created_at", ">", killedAt)
          .executeTakeFirst();
        const order = await after
          .selectFrom("orders")
          .select(["status", "cancel_reason", "accepted_at"])
          .where("id", "=", orderId)
          .executeTakeFirst();
        // Searched on: offered again after the restart, or its offer made before the kill (still
        // live through the restart) accepted after it; unless its customer gave up first.
        if (later || (order?.accepted_at ?? "") > killedAt) searchesResumed++;
        else if (order?.cancel_reason === "client") searchesEndedFirst++;
        else findings.push(`order ${orderId} was searching at a kill and was never offered again`);
      }
    } finally {
      await after.destroy();
    }
    const errors = errorLines.filter((line) => /"level":(50|60)/.test(line));
    for (const line of errors.slice(0, 5)) findings.push(`server logged: ${line.slice(0, 300)}`);

    let messagesResent = 0;
    for (const device of devices) {
      for (const count of device.seen.values()) if (count > 1) messagesResent++;
    }
    return {
      kills: options.kills,
      movesAcknowledged: acknowledged.length,
      movesLost,
      messagesExpected: expected.length,
      messagesLost: lostMessages.length,
      messagesResent,
      searchesInterrupted,
      searchesResumed,
      searchesEndedFirst,
      findings,
    };
  } finally {
    for (const device of devices) device.stop();
    await (server as ProcessInstance | null)?.kill();
    rmSync(folder, { recursive: true, force: true });
  }
}
