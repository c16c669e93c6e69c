/*
 * Exercises the pin-picking state on its own and through the home and pick-up screens, with the
 * platform, the map and the address look-up faked. State tests attach a bare `PinPicker` and call
 * the camera callbacks by hand. Screen tests render a navigator and reach the same callbacks
 * through the fake map view. The look-up is a mock renewed for each test, so its call count shows
 * when a request was spent and when one was saved. The clock is faked as well: a boot that waits
 * on it has to be started, the time advanced, and only then awaited.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { routeObserver } from "../../core/base_state";
import { setRouteService } from "../../core/globals";
import { LocationManager } from "../../core/location_manager";
import { type Navigator, NavigatorView } from "../../core/navigator";
import { Notice } from "../../core/notice";
import type { RouteTable } from "../../core/route_service";
import { TransactionManager } from "../../core/transaction_manager";
import { type Address, storedAddress } from "../../models/address";
import { FakeMapController } from "../../platform/map_view/fake";
import { latLng } from "../../platform/map_view/types";
import { fakePlatform } from "../../test/fake_platform";
import { routeStack } from "../../test/route_stack";
import { FIRST_FIX_LIMIT_MS, NO_POSITION_NOTICE } from "./first_fix";
import { Home } from "./home";
import { Origin } from "./origin";
import { PinPicker } from "./pin_picker";

/**
 * A page that shows nothing but its route name, so a test can check where navigation went without
 * booting another real screen.
 */
function Resumed({ name }: { name: string }): ReactNode {
  return <p>resumed {name}</p>;
}

function testRoutes(withHome = true): RouteTable {
  // Only the home and pick-up routes build real screens here. The others need to exist just so
  // that a push to them lands on the stack.
  const table: RouteTable = new Map();
  for (const name of ["/search", "/accepted", "/moving", "/checkout", "/personal", "/menu"])
    table.set(name, { builder: () => <Resumed name={name} />, requiresAuth: false });
  table.set("/", {
    builder: () => (withHome ? <Home /> : <Resumed name="/" />),
    requiresAuth: false,
  });
  table.set("/origin", { builder: () => <Origin />, requiresAuth: false });
  return table;
}

/** Without the home screen, the one map drawn is the screen's under test. */
function installRoutes(withHome = true) {
  const { navigator, service } = routeStack(() => testRoutes(withHome));
  // The states under test navigate through the global route service, not through a navigator
  // handed to them. Without this line their pushes would miss the stack that the test reads.
  setRouteService(service);
  return navigator;
}

/**
 * Page names from the bottom of the stack to the top, such as `["/", "/origin"]` once the pick-up
 * screen is open over home.
 */
const stackOf = (navigator: Navigator) => navigator.pages.value.map((page) => page.name);

/**
 * A state with no rendered screen around it: `shown` stays true, so work after an await goes on,
 * and `rebuild` is a spy that counts or records the redraws.
 */
function picker(kind: "home" | "origin" | "location" = "home") {
  const rebuild = vi.fn();
  const state = new PinPicker(kind);
  state.attach({ rebuild, shown: () => true, pop: vi.fn() });
  return { state, rebuild };
}

/** A record as the secure store holds it. */
function storedRecord(key: string): unknown {
  // A key that was not stored reads as null. `JSON.parse` of undefined would throw instead and
  // hide which expectation failed.
  return JSON.parse(fakePlatform().secureStore.entries.get(key) ?? "null");
}

/**
 * Hands a position straight to the location manager, past the platform's permission and service
 * checks. Called before a boot it is the known position; called during one it is the first fix.
 */
function fix(latitude: number, longitude: number): void {
  LocationManager.instance._updateRealtimeState({ latitude, longitude, accuracy: 5, timestamp: 0 });
}

const MANILA_ADDRESS: Address = {
  building: "Pinned Location",
  address: "Santa Cruz, Manila, Metro Manila, Philippines",
  lat: 14.5995,
  lon: 120.9842,
  override: null,
};

