import { formatDate, parseIsoDateTime } from "../../utils/date_format";

/** A message's time as the conversation shows it: the hour in the Philippines. */
export function chatTimeText(sentAt: string): string {
  const date = parseIsoDateTime(sentAt);
  return date ? formatDate(date, "h:mm a") : "";
}
