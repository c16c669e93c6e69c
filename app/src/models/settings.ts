import type { JsonMap } from "../utils/json";
import { Model } from "./model";

export class Settings extends Model<Settings> {
  constructor(data: JsonMap = {}) {
    super("/api/settings", data, (map) => new Settings(map));
  }
}