/**
 * Filled anew before each test, so neither call counts nor queued one-time answers carry over from
 * one test to the next.
 */
let getAddress: ReturnType<typeof vi.fn<LocationManager["getAddress"]>>;

beforeEach(() => {
  vi.useFakeTimers();
  // The answer repeats the coordinates it was asked for, so an expectation on `lat` and `lon` also
  // shows which point was looked up.
  getAddress = vi.fn<LocationManager["getAddress"]>(async (lat, lon) => ({
    ...MANILA_ADDRESS,
    lat,
    lon,
  }));
  // The spy sits on the shared instance, so states made by `picker` and states made by rendered
  // screens count into the same mock.
  vi.spyOn(LocationManager.instance, "getAddress").mockImplementation(getAddress);
});

afterEach(() => {
  // Unmounting comes before the real clock returns, so that timers cleared on unmount are cleared
  // on the clock they were set on.
  cleanup();
  vi.useRealTimers();
});

describe("the circles' radius", () => {
  it("is about 2.89 m and 28.90 m at latitude 14.58 and zoom 19, halving per zoom level", () => {
    const { state } = picker();
    state.clientAddress = latLng(14.58, 121.0);
    expect(state._calculateRadius(10)).toBeCloseTo(2.89, 2);
    expect(state._calculateRadius(100)).toBeCloseTo(28.9, 1);
    // The latitude stays at 14.58, so the zoom step from 19 to 20 alone changes the result: 28.90
    // / 2 = 14.45.
    state.onCameraMove({ target: latLng(14.58, 121.0), zoom: 20 });
    expect(state._calculateRadius(100)).toBeCloseTo(14.45, 2);
  });
});

