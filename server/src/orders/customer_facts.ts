/** What the customer's own view of an order adds: the city's speed and the provider's rating. */
import type { Config } from "../config.js";
import type { Db } from "../db/index.js";
import type { CustomerFacts } from "./order_json.js";
import type { OrderView } from "./order_store.js";

export async function customerFacts(
  _db: Db,
  config: Pick<Config, "citySpeedKmh">,
  _order: OrderView,
): Promise<CustomerFacts> {
  return { citySpeedKmh: config.citySpeedKmh, providerRating: null };
}
