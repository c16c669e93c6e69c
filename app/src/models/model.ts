import { isJsonMap, type JsonMap, type JsonValue } from "../utils/json";
import { mapKeysToCamel, mapKeysToSnake } from "../utils/utils";
import { ApiClient, responseData, toQueryParams } from "./api_client";
import { type HttpClient, isHttpError } from "./http_client";

/** What `find` says when the backend answers 404: no such record, or none this user may see. */
export const MISSING = "missing";

export type FromMap<K> = (data: JsonMap) => K;

/**
 * A backend record: its fields in camelCase plus its resource path, with the four requests. The
 * requests never fail towards the caller: any failure (transport, status, shape of "data", a key
 * the strict converters refuse) completes with null.
 */
export class Model<K extends Model<K>> {
  constructor(
    readonly endpoint: string,
    /** Owned by the record; callers may set entries directly. */
    public data: JsonMap,
    readonly fromMap: FromMap<K>,
  ) {}

  get client(): HttpClient {
    return ApiClient.client;
  }

  get(key: string): JsonValue | undefined {
    return this.data[key];
  }

  /** The text under `key`, or undefined when absent or not text. */
  protected text(key: string): string | undefined {
    const value = this.data[key];
    return typeof value === "string" ? value : undefined;
  }

  toString(): string {
    return JSON.stringify(this.data, (_key, value: unknown) =>
      typeof value === "bigint" ? value.toString() : value,
    );
  }

  fromApiJson(map: JsonMap): K {
    return this.fromMap(mapKeysToCamel(map));
  }

  /** A new record of the same kind over a copy of `data` with `map` laid over it; no key conversion. */
  copyWithMap(map: JsonMap): K {
    return this.fromMap({ ...this.data, ...map });
  }

  async index(query: JsonMap = {}): Promise<ModelList<K> | null> {
    try {
      const params = toQueryParams(mapKeysToSnake({ ...this.data, ...query }));
      const response = await this.client.get<unknown>(this.endpoint, { params });
      const list = responseData(response.data);
      if (!Array.isArray(list) || !list.every(isJsonMap)) return null;
      return new ModelList(list.map((item) => this.fromApiJson(item)));
    } catch {
      return null;
    }
  }

  async show(id: string | number | bigint): Promise<K | null> {
    return this.request(() => this.client.get<unknown>(this.recordPath(String(id))));
  }

  /**
   * `show`, telling apart the record the backend says is not there (404: it does not exist, or
   * is not this user's to see) from a request that failed: that one completes with `MISSING`.
   */
  async find(id: string | number | bigint): Promise<K | typeof MISSING | null> {
    try {
      return this.record(await this.client.get<unknown>(this.recordPath(String(id))));
    } catch (error) {
      return isHttpError(error) && error.response?.status === 404 ? MISSING : null;
    }
  }

  async create(fields: JsonMap = {}): Promise<K | null> {
    return this.request(() => this.post(fields));
  }

  /** `create`, with a failed request passed on to the caller, who needs the server's reason. */
  async createOrThrow(fields: JsonMap = {}): Promise<K | null> {
    return this.record(await this.post(fields));
  }

  private post(fields: JsonMap): Promise<{ data: unknown }> {
    return this.client.post<unknown>(this.endpoint, mapKeysToSnake({ ...this.data, ...fields }));
  }

  async update(fields: JsonMap = {}): Promise<K | null> {
    return this.request(() => {
      const id = this.identifier(fields);
      return this.client.patch<unknown>(
        this.recordPath(id),
        mapKeysToSnake({ ...this.data, ...fields }),
      );
    });
  }

  /** Identifiers come from answers and pushed data: encoded, they can only name a record. */
  private recordPath(id: string): string {
    return `${this.endpoint}/${encodeURIComponent(id)}`;
  }

  /** "uuid" before "id", the given fields before the record's own. */
  private identifier(fields: JsonMap): string {
    const candidates = [fields.uuid, this.data.uuid, fields.id, this.data.id];
    const found = candidates.find((value) => value !== undefined && value !== null);
    const text = found === undefined || found === null ? "" : String(found);
    if (text === "") throw new Error("Update failed: No 'uuid' or 'id' provided.");
    return text;
  }

  private async request(send: () => Promise<{ data: unknown }>): Promise<K | null> {
    try {
      return this.record(await send());
    } catch {
      return null;
    }
  }

  /** The answer's "data" object as a record; null when it holds none. Throws what the keys' converter throws. */
  private record(response: { data: unknown }): K | null {
    const record = responseData(response.data);
    return isJsonMap(record) ? this.fromApiJson(record) : null;
  }
}

/** The records of one list answer, in the order the backend gave them. */
export class ModelList<K> implements Iterable<K> {
  constructor(public data: K[] = []) {}

  get length(): number {
    return this.data.length;
  }

  set length(length: number) {
    this.data.length = length;
  }

  at(index: number): K | undefined {
    return this.data[index];
  }

  set(index: number, record: K): void {
    this.data[index] = record;
  }

  [Symbol.iterator](): Iterator<K> {
    return this.data[Symbol.iterator]();
  }
}