describe("the address look-up", () => {
  it("sends no request for a pan under 1.5 metres", async () => {
    const { state, rebuild } = picker();
    await state.getFormattedAddress(14.5995, 120.9842);
    expect(getAddress).toHaveBeenCalledTimes(1);
    // Set as a started camera move would leave it. The skipped look-up has to clear it again, or
    // the placeholder would stay with no answer on its way.
    state.isLoading = true;
    // about 1.1 m north
    await state.getFormattedAddress(14.59951, 120.9842);
    expect(getAddress).toHaveBeenCalledTimes(1);
    expect(state.isLoading).toBe(false);
    // Counted over both calls so far, the answered one and the skipped one.
    expect(rebuild).toHaveBeenCalledTimes(2);
    // about 2.2 m north
    await state.getFormattedAddress(14.59952, 120.9842);
    // Distance is measured from the last point looked up, not from the last pan. 14.59952 is
    // 0.00002° or about 2.2 m from 14.5995, over the limit, but only about 1.1 m from the skipped
    // 14.59951. Were the skipped pan taken as the new reference, slow panning could go on without
    // a request.
    expect(getAddress).toHaveBeenCalledTimes(2);
  });

  it("keeps the answer at the looked-up point", async () => {
    const { state } = picker();
    await state.getFormattedAddress(14.5, 121);
    expect(state.pinnedAddress).toMatchObject({ lat: 14.5, lon: 121 });
    expect(state.lastLookupPoint).toEqual(latLng(14.5, 121));
  });

  it("leaves the placeholder when the look-up fails", async () => {
    getAddress.mockRejectedValueOnce(new Error("Network Error"));
    const { state } = picker();
    state.isLoading = true;
    // The rejection must be handled inside the look-up: if it came through this await, the test
    // would fail here.
    await state.getFormattedAddress(14.5, 121);
    expect(state.isLoading).toBe(true);
    // A failed point is not recorded as looked up. Otherwise a retry at the same place would count
    // as a pan under 1.5 metres and be skipped.
    expect(state.lastLookupPoint).toBeUndefined();
  });

  it("moves to a place chosen by name, whose name is the pin's address without a look-up", async () => {
    const { state } = picker();
    const controller = new FakeMapController(19);
    state.onMapCreated(controller);
    // The boot sequence, which would show the map, is not run here, so the flag is set by hand.
    state.mapHidden = false;
    // This counts as the camera's first rest. Moves after it blank the address, which is the
    // condition the chosen place has to cope with below.
    state.onCameraIdle();
    await vi.runAllTimersAsync();
    // Drops the calls made by the first rest but keeps the mock's answer, so the later expectation
    // covers the chosen place alone.
    getAddress.mockClear();
    controller.calls.length = 0;
    const quiapo = {
      name: "Quiapo",
      address: "Manila, Metro Manila, Philippines",
      lat: 14.6,
      lon: 120.9833,
    };
    state.moveTo(quiapo);
    expect(controller.calls).toEqual([
      { method: "moveCamera", update: { kind: "newLatLng", target: latLng(14.6, 120.9833) } },
    ]);
    // The camera reports the move and its rest there, as the map view does.
    state.onCameraMoveStarted();
    // The reported target is exactly the chosen place, so the rest that follows belongs to
    // `moveTo` and not to a pan by the user.
    state.onCameraMove({ target: latLng(14.6, 120.9833), zoom: 19 });
    state.onCameraIdle();
    await vi.runAllTimersAsync();
    expect(getAddress).not.toHaveBeenCalled();
    // The move start blanked the address as for a drag. With no look-up to end that, the rest
    // itself has to bring the chosen name back.
    expect(state.isLoading).toBe(false);
    expect(state.pinnedAddress).toEqual({
      building: "Quiapo",
      address: "Manila, Metro Manila, Philippines",
      lat: 14.6,
      lon: 120.9833,
      override: null,
    });
  });

  it("blanks the address only for moves after the first rest", () => {
    const { state } = picker();
    // Cleared by hand before each move start, so that a blanking would show.
    state.isLoading = false;
    state.onCameraMoveStarted();
    // Before the first rest a move is the map's own opening placement, and blanking then would
    // wipe an address already drawn.
    expect(state.isLoading).toBe(false);
    state.onCameraIdle();
    state.isLoading = false;
    state.onCameraMoveStarted();
    expect(state).toMatchObject({ isLoading: true, isMoving: true });
    state.onCameraMove({ target: latLng(14.6, 121.01), zoom: 18 });
    state.onCameraIdle();
    expect(state).toMatchObject({ isMoving: false, cameraSettled: true, zoom: 18 });
    // The look-up goes out within the idle callback, before anything is awaited, and uses the
    // target of the last reported move.
    expect(getAddress).toHaveBeenLastCalledWith(14.6, 121.01);
  });
});

/** The destination chosen on the home screen, about 7 km south of the phone in Santa Cruz. */
const MALL_OF_ASIA: Address = storedAddress.decode({
  building: "SM Mall of Asia",
  address: "Seaside Boulevard, Pasay, Metro Manila, Philippines",
  lat: "14.5352",
  lon: "120.9822",
  override: "manual",
});

