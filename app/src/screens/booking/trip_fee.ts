import type { JsonValue } from "../../utils/json";

/**
 * "P" and the order's amount as the backend wrote it. A stored order comes back from the device
 * with plain numbers, so a whole amount is written without a fraction whichever way it came.
 */
export function pesoAmount(amount: JsonValue | undefined): string {
  if (typeof amount === "number" || typeof amount === "bigint") return `P${String(amount)}`;
  return `P${typeof amount === "string" ? amount : ""}`;
}
