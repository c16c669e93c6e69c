/** What the trip's chat, link and report routes answer when they refuse. */
import { isHttpError } from "../models/http_client";
import { memberOf } from "../models/wire";

/** The server's own message for a refusal with one of `statuses`; null for anything else. */
export function refusalMessage(error: unknown, statuses: readonly number[]): string | null {
  if (!isHttpError(error)) return null;
  const status = error.response?.status;
  if (status === undefined || !statuses.includes(status)) return null;
  const message = memberOf(error.response?.data, "message");
  return typeof message === "string" && message.trim() !== "" ? message : null;
}
