/** Problems the parties of an order report, kept with it for support. */
import { REPORT_WINDOW_DAYS, type ReportCategory, type ReportJson } from "@zelmo/contract";
import { type Db, nowText } from "../db/index.js";
import type { OrderRow } from "../db/schema.js";
import { HttpError } from "../plugins/errors.js";

const WINDOW_MS = REPORT_WINDOW_DAYS * 24 * 3600_000;

export const REPORT_TOO_LATE = `A problem can be reported up to ${REPORT_WINDOW_DAYS} days after the trip.`;

/** When the trip ended; null while it lasts (or waits for a driver). */
function endOf(order: Pick<OrderRow, "status" | "ended_at" | "updated_at">): number | null {
  if (order.status !== "completed" && order.status !== "cancelled") return null;
  return Date.parse(order.ended_at ?? order.updated_at);
}

/** Whether a problem with the order may still be reported. */
export function reportOpen(
  order: Pick<OrderRow, "status" | "ended_at" | "updated_at">,
  now: number,
): boolean {
  const end = endOf(order);
  return end === null || now - end <= WINDOW_MS;
}

export async function addReport(
  db: Db,
  report: {
    order: OrderRow;
    userId: number;
    category: ReportCategory;
    description: string;
  },
  now: number,
): Promise<ReportJson> {
  if (!reportOpen(report.order, now)) throw new HttpError(409, REPORT_TOO_LATE);
  const description = report.description.trim();
  if (description === "") {
    throw HttpError.invalid("description", "Tell us what happened.");
  }
  const row = await db
    .insertInto("order_reports")
    .values({
      order_id: report.order.id,
      user_id: report.userId,
      category: report.category,
      description,
      created_at: nowText(now),
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  return {
    id: row.id,
    order_id: row.order_id,
    category: report.category,
    description: row.description,
    created_at: row.created_at,
  };
}