describe("the pick-up screen", () => {
  it("starts on the phone's position with the phone's own address, not the destination's", async () => {
    // A saved destination is in place on purpose: the pick-up screen must prefer the phone's
    // position even when it could open on this record.
    await LocationManager.instance.saveTargetAddress(MALL_OF_ASIA);
    fix(14.5995, 120.9842);
    const { state } = picker("origin");
    // Awaited without advancing the fake clock: with a position known, this boot may not wait on a
    // timer.
    await state._bootSequence();
    expect(state._currentMapTarget).toEqual(latLng(14.5995, 120.9842));
    expect(state.pinnedAddress).toMatchObject({
      address: "Santa Cruz, Manila, Metro Manila, Philippines",
      lat: 14.5995,
      lon: 120.9842,
    });
    expect(state.isLoading).toBe(false);
    expect(getAddress).toHaveBeenCalledWith(14.5995, 120.9842);
  });

  // The columns are the case, the phone's latitude and longitude when the pick-up screen opens,
  // and the look-ups expected. 14.599509 is 0.000009° or about 1 m from the home screen's point,
  // within the 1.5 metre limit, so its address is reused. The last row is 0.0002° north and
  // 0.0001° east, roughly 25 m, and costs one request.
  it.each<[string, number, number, number]>([
    ["where the phone still is", 14.5995, 120.9842, 0],
    ["a metre away", 14.599509, 120.9842, 0],
    ["20 m away", 14.5997, 120.9843, 1],
  ])(
    "opens %s from the home screen's look-up of the phone's position",
    async (_case, latitude, longitude, lookUps) => {
      fix(14.5995, 120.9842);
      const { state: home } = picker("home");
      // The home screen draws its address a frame before its map.
      const homeBoot = home._bootSequence();
      await vi.advanceTimersByTimeAsync(600);
      await homeBoot;
      // From here on the count holds the pick-up screen's requests alone.
      getAddress.mockClear();
      fix(latitude, longitude);
      const { state } = picker("origin");
      await state._bootSequence();
      expect(getAddress).toHaveBeenCalledTimes(lookUps);
      // Even when the address text is reused, the coordinates are the phone's present ones, not
      // those of the home screen's look-up.
      expect(state.pinnedAddress).toMatchObject({
        address: "Santa Cruz, Manila, Metro Manila, Philippines",
        lat: latitude,
        lon: longitude,
      });
      // Its point counts as looked up: the camera's first rest there asks nothing either.
      act(() => state.onCameraIdle());
      await vi.advanceTimersByTimeAsync(0);
      expect(getAddress).toHaveBeenCalledTimes(lookUps);
    },
  );

  it("starts on the destination when the phone has no position", async () => {
    await LocationManager.instance.saveTargetAddress(MALL_OF_ASIA);
    const { state } = picker("origin");
    // No fix is given and no time is advanced, so with a saved destination this boot may not sit
    // out the wait for a first fix.
    await state._bootSequence();
    expect(state._currentMapTarget).toEqual(latLng(14.5352, 120.9822));
    expect(state.pinnedAddress.building).toBe("SM Mall of Asia");
  });

  it("stores the point under its pin when confirmed where it opened", async () => {
    await LocationManager.instance.saveTargetAddress(MALL_OF_ASIA);
    fix(14.5995, 120.9842);
    // The plain page at the bottom of the stack leaves the fake map view to the pick-up screen, so
    // its `props` can be read without doubt.
    const navigator = installRoutes(false);
    void navigator.pushNamed("/origin", {});
    render(<NavigatorView navigator={navigator} />);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(700);
    });
    const map = fakePlatform().mapView;
    // The camera opens on the point the screen holds, and nothing has moved it since.
    expect(map.props?.initialCameraPosition.target).toEqual(latLng(14.5995, 120.9842));
    fireEvent.click(screen.getByRole("button", { name: "Confirm address" }));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    // Read through the manager the coordinates are numbers; the raw record below holds them as
    // strings. Both forms are checked, since other screens use the first and a restart depends on
    // the second.
    expect(await LocationManager.instance.loadOriginAddress()).toMatchObject({
      lat: 14.5995,
      lon: 120.9842,
      override: "manual",
    });
    expect(storedRecord("_address_origin")).toMatchObject({
      lat: "14.5995",
      lon: "120.9842",
      override: "manual",
    });
    // Confirming the pick-up point must leave the destination's record as it was.
    expect(storedRecord("_address_target")).toMatchObject({ lat: "14.5352", lon: "120.9822" });
    expect(stackOf(navigator)).toEqual(["/", "/origin", "/checkout"]);
  });
});

