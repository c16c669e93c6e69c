import type { JsonMap } from "../utils/json";
import { Model } from "./model";

export class Order extends Model<Order> {
  constructor(data: JsonMap = {}) {
    super("/api/orders", data, (map) => new Order(map));
  }
}
