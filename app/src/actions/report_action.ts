/** Order detail's problem report: sent once, answered with thanks or the server's refusal. */
import type { ReportCategory } from "@zelmo/contract";
import { Loader } from "../core/loader";
import { Notice, SERVER_UNREACHED } from "../core/notice";
import { ApiClient } from "../models/api_client";
import { log } from "../utils/console";
import { refusalMessage } from "./trip_safety_answers";

export const REPORT_THANKS = "Thank you. We will look into it.";

/** POST "/api/orders/:id/reports"; true once the server kept it. */
export async function sendReport(
  orderId: string,
  category: ReportCategory,
  description: string,
): Promise<boolean> {
  try {
    await Loader.instance.run(() =>
      ApiClient.client.post(`/api/orders/${encodeURIComponent(orderId)}/reports`, {
        category,
        description,
      }),
    );
    Notice.instance.show(REPORT_THANKS, "success");
    return true;
  } catch (error) {
    log(`Report failed: ${String(error)}`);
    Notice.instance.show(refusalMessage(error, [409, 422, 429]) ?? SERVER_UNREACHED, "error");
    return false;
  }
}
