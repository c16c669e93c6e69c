import type { JsonMap } from "../utils/json";

/**
 * How a typed record is kept as a stored JSON object. `encode` gives the entries a save merges
 * into the stored object; `decode` reads the merged object back.
 */
export interface RecordCodec<T> {
  decode(fields: JsonMap): T;
  encode(record: T): JsonMap;
}
