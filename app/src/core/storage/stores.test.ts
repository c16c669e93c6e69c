import { describe, expect, it, vi } from "vitest";
import { fakePlatform } from "../../test/fake_platform";
import * as consoleHelper from "../../utils/console";
import { Drive } from "./drive";
import { Memory } from "./memory";

describe("Drive", () => {
  it("merges each update into the stored object", async () => {
    const drive = new Drive();
    await drive.update({ key: "_address_target", lat: 1 });
    expect(fakePlatform().secureStore.entries.get("_address_target")).toBe('{"lat":1}');
    await drive.update({ key: "_address_target", lon: 2 });
    await expect(drive.show("_address_target")).resolves.toEqual({ lat: 1, lon: 2 });
  });

  it("changes nothing without a known key", async () => {
    const drive = new Drive();
    await drive.update({ lat: 1 });
    await drive.update({ key: 5n, lat: 1 });
    await drive.update({ key: "anything", lat: 1 });
    expect(fakePlatform().secureStore.writes).toEqual([]);
  });

  it.each([
    ["text that is not JSON", "not json"],
    ["a JSON list", "[1,2]"],
    ["JSON null", "null"],
  ])("reads %s as nothing and says so", async (_case, stored) => {
    const log = vi.spyOn(consoleHelper, "log").mockImplementation(() => {});
    fakePlatform().secureStore.entries.set("_address_origin", stored);
    await expect(new Drive().show("_address_origin")).resolves.toBeNull();
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^Local Storage Read Error: /));
  });

  it("reports a failed update and keeps the last good value", async () => {
    const log = vi.spyOn(consoleHelper, "log").mockImplementation(() => {});
    const drive = new Drive();
    await drive.update({ key: "_address_origin", a: "1" });
    fakePlatform().secureStore.failNext("write");
    await drive.update({ key: "_address_origin", a: "2" });
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^Local Storage Update Error: /));
    await expect(drive.show("_address_origin")).resolves.toEqual({ a: "1" });
  });

  it("answers nothing for an empty slot without a log line", async () => {
    const log = vi.spyOn(consoleHelper, "log");
    await expect(new Drive().show("_address_device")).resolves.toBeNull();
    expect(log).not.toHaveBeenCalled();
  });
});

describe("Memory", () => {
  it("merges updates per key and ignores requests without a key", () => {
    const memory = new Memory();
    memory.update({ key: "_address_origin", lat: 1, building: "A" });
    memory.update({ key: "_address_origin", building: "B" });
    memory.update({ building: "C" });
    expect(memory.get("_address_origin")).toEqual({ lat: 1, building: "B" });
    expect(memory.get("_address_target")).toBeUndefined();
  });
});