describe("the boot sequence", () => {
  it("starts a manual record with an unreadable latitude at 14.58", async () => {
    fakePlatform().secureStore.entries.set(
      "_address_target",
      JSON.stringify({
        building: "SM Mall",
        address: "Pasay",
        lat: "north",
        lon: "120.98",
        override: "manual",
      }),
    );
    const { state } = picker();
    const boot = state._bootSequence();
    // The time is advanced before the boot is awaited. Awaiting it first would hang, as nothing
    // else moves the fake clock.
    await vi.advanceTimersByTimeAsync(600);
    await boot;
    // The default replaces just the unreadable latitude; the readable longitude 120.98 is kept.
    expect(state._currentMapTarget).toEqual(latLng(14.58, 120.98));
    expect(state.pinnedAddress.building).toBe("SM Mall");
    expect(state).toMatchObject({ mapHidden: false, isLoading: false });
    // A manual record brings its own address, so opening on it costs no request.
    expect(getAddress).not.toHaveBeenCalled();
  });

  it("looks the start point up once: the camera's first rest there asks no second time", async () => {
    fix(14.5995, 120.9842);
    const { state } = picker();
    const boot = state._bootSequence();
    await vi.advanceTimersByTimeAsync(600);
    await boot;
    expect(getAddress).toHaveBeenCalledTimes(1);
    state.onCameraMove({ target: latLng(14.5995, 120.9842), zoom: 19 });
    state.onCameraIdle();
    await vi.advanceTimersByTimeAsync(0);
    expect(getAddress).toHaveBeenCalledTimes(1);
    expect(state.isLoading).toBe(false);
  });

  it("on the home screen, draws the address in a frame before the map", async () => {
    fix(14.5995, 120.9842);
    const { state, rebuild } = picker("home");
    const drawn: string[] = [];
    // Records what each redraw would show at that moment, so the expectation below fixes both the
    // order and the number of redraws.
    rebuild.mockImplementation(() => {
      drawn.push(
        `${state.isLoading ? "placeholder" : state.pinnedAddress.address}, map ${state.mapHidden ? "hidden" : "shown"}`,
      );
    });
    const boot = state._bootSequence();
    await vi.advanceTimersByTimeAsync(600);
    await boot;
    expect(drawn).toEqual([
      "Santa Cruz, Manila, Metro Manila, Philippines, map hidden",
      "Santa Cruz, Manila, Metro Manila, Philippines, map shown",
    ]);
  });

  it("waits for the first fix and looks it up", async () => {
    const { state } = picker();
    const boot = state._bootSequence();
    await vi.advanceTimersByTimeAsync(1000);
    // Still hidden after one second without a fix: the map does not open on a guessed point while
    // a position may yet come.
    expect(state.mapHidden).toBe(true);
    fix(14.5995, 120.9842);
    await vi.advanceTimersByTimeAsync(600);
    await boot;
    expect(state._currentMapTarget).toEqual(latLng(14.5995, 120.9842));
    expect(state.clientAddress).toEqual(latLng(14.5995, 120.9842));
    expect(state.hasFix).toBe(true);
    expect(state.pinnedAddress.address).toContain("Manila");
    expect(state.mapHidden).toBe(false);
    fix(14.6, 120.99);
    // The phone's point goes on following later fixes after the boot is over.
    expect(state.clientAddress).toEqual(latLng(14.6, 120.99));
  });

  // The number in each row is how long the boot has to wait before it gives up. It is 0 where the
  // platform refuses at once and the whole limit where a fix could still arrive.
  it.each([
    [
      "location is off",
      () => {
        fakePlatform().location.enabled = false;
      },
      0,
    ],
    [
      "permission is refused",
      () => {
        fakePlatform().location.permission = "deniedForever";
      },
      0,
    ],
    [
      "the prompt is declined",
      () => {
        fakePlatform().location.permission = "denied";
        fakePlatform().location.permissionAnswer = "denied";
      },
      0,
    ],
    ["no fix arrives in time", () => undefined, FIRST_FIX_LIMIT_MS],
  ])("starts at the fallback point with one warning when %s", async (_case, setUp, wait) => {
    setUp();
    const notices: string[] = [];
    Notice.instance.current.listen((notice) => {
      if (notice) notices.push(`${notice.status}: ${notice.message}`);
    });
    const first = picker();
    const boot = first.state._bootSequence();
    await vi.advanceTimersByTimeAsync(wait + 600);
    await boot;
    expect(first.state._currentMapTarget).toEqual(latLng(14.58, 121.0));
    expect(first.state.mapHidden).toBe(false);
    // No circles claim a device position that nobody knows.
    expect(first.state.hasFix).toBe(false);
    expect(getAddress).toHaveBeenCalledWith(14.58, 121.0);
    // A second screen meets the same failure in the same session. The notices are compared as a
    // whole list afterwards, so a repeated warning would fail the test.
    const second = picker("location");
    const again = second.state._bootSequence();
    await vi.advanceTimersByTimeAsync(wait + 600);
    await again;
    expect(notices).toEqual([`warning: ${NO_POSITION_NOTICE}`]);
  });

  it("shows the map with the fallback address when the first look-up fails", async () => {
    fix(14.5995, 120.9842);
    getAddress.mockRejectedValueOnce(new Error("Network Error"));
    const { state } = picker();
    const boot = state._bootSequence();
    await vi.advanceTimersByTimeAsync(600);
    await boot;
    expect(state).toMatchObject({ mapHidden: false, isLoading: false });
    // The fallback text is tied to the phone's real coordinates, so the pin stays right even
    // though its address is vague.
    expect(state.pinnedAddress).toEqual({
      building: "Pinned Location",
      address: "Philippines",
      lat: 14.5995,
      lon: 120.9842,
      override: null,
    });
    // The failed look-up left no looked-up point behind, so the camera's first rest at the same
    // place asks again and this time gets the answer.
    state.onCameraIdle();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.pinnedAddress.address).toContain("Manila");
  });

  it.each([
    ["search", ["/", "/search"]],
    ["accepted", ["/", "/accepted"]],
    ["in_progress", ["/", "/moving"]],
    ["checkout", ["/"]],
    ["idle", ["/"]],
  ])("resumes the stored phase %s on the home screen", async (phase, stack) => {
    // Written into the shared transaction before the boot, as if the phase had been left over from
    // an earlier run.
    Object.assign(TransactionManager.instance.transaction, { phase, role: "client" });
    fix(14.5995, 120.9842);
    // The navigator is not rendered: the stack of page names is enough to show where the state
    // went.
    const navigator = installRoutes();
    const { state } = picker("home");
    const boot = state._bootSequence();
    await vi.advanceTimersByTimeAsync(600);
    await boot;
    expect(stackOf(navigator)).toEqual(stack);
    expect(state.mapHidden).toBe(false);
  });

  it.each([
    ["the customer's accepted booking", { phase: "accepted", role: "client" }, ["/", "/accepted"]],
    ["the customer's trip under way", { phase: "in_progress", role: "client" }, ["/", "/moving"]],
    ["the provider's accepted trip", { phase: "accepted", role: "provider" }, ["/"]],
    ["the provider's trip under way", { phase: "in_progress", role: "provider" }, ["/"]],
    [
      "an accepted trip with an offer, stored before",
      { phase: "accepted", offerUuid: "of-1" },
      ["/"],
    ],
    ["an offer shown to the provider", { phase: "offered", offerUuid: "of-1" }, ["/"]],
  ])(
    "on the home screen, resumes only a booking of the customer's: %s",
    async (_case, stored, stack) => {
      // The rows differ in `role` as well as `phase`: a trip with the provider's role, or with no
      // role stored, must leave the home screen alone.
      Object.assign(TransactionManager.instance.transaction, stored);
      fix(14.5995, 120.9842);
      const navigator = installRoutes();
      const { state } = picker("home");
      const boot = state._bootSequence();
      await vi.advanceTimersByTimeAsync(600);
      await boot;
      expect(stackOf(navigator)).toEqual(stack);
      // A trip left alone stays stored for the provider home.
      expect(TransactionManager.instance.phase).toBe(stored.phase);
    },
  );
});

