/*
 * Fetches the earnings through the shared loader and turns a failure into a notice and a null, so
 * a caller checks the result instead of catching.
 */
import { Loader } from "../core/loader";
import { Notice } from "../core/notice";
import { ApiClient, responseData } from "../models/api_client";
import { type Earnings, earningsOf } from "../models/earnings";
import { log } from "../utils/console";

export const EARNINGS_FAILED = "Could not load your earnings. Please try again.";

/** The provider's earnings (GET "/api/earnings"); null, with a notice, when none came. */
export async function readEarnings(): Promise<Earnings | null> {
  let earnings: Earnings | null = null;
  try {
    const response = await Loader.instance.run(() =>
      ApiClient.client.get<unknown>("/api/earnings"),
    );
    earnings = earningsOf(responseData(response.data));
  } catch (error) {
    log(`Earnings read failed: ${String(error)}`);
  }
  // A failed request and an answer that `earningsOf` turns into null both end here; only what was
  // thrown is logged.
  if (!earnings) Notice.instance.show(EARNINGS_FAILED, "error");
  return earnings;
}
