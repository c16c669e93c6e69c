import type { JsonMap } from "../../utils/json";

/** The same records as `Drive`, held for the life of the process only. */
export class Memory {
  private readonly records = new Map<string, JsonMap>();

  get(key: string): JsonMap | undefined {
    return this.records.get(key);
  }

  update(request: JsonMap): void {
    const { key, ...changes } = request;
    if (typeof key !== "string") return;
    this.records.set(key, { ...this.records.get(key), ...changes });
  }
}
