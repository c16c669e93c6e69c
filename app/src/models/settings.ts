import type { JsonMap } from "../core/json";
import { Model } from "../core/model";

export class Settings extends Model<Settings> {
  constructor(data: JsonMap = {}) {
    super("/api/settings", data, (map) => new Settings(map));
  }
}
