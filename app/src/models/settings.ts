import type { SettingJson } from "@zelmo/contract";
import type { JsonMap } from "../utils/json";
import { Model } from "./model";
import { number, type Read, type Readers, readFields, text } from "./wire";

/** A setting as the record holds it. */
export type SettingFields = Read<SettingJson>;

const SETTING: Readers<SettingJson> = { id: number, key: text, value: text };

export class Settings extends Model<Settings> {
  constructor(data: JsonMap = {}) {
    super("/api/settings", data, (map) => new Settings(map));
  }

  /** The setting's members that can be read; "value" of "terms" is HTML. */
  get fields(): SettingFields {
    return readFields(this.data, SETTING) ?? {};
  }
}
