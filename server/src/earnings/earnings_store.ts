/** A provider's earnings: one aggregate over the completed orders of the account's vehicles. */
import { sql } from "kysely";
import type { Db } from "../db/index.js";
import { nowText } from "../db/index.js";

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
/** Asia/Manila keeps UTC+8 all year: no daylight saving to follow. */
const MANILA_OFFSET_MS = 8 * HOUR_MS;

/** When the Manila day and the Manila week (from Monday) that hold `now` began, in ms. */
export function manilaPeriodStarts(now: number): { dayStart: number; weekStart: number } {
  const local = now + MANILA_OFFSET_MS;
  const localMidnight = Math.floor(local / DAY_MS) * DAY_MS;
  const daysSinceMonday = (new Date(localMidnight).getUTCDay() + 6) % 7;
  const dayStart = localMidnight - MANILA_OFFSET_MS;
  return { dayStart, weekStart: dayStart - daysSinceMonday * DAY_MS };
}

export interface PeriodEarnings {
  readonly trips: number;
  readonly cash: number;
}

export interface Earnings {
  readonly today: PeriodEarnings;
  readonly week: PeriodEarnings;
}

/** Trips completed and their amounts, today and this week in Manila, on any of the account's vehicles. */
export async function providerEarnings(db: Db, userId: number, now: number): Promise<Earnings> {
  const { dayStart, weekStart } = manilaPeriodStarts(now);
  const today = nowText(dayStart);
  const row = await db
    .selectFrom("orders")
    .innerJoin("services", "services.id", "orders.service_id")
    .select([
      sql<string | number>`count(*)`.as("week_trips"),
      sql<string | number | null>`sum(orders.amount)`.as("week_cash"),
      sql<string | number>`sum(case when orders.ended_at >= ${today} then 1 else 0 end)`.as(
        "today_trips",
      ),
      sql<
        string | number | null
      >`sum(case when orders.ended_at >= ${today} then orders.amount else 0 end)`.as("today_cash"),
    ])
    .where("services.user_id", "=", userId)
    .where("orders.status", "=", "completed")
    .where("orders.ended_at", ">=", nowText(weekStart))
    .where("orders.ended_at", "<=", nowText(now))
    .executeTakeFirstOrThrow();
  return {
    today: { trips: Number(row.today_trips ?? 0), cash: Number(row.today_cash ?? 0) },
    week: { trips: Number(row.week_trips), cash: Number(row.week_cash ?? 0) },
  };
}
