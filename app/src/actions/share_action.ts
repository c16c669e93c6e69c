/** The trip link and the emergency sheet's routines: the link made or read, its use recorded. */
import { type EmergencyAction, sharedTripPath } from "@zelmo/contract";
import { Notice, SERVER_UNREACHED } from "../core/notice";
import { ApiClient, responseData } from "../models/api_client";
import { memberOf } from "../models/wire";
import { platform } from "../platform/platform";
import { log } from "../utils/console";
import { apiBaseUrl } from "../utils/settings";
import { refusalMessage } from "./trip_safety_answers";

export const LINK_COPIED = "Trip link copied. Paste it to share your trip.";
export const LINK_NOT_SHARED = "The trip link could not be shared.";

/** Where the page of a shared trip is: the server serves it beside the API. */
function linkUrl(token: string): string {
  return `${apiBaseUrl().replace(/\/+$/, "")}${sharedTripPath(token)}`;
}

/** The trip's link (POST "/api/orders/:id/share"); null, with a notice, when there is none. */
export async function tripLink(orderId: string): Promise<string | null> {
  try {
    const response = await ApiClient.client.post<unknown>(
      `/api/orders/${encodeURIComponent(orderId)}/share`,
      {},
    );
    const token = memberOf(responseData(response.data), "token");
    if (typeof token === "string" && token !== "") return linkUrl(token);
  } catch (error) {
    log(`Trip link failed: ${String(error)}`);
    Notice.instance.show(refusalMessage(error, [409]) ?? SERVER_UNREACHED, "error");
    return null;
  }
  Notice.instance.show(SERVER_UNREACHED, "error");
  return null;
}

/** "Share trip": the link through the phone's share sheet, or copied where there is none. */
export async function shareTrip(orderId: string): Promise<void> {
  const url = await tripLink(orderId);
  if (!url) return;
  const outcome = await platform().share.share({
    title: "Follow my Zelmo trip",
    text: "Follow my trip live on Zelmo:",
    url,
  });
  if (outcome === "copied") Notice.instance.show(LINK_COPIED, "success");
  if (outcome === "failed") Notice.instance.show(LINK_NOT_SHARED, "error");
}

/** Records on the order what was done with the emergency sheet; nothing waits for it. */
export function recordEmergencyUse(orderId: string, action: EmergencyAction): void {
  ApiClient.client
    .post(`/api/orders/${encodeURIComponent(orderId)}/emergency`, { action })
    .catch((error: unknown) => log(`Emergency use not recorded: ${String(error)}`));
}
