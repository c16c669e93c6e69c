/**
 * Order detail's "Report a problem": a category and a description, sent once, up to 30 days
 * after the trip.
 */
import {
  REPORT_CATEGORIES,
  REPORT_MAX_LENGTH,
  REPORT_WINDOW_DAYS,
  type ReportCategory,
} from "@zelmo/contract";
import { type ReactNode, useState } from "react";
import { sendReport } from "../../actions/report_action";
import type { TripOrder } from "../../models/order";
import { parseIsoDateTime } from "../../utils/date_format";
import "./report_problem.css";

/**
 * In milliseconds, to compare with the difference of two times: 30 days are 2,592,000,000.
 */
const WINDOW_MS = REPORT_WINDOW_DAYS * 24 * 3600_000;

/** Whether a problem with the order may still be reported: while it lasts and 30 days after. */
export function reportable(order: TripOrder, now: number): boolean {
  // Any other status, or none, counts as not ended, so the order stays open to reports whatever
  // its age.
  if (order.status !== "completed" && order.status !== "cancelled") return true;
  const ended = order.endedAt ? parseIsoDateTime(order.endedAt) : null;
  // An ended order whose end is absent or unreadable is closed to reports, as its window cannot be
  // worked out. The limit itself still counts as inside.
  return ended !== null && now - ended.getTime() <= WINDOW_MS;
}

export function ReportProblem({ order }: { readonly order: TripOrder }): ReactNode {
  const [open, setOpen] = useState(false);
  const [category, setCategory] = useState<ReportCategory>(REPORT_CATEGORIES[0]);
  const [description, setDescription] = useState("");
  const [sending, setSending] = useState(false);
  const [sent, setSent] = useState(false);
  const orderId = order.id;
  // Stands after the hooks, because React needs the same hooks to run on every draw. The time is
  // taken anew each draw, so the form goes away at the first draw after the window has closed.
  if (!orderId || !reportable(order, Date.now())) return null;
  // Has to come before the check of `open`, which stays true after sending and would bring the
  // form back.
  if (sent) {
    return <p className="report-problem__sent">Thank you. We will look into it.</p>;
  }
  if (!open) {
    return (
      <button type="button" className="report-problem__open" onClick={() => setOpen(true)}>
        Report a problem
      </button>
    );
  }
  const send = async () => {
    // The button is disabled under the same condition; this covers a submit that gets here another
    // way. A description of spaces alone counts as empty.
    if (sending || description.trim() === "") return;
    setSending(true);
    const kept = await sendReport(orderId, category, description.trim());
    setSending(false);
    // When the report was not kept, the form stays with its category and text, and the button
    // works again for another try.
    if (kept) setSent(true);
  };
  return (
    <form
      className="report-problem"
      aria-label="Report a problem"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load a new page.
        event.preventDefault();
        void send();
      }}
    >
      <h2 className="report-problem__title">Report a problem</h2>
      <label className="report-problem__label">
        What is it about?
        <select
          value={category}
          onChange={(event) => setCategory(event.currentTarget.value as ReportCategory)}
        >
          {REPORT_CATEGORIES.map((name) => (
            <option key={name} value={name}>
              {name}
            </option>
          ))}
        </select>
      </label>
      <label className="report-problem__label">
        What happened?
        <textarea
          rows={4}
          maxLength={REPORT_MAX_LENGTH}
          value={description}
          onInput={(event) => setDescription(event.currentTarget.value)}
        />
      </label>
      <button
        type="submit"
        className="report-problem__send"
        disabled={sending || description.trim() === ""}
      >
        Send report
      </button>
    </form>
  );
}
