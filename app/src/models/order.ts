import type { JsonMap } from "../core/json";
import { Model } from "../core/model";

export class Order extends Model<Order> {
  constructor(data: JsonMap = {}) {
    super("/api/orders", data, (map) => new Order(map));
  }
}
