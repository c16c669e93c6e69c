import type { RecordCodec } from "../../models/record_codec";
import type { JsonMap } from "../../utils/json";

/** The same records as `Drive`, held for the life of the process only. */
export class Memory {
  private readonly records = new Map<string, JsonMap>();

  get<T>(key: string, codec: RecordCodec<T>): T | undefined {
    const fields = this.records.get(key);
    return fields === undefined ? undefined : codec.decode(fields);
  }

  /** Merges the record's entries into the one held under `key`. */
  update<T>(key: string, record: T, codec: RecordCodec<T>): void {
    this.records.set(key, { ...this.records.get(key), ...codec.encode(record) });
  }
}
