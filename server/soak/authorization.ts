/**
 * The authorization matrix: every route that takes an id (in its path, its query or its body),
 * tried for every order and vehicle of a small marketplace by every party that has no business
 * with it, and by nobody at all. No such try may answer 2xx; and the routes that act on the
 * caller alone, naming an id only in passing, may change nothing of anybody else.
 */
import { issueAccessToken } from "../src/accounts/sessions.js";
import { hashToken } from "../src/accounts/tokens.js";
import type { Answer } from "../test/harness.js";
import {
  createMarket,
  type Market,
  north,
  offerUuidOf,
  type Person,
  PICKUP,
  type Provider,
  pushToken,
} from "../test/market_harness.js";

export interface AuthorizationReport {
  /** Requests sent. */
  readonly tries: number;
  /** Tries by a party without business with the resource that were answered 2xx. */
  readonly unauthorized2xx: number;
  /** What such a try answered, and what changed that must not have, one line each. */
  readonly findings: readonly string[];
  /** Answers by status. */
  readonly statuses: Record<number, number>;
}

type Party =
  "customer" | "driver" | "offered" | "stranger" | "rival" | "nobody" | "revoked" | "forged";

interface Tried {
  readonly party: Party;
  /** Whose things the try names (for the routes that act on their caller). */
  readonly victim?: number;
  readonly method: string;
  readonly url: string;
  readonly payload?: object;
}

const FORGED = "f".repeat(43);

/** Everything a party without business could change, as text, to compare before and after. */
async function snapshot(m: Market): Promise<string> {
  const db = m.t.app.db;
  const [orders, services, devices, users, tokens] = await Promise.all([
    db
      .selectFrom("orders")
      .select(["id", "status", "service_id", "offer_uuid", "cancel_reason", "amount", "arrived_at"])
      .orderBy("id")
      .execute(),
    db
      .selectFrom("services")
      .select(["id", "status", "latitude", "longitude", "name", "fee", "user_id"])
      .orderBy("id")
      .execute(),
    db
      .selectFrom("devices")
      .select(["token_hash", "user_id", "service_id"])
      .orderBy("id")
      .execute(),
    db.selectFrom("users").select(["id", "role", "email", "phone"]).orderBy("id").execute(),
    db.selectFrom("access_tokens").select(["id", "user_id"]).orderBy("id").execute(),
  ]);
  return JSON.stringify({ orders, services, devices, users, tokens });
}

