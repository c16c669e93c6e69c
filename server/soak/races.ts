/**
 * Races on the moves that must have exactly one winner, round after round, on the real app
 * with its push channel: two devices of one provider accepting one offer, an accept against
 * the customer's cancel, an accept at the very moment the offer runs out, a trip completed
 * twice at once, and one identifier registered twice at once.
 */
import { issueAccessToken } from "../src/accounts/sessions.js";
import type { Engine } from "../test/engines.js";
import type { Answer } from "../test/harness.js";
import { data } from "../test/harness.js";
import {
  createMarket,
  type Market,
  north,
  offerUuidOf,
  type Person,
  PICKUP,
  type Provider,
  pushedOrder,
} from "../test/market_harness.js";

export const RACES = [
  "accept-accept",
  "accept-cancel",
  "accept-expiry",
  "complete-complete",
  "register-register",
] as const;

export type RaceName = (typeof RACES)[number];

export interface RaceReport {
  readonly race: RaceName;
  readonly rounds: number;
  /** Rounds in which more than one move won. */
  readonly doubleWinners: number;
  /** Rounds in which no move won where one had to. */
  readonly noWinner: number;
  /** Answers 5xx. */
  readonly serverErrors: number;
  /** How the rounds ended, by outcome. */
  readonly outcomes: Record<string, number>;
}

export interface RaceOptions {
  readonly rounds: number;
  readonly races?: readonly RaceName[];
  /** The database the servers run on (SQLite unless told). */
  readonly engine?: Engine;
}

/** What each round of a race tells the tally. */
interface Round {
  readonly winners: number;
  readonly statuses: readonly number[];
  readonly outcome: string;
}

/** How long a round may wait for a push message before it counts as stuck. */
const MESSAGE_WAIT_MS = 10_000;

/** The next message about the order with that status, acknowledging everything on the way. */
async function until(person: Person, orderId: unknown, status: string): Promise<void> {
  const device = person.device;
  if (!device) throw new Error("no push channel open");
  const deadline = Date.now() + MESSAGE_WAIT_MS;
  for (;;) {
    let timer: NodeJS.Timeout | undefined;
    const message = await Promise.race([
      device.next(),
      new Promise<null>((resolve) => {
        timer = setTimeout(() => resolve(null), Math.max(1, deadline - Date.now()));
      }),
    ]);
    clearTimeout(timer);
    if (message === null) throw new Error(`no "${status}" message for order ${String(orderId)}`);
    device.ack(message.id);
    const order = message.data.order ? pushedOrder(message) : null;
    if (order && order.id === orderId && order.status === status) return;
  }
}

/** Gives the event loop `turns` rounds, so that the racing moves meet at different points. */
async function turns(count: number): Promise<void> {
  for (let i = 0; i < count; i++) await new Promise((resolve) => setImmediate(resolve));
}

function accept(
  m: Market,
  provider: Provider,
  token: string,
  order: Record<string, unknown>,
  uuid: unknown,
) {
  return m.request("PATCH", `/api/orders/${String(order.id)}`, token, {
    status: "accepted",
    offer_uuid: uuid,
    service_id: String(provider.serviceId),
  });
}

function move(m: Market, token: string, order: Record<string, unknown>, status: string) {
  return m.request("PATCH", `/api/orders/${String(order.uuid)}`, token, { status });
}

/** A second device of the same account: a session of its own. */
async function secondSession(m: Market, person: Person): Promise<string> {
  const { token } = await issueAccessToken(m.t.app.db, person.userId, 24 * 3_600_000);
  m.t.secrets.add(token);
  return token;
}

async function stored(m: Market, order: Record<string, unknown>) {
  return m.t.app.db
    .selectFrom("orders")
    .select(["status", "service_id", "accepted_at"])
    .where("id", "=", Number(order.id))
    .executeTakeFirstOrThrow();
}