describe("the home screen", () => {
  // Advances the clock inside `act`, so React applies the resulting updates before the next
  // expectation. With 0 ms it just lets pending promises and timers already due finish.
  async function settle(ms = 0): Promise<void> {
    await act(async () => {
      await vi.advanceTimersByTimeAsync(ms);
    });
  }

  it("picks a destination by moving the map and opens the pick-up screen", async () => {
    fix(14.5995, 120.9842);
    const navigator = installRoutes();
    render(<NavigatorView navigator={navigator} />);
    expect(screen.getByText("Where do you want to go?")).toBeTruthy();
    const confirm = screen.getByRole("button", { name: "Confirm address" }) as HTMLButtonElement;
    expect(confirm.disabled).toBe(true);
    await settle(700);
    const map = fakePlatform().mapView;
    expect(map.shown).toBe(true);
    expect(map.props?.circles?.map((circle) => circle.circleId)).toEqual([
      "locationCenter",
      "locationHalo",
    ]);
    expect(map.props?.padding?.bottom).toBe(260);
    expect(screen.getByText("Santa Cruz, Manila, Metro Manila, Philippines")).toBeTruthy();
    expect(confirm.disabled).toBe(false);

    // The camera placement at start, then the user's drag.
    act(() => map.drag(14.5995, 120.9842, 19));
    // This rest ends the opening placement. Without it the next move would still count as the
    // map's own and would not blank the address.
    await settle();
    // The drag is left without its rest, to check the state in between: while the address is
    // unknown, confirm has to stay off.
    act(() => {
      map.moveStarted();
      map.move(14.601, 120.985, 19);
    });
    expect(confirm.disabled).toBe(true);
    expect(screen.getByRole("status", { name: "Looking up the address" })).toBeTruthy();
    // Queued before the camera rests, because the rest is what sends the look-up.
    getAddress.mockResolvedValueOnce({
      building: "Quiapo Church",
      address: "Quiapo, Manila, Philippines",
      lat: 14.601,
      lon: 120.985,
      override: null,
    });
    act(() => map.idle());
    await settle();
    expect(screen.getByText("Quiapo Church")).toBeTruthy();
    expect(confirm.disabled).toBe(false);

    fireEvent.click(confirm);
    await settle();
    expect(TransactionManager.instance.phase).toBe("checkout");
    // The look-up answered with `override: null`; confirming is what marks the record as the
    // user's own choice.
    expect(storedRecord("_address_target")).toMatchObject({
      building: "Quiapo Church",
      lat: "14.601",
      lon: "120.985",
      override: "manual",
    });
    expect(stackOf(navigator)).toEqual(["/", "/origin"]);
    expect(screen.getByText("Choose your pick up")).toBeTruthy();
  });

  describe("with frames drawn only when the test says", () => {
    let frames: FrameRequestCallback[];
    beforeEach(() => {
      frames = [];
      // Put in after the outer hook has set up the fake clock, so frames go to this list and
      // advancing the time draws none.
      vi.spyOn(window, "requestAnimationFrame").mockImplementation((callback) => {
        frames.push(callback);
        return frames.length;
      });
    });
    async function drawFrame(): Promise<void> {
      await act(async () => {
        // `splice(0)` empties the list before the callbacks run, so a frame requested by one of
        // them waits for the next `drawFrame`. That keeps the frames of a boot apart.
        for (const callback of frames.splice(0)) callback(performance.now());
        await vi.advanceTimersByTimeAsync(0);
      });
    }

    it("looks the start point up while its first frame is drawn, and only once", async () => {
      fix(14.5995, 120.9842);
      const navigator = installRoutes();
      render(<NavigatorView navigator={navigator} />);
      await settle(200);
      // No frame has been drawn, so the boot sequence has not begun: the look-up has.
      expect(getAddress.mock.calls).toEqual([[14.5995, 120.9842]]);
      expect(screen.getByRole("status", { name: "Looking up the address" })).toBeTruthy();
      for (let i = 0; i < 3; i++) await drawFrame();
      expect(screen.getByText("Santa Cruz, Manila, Metro Manila, Philippines")).toBeTruthy();
      expect(fakePlatform().mapView.shown).toBe(true);
      // A rest at the start point, whose early look-up must still count, so that the total below
      // stays at one.
      act(() => fakePlatform().mapView.drag(14.5995, 120.9842, 19));
      await settle();
      expect(getAddress).toHaveBeenCalledTimes(1);
    });

    it("takes a confirm pressed after the address is drawn and before the map", async () => {
      fix(14.5995, 120.9842);
      const navigator = installRoutes();
      render(<NavigatorView navigator={navigator} />);
      await settle(200);
      const confirm = screen.getByRole("button", { name: "Confirm address" }) as HTMLButtonElement;
      // Stops at the first frame that enables confirm, with five as a limit so that a fault fails
      // the test and does not hang it. Drawing further could show the map and miss the moment
      // under test.
      for (let i = 0; i < 5 && confirm.disabled; i++) await drawFrame();
      expect(screen.getByText("Santa Cruz, Manila, Metro Manila, Philippines")).toBeTruthy();
      expect(fakePlatform().mapView.shown).toBe(false);
      fireEvent.click(confirm);
      await settle();
      expect(stackOf(navigator)).toEqual(["/", "/origin"]);
      expect(storedRecord("_address_target")).toMatchObject({ lat: "14.5995", lon: "120.9842" });
    });
  });

  it("follows the device again after the pick-up screen on top is closed", async () => {
    fix(14.5995, 120.9842);
    const navigator = installRoutes();
    // The observer is what lets a screen learn that it was covered and uncovered, which this test
    // depends on.
    navigator.addObserver(routeObserver());
    render(<NavigatorView navigator={navigator} />);
    await settle(700);
    fireEvent.click(screen.getByRole("button", { name: "Confirm address" }));
    await settle(700);
    expect(stackOf(navigator)).toEqual(["/", "/origin"]);
    act(() => {
      navigator.pop();
    });
    await settle();
    // The fix comes after the pop, so the circle can reach the new point only if the home screen
    // is listening again.
    act(() => fix(14.61, 120.99));
    await settle();
    const center = fakePlatform().mapView.props?.circles?.find(
      (circle) => circle.circleId === "locationCenter",
    )?.center;
    expect(center).toEqual(latLng(14.61, 120.99));
  });

  it("adds one pick-up screen however often confirm is pressed while it saves", async () => {
    fix(14.5995, 120.9842);
    const navigator = installRoutes();
    render(<NavigatorView navigator={navigator} />);
    await settle(700);
    const confirm = screen.getByRole("button", { name: "Confirm address" });
    fireEvent.click(confirm);
    // The second press comes before anything has settled, while the first one's save is still
    // running.
    fireEvent.click(confirm);
    await settle();
    expect(stackOf(navigator)).toEqual(["/", "/origin"]);
  });

  it.each([
    ["Settings", "/personal"],
    ["Menu", "/menu"],
  ])("opens %s's screen %s with its round button", async (label, route) => {
    const navigator = installRoutes();
    // No fix is given, so the buttons are pressed while the boot is unfinished: they must not
    // depend on a position.
    render(<NavigatorView navigator={navigator} />);
    fireEvent.click(screen.getByRole("button", { name: label }));
    await settle();
    expect(stackOf(navigator)).toEqual(["/", route]);
  });
});
