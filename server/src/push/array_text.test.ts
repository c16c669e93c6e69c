/*
 * Round-trips what `arrayText` makes through a real PostgreSQL server, which parses it by the cast
 * in the statement, and skips the suite when postgres is not among the tested engines.
 */
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freshPostgresDatabase, testEngines } from "../../test/engines.js";
import { arrayText } from "./array_text.js";

describe.skipIf(!testEngines().includes("postgres"))("array text for PostgreSQL", () => {
  let client: pg.Client;
  let drop: () => Promise<void>;

  beforeAll(async () => {
    const database = await freshPostgresDatabase();
    drop = database.drop;
    client = new pg.Client({ connectionString: database.url });
    await client.connect();
  });

  afterAll(async () => {
    // The session ends first: PostgreSQL refuses, unless forced, to drop a database someone is
    // connected to.
    await client.end();
    await drop();
  });

  // A lone backslash travels as `{"\\"}`, and the empty list as `{}`.
  it.each<[string, string[]]>([
    ["keys", ["ab".repeat(32), "0123456789abcdef".repeat(4)]],
    ["quotes and backslashes", ['{"data":{"order":"{\\"id\\":7}"}}', "C:\\dir\\", '"', "\\"]],
    ["what array text treats apart", ["NULL", "null", "", " padded ", "a,b", "{x}", "a}b{c"]],
    ["text beyond ASCII", ["Ñino", "₱80 · 4.2 km", "Salamat po 🙏"]],
    ["nothing", []],
  ])("reads back %s as they were", async (_case, values) => {
    const { rows } = await client.query<{ values: string[] }>("select $1::text[] as values", [
      arrayText(values),
    ]);
    expect(rows[0]?.values).toEqual(values);
  });

  it("reads back ids beyond 32 bits and small places as numbers", async () => {
    const ids = [1_766_300_000_000_001, 1_766_300_000_000_017, 1];
    const { rows } = await client.query<{ ids: string[]; places: number[] }>(
      "select $1::bigint[] as ids, $2::int[] as places",
      [arrayText(ids), arrayText([1, 2, 1])],
    );
    // The driver gives bigint as strings but int as numbers; these ids stay below 2^53, so
    // `Number` is exact.
    expect(rows[0]?.ids.map(Number)).toEqual(ids);
    expect(rows[0]?.places).toEqual([1, 2, 1]);
  });
});