async function offersOf(m: Market, order: Record<string, unknown>) {
  return m.t.app.db
    .selectFrom("order_offers")
    .select(["service_id", "outcome"])
    .where("order_id", "=", Number(order.id))
    .orderBy("id")
    .execute();
}

/** A booking and its first offer, at the nearest provider. */
async function offered(m: Market, customer: Person, provider: Provider) {
  const order = await m.book(customer);
  return { order, uuid: await offerUuidOf(provider, order.id) };
}

type RaceRunner = (m: Market, round: number) => Promise<Round>;

async function prepare(m: Market, race: RaceName): Promise<RaceRunner> {
  const customer = await m.customer("Customer");
  if (race === "register-register") {
    return async (_m, round) => {
      const email = `same${round}@race.test`;
      const phone = `0917${String(1_000_000 + round).slice(-7)}`;
      const forms = [
        { email, phone: null },
        { email: email.toUpperCase(), phone: null },
        { email: null, phone },
        { email: null, phone: `+63 ${phone.slice(1)}` },
      ];
      const answers = await Promise.all(
        forms.map((identity, i) => {
          const password = `race-reg-${round}-${i}`;
          m.t.secrets.add(password);
          return m.t.request({
            method: "POST",
            url: "/api/register",
            payload: { ...identity, password, password_confirmation: password },
          });
        }),
      );
      for (const answer of answers) {
        const token = data(answer).access_token;
        if (token !== undefined) m.t.secrets.add(String(token));
      }
      // Two identifiers, two races: one account for the e-mail, one for the phone.
      const byEmail = answers.slice(0, 2).filter((a) => a.status === 200).length;
      const byPhone = answers.slice(2).filter((a) => a.status === 200).length;
      const refusedRightly = answers.every((a) => a.status === 200 || a.status === 422);
      const rows = await m.t.app.db
        .selectFrom("users")
        .select("id")
        .where((eb) => eb.or([eb("email", "=", email), eb("phone", "=", `+63${phone.slice(1)}`)]))
        .execute();
      return {
        winners: Math.max(byEmail, byPhone, rows.length === 2 ? 1 : rows.length),
        statuses: answers.map((a) => a.status),
        outcome: byEmail === 1 && byPhone === 1 && refusedRightly ? "one account each" : "wrong",
      };
    };
  }

  const provider = await m.provider("Pedro", north(PICKUP, 100));
  if (race === "accept-accept" || race === "complete-complete") {
    const other = await secondSession(m, provider);
    if (race === "accept-accept") {
      return async () => {
        const { order, uuid } = await offered(m, customer, provider);
        const answers = await Promise.all([
          accept(m, provider, provider.token, order, uuid),
          accept(m, provider, other, order, uuid),
        ]);
        const row = await stored(m, order);
        const outcomes = (await offersOf(m, order)).map((o) => o.outcome);
        await until(customer, order.id, "accepted");
        await move(m, customer.token, order, "cancelled");
        await until(provider, order.id, "cancelled");
        const won = answers.filter((a) => a.status === 200).length;
        const consistent =
          row.status === "accepted" &&
          row.service_id === provider.serviceId &&
          outcomes[0] === "accepted";
        return {
          winners: won + (consistent ? 0 : 1),
          statuses: answers.map((a) => a.status),
          outcome: consistent ? "one acceptance" : "inconsistent",
        };
      };
    }
    return async () => {
      const { order, uuid } = await offered(m, customer, provider);
      await accept(m, provider, provider.token, order, uuid);
      await move(m, provider.token, order, "in_progress");
      const answers = await Promise.all([
        move(m, provider.token, order, "completed"),
        move(m, other, order, "completed"),
        move(m, customer.token, order, "completed"),
      ]);
      const row = await stored(m, order);
      await until(customer, order.id, "in_progress");
      return {
        winners: answers.filter((a) => a.status === 200).length,
        statuses: answers.map((a) => a.status),
        outcome: row.status === "completed" ? "completed once" : `left ${row.status}`,
      };
    };
  }

  if (race === "accept-cancel") {
    return async (_m, round) => {
      const { order, uuid } = await offered(m, customer, provider);
      const accepting = () => accept(m, provider, provider.token, order, uuid);
      const cancelling = () => move(m, customer.token, order, "cancelled");
      // Either goes first, the other a few turns of the event loop later.
      const lag = (round >> 1) % 8;
      const [acceptAnswer, cancelAnswer]: Answer[] =
        round % 2 === 0
          ? await Promise.all([accepting(), turns(lag).then(cancelling)])
          : (await Promise.all([cancelling(), turns(lag).then(accepting)])).reverse();
      const row = await stored(m, order);
      if (!acceptAnswer || !cancelAnswer) throw new Error("a move went missing");
      await until(provider, order.id, "cancelled");
      const accepted = acceptAnswer.status === 200;
      // The acceptance wins the search, or the cancel does: never both, never neither.
      const acceptanceStands = row.accepted_at !== null && row.service_id === provider.serviceId;
      const consistent = row.status === "cancelled" && accepted === acceptanceStands;
      return {
        winners: consistent ? 1 : 2,
        statuses: [acceptAnswer.status, cancelAnswer.status],
        outcome: consistent ? (accepted ? "accept first" : "cancel first") : "inconsistent",
      };
    };
  }

  // accept-expiry: the offer runs out while the acceptance is on its way.
  const next = await m.provider("Quique", north(PICKUP, 900));
  const timeout = m.t.app.ctx.config.dispatch.offerTimeoutMs;
  return async (_m, round) => {
    const { order, uuid } = await offered(m, customer, provider);
    const [answer] = await Promise.all([
      accept(m, provider, provider.token, order, uuid),
      turns(round % 16).then(() => m.clock.advance(timeout)),
    ]);
    if (!answer) throw new Error("the acceptance went missing");
    const accepted = answer.status === 200;
    if (!accepted) await until(next, order.id, "offered");
    const row = await stored(m, order);
    const offers = await offersOf(m, order);
    const passedOn = offers.some((o) => o.service_id === next.serviceId);
    // The record of the offer says what became of it: accepted exactly when the order was.
    const first = offers[0]?.outcome;
    const acceptanceStands =
      row.status === "accepted" && row.service_id === provider.serviceId && first === "accepted";
    const expiryStands = first !== "accepted" && row.accepted_at === null;
    await move(m, customer.token, order, "cancelled");
    await until(accepted ? provider : next, order.id, "cancelled");
    if (accepted) await until(customer, order.id, "accepted");
    const winners = (acceptanceStands ? 1 : 0) + (passedOn || expiryStands ? 1 : 0);
    return {
      winners: accepted === acceptanceStands ? winners : 2,
      statuses: [answer.status],
      outcome: accepted ? "accepted in time" : "ran out first",
    };
  };
}

/** Runs each race for the rounds asked, each on a server of its own. */
export async function runRaces(options: RaceOptions): Promise<RaceReport[]> {
  const reports: RaceReport[] = [];
  for (const race of options.races ?? RACES) {
    const m = await createMarket({}, options.engine ? { engine: options.engine } : {});
    try {
      const run = await prepare(m, race);
      let doubleWinners = 0;
      let noWinner = 0;
      let serverErrors = 0;
      const outcomes: Record<string, number> = {};
      for (let round = 0; round < options.rounds; round++) {
        const result = await run(m, round);
        if (result.winners > 1) doubleWinners++;
        if (result.winners < 1) noWinner++;
        serverErrors += result.statuses.filter((status) => status >= 500).length;
        outcomes[result.outcome] = (outcomes[result.outcome] ?? 0) + 1;
      }
      reports.push({
        race,
        rounds: options.rounds,
        doubleWinners,
        noWinner,
        serverErrors,
        outcomes,
      });
    } finally {
      await m.close();
    }
  }
  return reports;
}
