/** What the customer's own view of an order adds: the city's speed and the provider's rating. */
import type { Config } from "../config.js";
import type { Db } from "../db/index.js";
import { ratingSummary } from "../ratings/rating_summary.js";
import type { CustomerFacts } from "./order_json.js";
import type { OrderView } from "./order_store.js";

export async function customerFacts(
  db: Db,
  config: Pick<Config, "citySpeedKmh">,
  order: OrderView,
): Promise<CustomerFacts> {
  // The provider's rating is the customer's to know once a provider took the order.
  const providerId = order.accepted_at === null ? null : order.provider_user_id;
  return {
    citySpeedKmh: config.citySpeedKmh,
    providerRating: providerId === null ? null : await ratingSummary(db, providerId, "provider"),
  };
}