/** Builds the marketplace, tries the matrix, and checks that nothing changed. */
export async function runAuthorizationMatrix(): Promise<AuthorizationReport> {
  const m = await createMarket();
  try {
    // The offered provider is nearest: it is offered each order first and lets it run out.
    const offered = await m.provider("Offered", north(PICKUP, 50));
    const driver = await m.provider("Driver", north(PICKUP, 300));
    const rival = await m.provider("Rival", north(PICKUP, 40_000));
    const customer = await m.customer("Customer");
    const stranger = await m.customer("Stranger");
    const revoked = await m.customer("Revoked", { connect: false });
    await m.request("POST", "/api/logout", revoked.token, {});
    const timeout = m.t.app.ctx.config.dispatch.offerTimeoutMs;

    /** An order taken by the driver after the nearest provider let its offer run out. */
    const taken = async (then: readonly string[]) => {
      const order = await m.book(customer);
      await offerUuidOf(offered, order.id);
      m.clock.advance(timeout);
      const uuid = String(await offerUuidOf(driver, order.id));
      await m.request("PATCH", `/api/orders/${String(order.id)}`, driver.token, {
        status: "accepted",
        offer_uuid: uuid,
        service_id: String(driver.serviceId),
      });
      for (const status of then) {
        const who = status === "cancelled" ? customer : driver;
        await m.request("PATCH", `/api/orders/${String(order.id)}`, who.token, { status });
      }
      return order;
    };
    const done = await taken(["in_progress", "completed"]);
    const dropped = await taken(["cancelled"]);
    const trip = await taken(["in_progress"]);
    // The nearest provider holds the live offer of this one (the driver is on the trip). It is
    // another customer's, as the first one's trip is still under way.
    const waiting = await m.book(await m.customer("Booker", { connect: false }));
    const liveUuid = String(await offerUuidOf(offered, waiting.id));

    const people: Record<Party, Person | null> = {
      customer,
      driver,
      offered,
      stranger,
      rival,
      nobody: null,
      revoked,
      forged: null,
    };
    const tokenOf = (party: Party) =>
      party === "forged" ? FORGED : (people[party]?.token ?? null);

    const tries: Tried[] = [];
    const everyone: Party[] = [
      "customer",
      "driver",
      "offered",
      "stranger",
      "rival",
      "nobody",
      "revoked",
      "forged",
    ];
    const others = (allowed: readonly Party[]) => everyone.filter((p) => !allowed.includes(p));

    // Orders: read by id and by uuid, and every move, by everyone but the order's own parties.
    const orders = [
      { order: done, parties: ["customer", "driver"] as Party[] },
      { order: dropped, parties: ["customer", "driver"] as Party[] },
      { order: trip, parties: ["customer", "driver"] as Party[] },
      { order: waiting, parties: ["offered"] as Party[] },
    ];
    const moves = [
      { status: "accepted", offer_uuid: liveUuid },
      { status: "in_progress", offer_uuid: liveUuid },
      { status: "completed" },
      { status: "cancelled" },
    ];
    for (const { order, parties } of orders) {
      for (const ref of [String(order.id), String(order.uuid)]) {
        for (const party of others(parties)) {
          tries.push({ party, method: "GET", url: `/api/orders/${ref}` });
          tries.push({
            party,
            method: "POST",
            url: `/api/orders/${ref}/position`,
            payload: { latitude: 14.6, longitude: 120.98, at: Date.now() },
          });
          tries.push({ party, method: "POST", url: `/api/orders/${ref}/arrived` });
          tries.push({ party, method: "GET", url: `/api/orders/${ref}/rating` });
          tries.push({
            party,
            method: "PUT",
            url: `/api/orders/${ref}/rating`,
            payload: { stars: 1, reasons: ["Rude"] },
          });
          for (const payload of moves) {
            const serviceId =
              people[party] && "serviceId" in (people[party] as Provider)
                ? String((people[party] as Provider).serviceId)
                : undefined;
            tries.push({
              party,
              method: "PATCH",
              url: `/api/orders/${ref}`,
              payload: { ...payload, ...(serviceId ? { service_id: serviceId } : {}) },
            });
          }
        }
      }
    }

    // Only the order's own driver reports positions on it, never the customer who may read it.
    for (const ref of [String(trip.id), String(trip.uuid)]) {
      tries.push({
        party: "customer",
        method: "POST",
        url: `/api/orders/${ref}/position`,
        payload: { latitude: 14.6, longitude: 120.98, at: Date.now() },
      });
      tries.push({ party: "customer", method: "POST", url: `/api/orders/${ref}/arrived` });
    }

    // Vehicles: read, changed, listed, reported on, and tied to a device, by everyone else.
    const owners: [Provider, Party][] = [
      [driver, "driver"],
      [offered, "offered"],
      [rival, "rival"],
    ];
    for (const [owner, ownerParty] of owners) {
      const id = String(owner.serviceId);
      for (const party of others([ownerParty])) {
        tries.push({ party, method: "GET", url: `/api/services/${id}` });
        for (const payload of [
          { status: "offline" },
          { status: "online", latitude: "14.6", longitude: "120.98" },
          { name: "Taken over", fee: "999" },
          { latitude: "10", longitude: "120" },
        ]) {
          tries.push({ party, method: "PATCH", url: `/api/services/${id}`, payload });
        }
        tries.push({ party, method: "GET", url: `/api/orders?service_id=${id}` });
        // The live offer ("offered" holds one) is read only by the vehicle's owner.
        tries.push({ party, method: "GET", url: `/api/orders/offer?service_id=${id}` });
        tries.push({
          party,
          method: "POST",
          url: "/api/refresh",
          payload: { status: "offline", service_id: id },
        });
        tries.push({
          party,
          method: "POST",
          url: "/api/devices",
          payload: { token: pushToken(), service_id: id },
        });
        // A device the victim holds, claimed by someone else for the victim's vehicle.
        tries.push({
          party,
          method: "POST",
          url: "/api/devices",
          payload: { token: owner.pushToken, service_id: id },
        });
      }
    }

    // Routes that act on the caller and name a vehicle only in passing: they may answer 2xx,
    // but must leave the vehicle's owner as they were (checked below). Sign-out goes last.
    const passing: Tried[] = [];
    for (const [owner, ownerParty] of owners) {
      for (const party of others([ownerParty])) {
        passing.push({
          party,
          victim: owner.userId,
          method: "PATCH",
          url: "/api/role",
          payload: { role: "client", service_id: String(owner.serviceId) },
        });
      }
    }
    for (const [owner, ownerParty] of owners) {
      for (const party of others([ownerParty, "stranger", "rival", "customer"])) {
        passing.push({
          party,
          victim: owner.userId,
          method: "POST",
          url: "/api/logout",
          payload: { service_id: String(owner.serviceId) },
        });
      }
    }

    const statuses: Record<number, number> = {};
    const findings: string[] = [];
    let unauthorized2xx = 0;
    const send = async (attempt: Tried): Promise<Answer> => {
      const token = tokenOf(attempt.party);
      const answer = await m.t.request({
        method: attempt.method as "GET",
        url: attempt.url,
        headers: token ? { authorization: `Bearer ${token}` } : {},
        ...(attempt.payload ? { payload: attempt.payload } : {}),
      });
      statuses[answer.status] = (statuses[answer.status] ?? 0) + 1;
      return answer;
    };

    const before = await snapshot(m);
    for (const attempt of tries) {
      const answer = await send(attempt);
      if (answer.status >= 200 && answer.status < 300) {
        unauthorized2xx++;
        findings.push(
          `${attempt.party}: ${attempt.method} ${attempt.url} ${JSON.stringify(attempt.payload ?? {})} answered ${answer.status}`,
        );
      }
    }
    const afterTries = await snapshot(m);
    if (afterTries !== before) findings.push("a refused try changed the marketplace");

    // The passing routes: the caller's own role and sessions may change, the victim's not.
    const victimState = async (userId: number) => {
      const all = JSON.parse(await snapshot(m)) as Record<
        string,
        { user_id?: number; id?: number }[]
      >;
      return JSON.stringify(
        Object.entries(all).map(([table, rows]) =>
          rows.filter((row) => (table === "users" ? row.id : row.user_id) === userId),
        ),
      );
    };
    for (const attempt of passing) {
      const victim = attempt.victim ?? 0;
      const was = await victimState(victim);
      await send(attempt);
      if ((await victimState(victim)) !== was) {
        findings.push(
          `${attempt.party}: ${attempt.method} ${attempt.url} changed the vehicle's owner`,
        );
      }
      // The caller's own session ended with a sign-out: the next try comes with a new one.
      const person = people[attempt.party];
      if (attempt.url === "/api/logout" && person && attempt.party !== "revoked") {
        person.token = (await issueAccessToken(m.t.app.db, person.userId, 3_600_000)).token;
        m.t.secrets.add(person.token);
      }
    }
    // The victims' devices still reach them.
    for (const [owner] of owners) {
      const device = await m.t.app.db
        .selectFrom("devices")
        .select("user_id")
        .where("token_hash", "=", hashToken(owner.pushToken))
        .executeTakeFirst();
      if (device?.user_id !== owner.userId) findings.push(`${owner.plate}'s device was taken over`);
    }
    return {
      tries: tries.length + passing.length,
      unauthorized2xx,
      findings,
      statuses,
    };
  } finally {
    await m.close();
  }
}
