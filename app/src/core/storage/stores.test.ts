/*
 * Checks the two record stores: Drive, which keeps JSON text in the secure store, and Memory,
 * which holds maps in the process. Both merge an update into what is already held under the key
 * and read it back through a codec. The Drive tests look directly into the fake platform's store,
 * and also cover unknown keys, unreadable text and failed writes.
 */
import { describe, expect, it, vi } from "vitest";
import type { RecordCodec } from "../../models/record_codec";
import { fakePlatform } from "../../test/fake_platform";
import * as consoleHelper from "../../utils/console";
import type { JsonMap } from "../../utils/json";
import { Drive } from "./drive";
import { Memory } from "./memory";

/** Records kept as they are: what is merged and read back is the stored object itself. */
const plain: RecordCodec<JsonMap> = {
  decode: (fields) => fields,
  encode: (record) => record,
};

describe("Drive", () => {
  // The second update reads {"lat":1} back, spreads { lon: 2 } over it and writes the union, so
  // the earlier field survives.
  it("merges each update into the stored object", async () => {
    const drive = new Drive();
    await drive.update("_address_target", { lat: 1 }, plain);
    expect(fakePlatform().secureStore.entries.get("_address_target")).toBe('{"lat":1}');
    await drive.update("_address_target", { lon: 2 }, plain);
    await expect(drive.show("_address_target", plain)).resolves.toEqual({ lat: 1, lon: 2 });
  });

  it("hands the stored object to the record's decoder", async () => {
    fakePlatform().secureStore.entries.set("_address_origin", '{"lat":"14.5987"}');
    // Turns the stored text "14.5987" into a number, which shows that show returns the decoder's
    // result and not the raw map.
    const latitude: RecordCodec<number | null> = {
      decode: (fields) => (typeof fields.lat === "string" ? Number(fields.lat) : null),
      encode: (value) => ({ lat: value === null ? null : String(value) }),
    };
    await expect(new Drive().show("_address_origin", latitude)).resolves.toBe(14.5987);
  });

  // Keys are checked by isStoreKey before the store is touched, so an unknown one causes neither a
  // write nor an error, and reading it gives null.
  it("changes nothing without a known key", async () => {
    const drive = new Drive();
    await drive.update("", { lat: 1 }, plain);
    await drive.update("anything", { lat: 1 }, plain);
    expect(fakePlatform().secureStore.writes).toEqual([]);
    await expect(drive.show("anything", plain)).resolves.toBeNull();
  });

  // Stored text has to decode to a JSON object. Anything else raises an error inside show, which
  // logs it and answers null, so the caller cannot tell it from an empty slot.
  it.each([
    ["text that is not JSON", "not json"],
    ["a JSON list", "[1,2]"],
    ["JSON null", "null"],
  ])("reads %s as nothing and says so", async (_case, stored) => {
    const log = vi.spyOn(consoleHelper, "log").mockImplementation(() => {});
    fakePlatform().secureStore.entries.set("_address_origin", stored);
    await expect(new Drive().show("_address_origin", plain)).resolves.toBeNull();
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^Local Storage Read Error: /));
  });

  it("reports a failed update and keeps the last good value", async () => {
    const log = vi.spyOn(consoleHelper, "log").mockImplementation(() => {});
    const drive = new Drive();
    await drive.update("_address_origin", { a: "1" }, plain);
    // Only the second update's write fails. Its merged value is lost, the error ends in the log
    // instead of reaching the caller, and the stored { a: "1" } remains.
    fakePlatform().secureStore.failNext("write");
    await drive.update("_address_origin", { a: "2" }, plain);
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^Local Storage Update Error: /));
    await expect(drive.show("_address_origin", plain)).resolves.toEqual({ a: "1" });
  });

  it("answers nothing for an empty slot without a log line", async () => {
    const log = vi.spyOn(consoleHelper, "log");
    await expect(new Drive().show("_address_device", plain)).resolves.toBeNull();
    expect(log).not.toHaveBeenCalled();
  });
});

describe("Memory", () => {
  // Only the repeated field is replaced: building goes from "A" to "B" while lat stays 1. A key
  // without a record gives undefined here, where Drive gives null.
  it("merges updates per key", () => {
    const memory = new Memory();
    memory.update("_address_origin", { lat: 1, building: "A" }, plain);
    memory.update("_address_origin", { building: "B" }, plain);
    expect(memory.get("_address_origin", plain)).toEqual({ lat: 1, building: "B" });
    expect(memory.get("_address_target", plain)).toBeUndefined();
  });
});
