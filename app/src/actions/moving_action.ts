import { FINAL_STATUSES } from "@zelmo/contract";
import { Loader } from "../core/loader";
import { log } from "../utils/console";
import { sendCustomerMove } from "./trip_action";

/**
 * How the customer's completion ended: the server took it, the server answered that the trip is
 * over already (the provider completed it first, or it knows no such order), or no answer came
 * and nothing is known to have changed.
 */
export type CompleteOutcome = { readonly kind: "completed" | "ended" | "unreached" };

/** The statuses of an order whose trip is over. */
const ENDED: ReadonlySet<string | undefined> = new Set(FINAL_STATUSES);

/**
 * The customer's completion of the trip: PATCH "/api/orders/" + uuid with the uuid and the status
 * "completed". A refusal reads the order back, since the server refuses
 * the completion of a trip that is no longer in progress: only an order that reads as over counts
 * as ended. No answer, a server failure, or a refusal the order does not explain is "unreached":
 * the trip is still running for all the app knows.
 */
export function doCompleteOrder(uuid: string): Promise<CompleteOutcome> {
  return Loader.instance.run(async (): Promise<CompleteOutcome> => {
    const answer = await sendCustomerMove(uuid, "completed");
    if (answer.kind === "taken") {
      log("Client completed the order successfully.");
      return { kind: "completed" };
    }
    const over =
      answer.kind === "unknown" || (answer.kind === "refused" && ENDED.has(answer.order?.status));
    if (over) {
      log("Order was likely already completed by the provider. Syncing UI...");
      return { kind: "ended" };
    }
    log(`Completion Error: ${String(answer.error)}`);
    return { kind: "unreached" };
  });
}
