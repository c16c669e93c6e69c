// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fix } from "../platform/location/fake";
import { fakePlatform } from "../test/fake_platform";
import { type StubServer, startStubServer } from "../test/stub_server";
import { type Coordinate, LocationManager } from "./location_manager";

/**
 * Console output of the current test, one joined string per call, so that a test can look for a
 * whole log line.
 */
let lines: string[];
beforeEach(() => {
  lines = [];
  vi.spyOn(console, "log").mockImplementation((...parts: unknown[]) => {
    lines.push(parts.map(String).join(" "));
  });
});

/**
 * Looked up on each call, so a test works on the fake platform in use at that moment.
 */
function location() {
  return fakePlatform().location;
}

/**
 * Parses the stored text, so that tests compare values and not formatting; undefined means that
 * nothing was written.
 */
function storedDevice(): unknown {
  const text = fakePlatform().secureStore.entries.get("_address_device");
  return text === undefined ? undefined : JSON.parse(text);
}

/**
 * Gives pending promise callbacks twenty turns to run. The manager starts the write of the device
 * point without returning its promise, so a test has nothing to await before it looks in the
 * store. Timers and real I/O are not waited for.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

describe("starting the location service", () => {
  it("asks for one position and then a stream with the navigation settings", async () => {
    location().current = fix(14.6, 121.0, 8);
    await LocationManager.instance.init();
    // `init` completes before the location process does, so the test waits for the first fix
    // through `gate`.
    await LocationManager.instance.gate;
    expect(location().currentRequests).toEqual([
      { accuracy: "bestForNavigation", timeLimitMs: 15_000 },
    ]);
    // The gate completes before `watchPosition` is called, so the watcher may not be there yet and
    // is polled for.
    await vi.waitFor(() => expect(location().watchers.size).toBe(1));
    expect([...location().watchers][0]?.settings).toEqual({
      accuracy: "bestForNavigation",
      distanceFilter: 10,
    });
  });

  // The last column is the number of permission prompts. Only a plain "denied" leads to a request;
  // a switched-off service or "deniedForever" ends the check before the user is asked.
  it.each([
    ["location services are off", { enabled: false }, 0],
    ["permission stays denied", { permission: "denied", permissionAnswer: "denied" }, 1],
    ["permission is denied forever", { permission: "deniedForever" }, 0],
    [
      "the request answers denied forever",
      { permission: "denied", permissionAnswer: "deniedForever" },
      1,
    ],
  ] as const)("stops when %s", async (_label, setup, prompts) => {
    // A position is on offer in every row, so an empty request list shows that the permission
    // check ended the process, not a lack of fixes.
    Object.assign(location(), { current: fix(14.6, 121.0) }, setup);
    // Called directly and not through `init`, so that the test can await the end of the process.
    // The gate stays pending in these cases and must not be awaited.
    await LocationManager.instance._startHardwareProcess();
    expect(location().permissionRequests).toBe(prompts);
    expect(location().currentRequests).toHaveLength(0);
    expect(location().watchers.size).toBe(0);
    expect(LocationManager.instance.ready).toBe(false);
  });

  it("goes on when the user grants the requested permission", async () => {
    Object.assign(location(), { permission: "denied", permissionAnswer: "whileInUse" });
    location().current = fix(14.6, 121.0);
    await LocationManager.instance._startHardwareProcess();
    expect(location().permissionRequests).toBe(1);
    expect(LocationManager.instance.currentRealtimeCoordinate).toEqual({
      latitude: 14.6,
      longitude: 121.0,
    });
  });

  it("falls back to the last known position when the first request fails", async () => {
    location().current = new Error("time limit reached");
    // The accuracy of 40 is beyond the 25 metre limit, but the limit applies only once a first fix
    // has been accepted, so this position still counts.
    location().lastKnown = fix(14.5, 120.9, 40);
    await LocationManager.instance._startHardwareProcess();
    expect(LocationManager.instance.currentRealtimeCoordinate).toEqual({
      latitude: 14.5,
      longitude: 120.9,
    });
    expect(lines).toContain(
      "LocationManager: Hardware kickstart failed attempting fallback to last known position: Error: time limit reached",
    );
    // A failed first request does not keep the stream from starting.
    expect(location().watchers.size).toBe(1);
  });
});

describe("the accuracy rule", () => {
  // The fixes have accuracies of 80, 30 and 25 metres. The first is taken whatever its accuracy,
  // 30 is ignored, and 25 is taken because only values above the limit are refused. The differing
  // latitudes show which fix got through.
  it("accepts any first fix, then ignores fixes worse than 25 metres", async () => {
    location().current = fix(14.6, 121.0, 80);
    const manager = LocationManager.instance;
    const heard: Coordinate[] = [];
    // Set before the process starts, because a listener set later is not told about fixes already
    // accepted.
    manager.coordinateListener = (c) => heard.push(c);
    await manager._startHardwareProcess();
    expect(await manager.gate).toEqual({ latitude: 14.6, longitude: 121.0 });
    expect(manager.ready).toBe(true);
    await settle();
    expect(storedDevice()).toEqual({ lat: 14.6, lon: 121.0 });

    // An ignored fix must leave all three outputs alone: the current coordinate, the listener and
    // the stored device point.
    location().emit(fix(14.601, 121.0, 30));
    await settle();
    expect(manager.currentRealtimeCoordinate).toEqual({ latitude: 14.6, longitude: 121.0 });
    expect(heard).toHaveLength(1);
    expect(storedDevice()).toEqual({ lat: 14.6, lon: 121.0 });

    location().emit(fix(14.602, 121.0, 25));
    await settle();
    expect(manager.currentRealtimeCoordinate).toEqual({ latitude: 14.602, longitude: 121.0 });
    expect(heard).toEqual([
      { latitude: 14.6, longitude: 121.0 },
      { latitude: 14.602, longitude: 121.0 },
    ]);
    expect(storedDevice()).toEqual({ lat: 14.602, lon: 121.0 });
    // The gate keeps the very first coordinate; code that wants the latest one must read
    // `currentRealtimeCoordinate`.
    expect(await manager.gate).toEqual({ latitude: 14.6, longitude: 121.0 });
  });
});

describe("address records", () => {
  // The fallback record has no point, so callers must cope with a null `lat` and `lon`.
  it("loads the fallback when nothing is stored", async () => {
    expect(await LocationManager.instance.loadTargetAddress()).toEqual({
      building: "Pinned Location",
      address: "Philippines",
      lat: null,
      lon: null,
      override: null,
    });
  });

  // Each missing part is filled by itself: the building gets its default, while `lon` stays null
  // next to a stored `lat`. A loaded record can therefore hold half a point.
  it("fills a stored record's missing parts", async () => {
    fakePlatform().secureStore.entries.set(
      "_address_origin",
      '{"address":"Taft Avenue","lat":14.5}',
    );
    expect(await LocationManager.instance.loadOriginAddress()).toEqual({
      override: null,
      lat: 14.5,
      lon: null,
      building: "Pinned Location",
      address: "Taft Avenue",
    });
  });

  it("merges a save into the stored record, keeping an earlier override and point part", async () => {
    const manager = LocationManager.instance;
    await manager.saveTargetAddress({
      building: "A",
      address: "B",
      lat: 1,
      lon: 2,
      override: "manual",
    });
    // A null in a save means "keep what is stored": `lat` goes from 1 to 3, while `lon` stays 2
    // and the override stays "manual". Saving null therefore cannot clear these parts.
    await manager.saveTargetAddress({
      building: "C",
      address: "B",
      lat: 3,
      lon: null,
      override: null,
    });
    // The store holds the point as decimal text, so 3 is written as "3.0"; loading turns it back
    // into a number.
    expect(JSON.parse(fakePlatform().secureStore.entries.get("_address_target") ?? "")).toEqual({
      building: "C",
      address: "B",
      lat: "3.0",
      lon: "2.0",
      override: "manual",
    });
    expect(await manager.loadTargetAddress()).toEqual({
      override: "manual",
      lat: 3,
      lon: 2,
      building: "C",
      address: "B",
    });
  });
});

describe("the destination record read ahead", () => {
  const SM_MALL = {
    building: "SM Mall of Asia",
    address: "Pasay",
    lat: 14.535,
    lon: 120.982,
    override: "manual",
  } as const;

  it("is the one read the next load takes, and a later load reads again", async () => {
    const store = fakePlatform().secureStore;
    const read = vi.spyOn(store, "read");
    const manager = LocationManager.instance;
    manager.readTargetAddressAhead();
    // The second call finds the promise of the first and starts no other read.
    manager.readTargetAddressAhead();
    expect(await manager.loadTargetAddress()).toMatchObject({ building: "Pinned Location" });
    expect(read.mock.calls.filter(([key]) => key === "_address_target")).toHaveLength(1);
    // Written straight to the store after a load that found nothing. The next load sees it, so an
    // absent record is not remembered as absent.
    store.entries.set("_address_target", '{"building":"Stored"}');
    expect(await manager.loadTargetAddress()).toMatchObject({ building: "Stored" });
  });

  it("is dropped by a save, so the load after it sees the saved record", async () => {
    const manager = LocationManager.instance;
    manager.readTargetAddressAhead();
    // The read started above could still answer with the fallback. The save drops it before
    // writing, so the load below cannot take that outdated answer.
    await manager.saveTargetAddress(SM_MALL);
    expect(await manager.loadTargetAddress()).toEqual(SM_MALL);
  });
});

it("reads a record from the store once, then from memory", async () => {
  const entries = fakePlatform().secureStore.entries;
  entries.set("_address_target", '{"building":"Stored"}');
  const geocoder = LocationManager.instance.geocoder;
  const stored = {
    building: "Stored",
    address: "Philippines",
    lat: null,
    lon: null,
    override: null,
  };
  expect(await geocoder.deviceShow("_address_target")).toEqual(stored);
  // Removing the entry behind the geocoder's back proves that the second answer comes from memory.
  // A direct change to the store goes unnoticed once a record has been read.
  entries.delete("_address_target");
  expect(await geocoder.deviceShow("_address_target")).toEqual(stored);
  // The geocoder reports a missing record as null; it is the manager's load methods that put the
  // fallback in its place.
  expect(await geocoder.deviceShow("_address_origin")).toBeNull();
});

describe("getAddress", () => {
  let stub: StubServer;
  beforeEach(async () => {
    stub = await startStubServer();
  });
  afterEach(async () => {
    await stub.close();
  });

  it("builds the two display lines from the valid parts", async () => {
    // The null building gets the default name. Of the address parts, "Unknown" and the blank one
    // are dropped, the number 1000 becomes text, and the country is added at the end.
    stub.reply(() => ({
      body: '{"data":{"building":null,"street":"Rizal Avenue","l10":"Unknown","l8":"Manila","l6":"   ","postal":1000}}',
    }));
    const address = await LocationManager.instance.getAddress(14.6, 120.98);
    expect(address).toEqual({
      building: "Pinned Location",
      address: "Rizal Avenue, Manila, 1000, Philippines",
      lat: 14.6,
      lon: 120.98,
      override: null,
    });
    const [request] = stub.requests;
    expect(request?.method).toBe("GET");
    expect(request?.path).toBe("/api/geocoder/reverse");
    expect(Object.fromEntries(request?.query ?? [])).toEqual({ lat: "14.6", lon: "120.98" });
  });

  // The match on "unknown" ignores case but not surrounding spaces, so the last row keeps its
  // part, spaces included.
  it.each([
    ["every part missing", "{}", "Philippines"],
    ["UNKNOWN in capitals", '{"street":"UNKNOWN","l8":"Pasay"}', "Pasay, Philippines"],
    ["unknown with spaces around it", '{"street":" unknown "}', " unknown , Philippines"],
  ])("with %s", async (_label, data, expected) => {
    stub.reply(() => ({ body: `{"data":${data}}` }));
    const address = await LocationManager.instance.getAddress(1, 2);
    expect(address.address).toBe(expected);
  });

  it("uses the building name when there is one", async () => {
    stub.reply(() => ({ body: '{"data":{"building":"SM Mall of Asia"}}' }));
    expect((await LocationManager.instance.getAddress(1, 2)).building).toBe("SM Mall of Asia");
  });

  // Only a 200 with data gives an address; the 203 is turned down although its body has a street.
  // The fallback also leaves out the requested point, so `lat` and `lon` are null and not 1 and 2.
  it.each([
    ["a 200 without data", 200, "{}"],
    ["a 2xx other than 200", 203, '{"data":{"street":"X"}}'],
  ])("gives the fallback record for %s", async (_label, status, body) => {
    stub.reply(() => ({ status, body }));
    expect(await LocationManager.instance.getAddress(1, 2)).toEqual({
      building: "Pinned Location",
      address: "Philippines",
      lat: null,
      lon: null,
      override: null,
    });
  });

  // Unlike an answer without usable data, a 500 rejects, so callers need their own error handling.
  it("fails on a refused request", async () => {
    stub.reply(() => ({ status: 500, body: {} }));
    await expect(LocationManager.instance.getAddress(1, 2)).rejects.toThrow();
  });
});
