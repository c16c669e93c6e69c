/*
 * Exercises the trip screens' shared frame through a bare state subclass that records orders
 * instead of acting on them. Each screen test stores two addresses, opens the trip page over a
 * first page in a real navigator, lets the look-ups settle, and then checks the panel, the map
 * properties, the page stack or the loader. The platform, clock and address look-up are fakes,
 * while the navigator and route service are installed as globals before rendering because the
 * screens reach them that way. The state behind the page last drawn is kept in a module variable,
 * which is how a test calls it directly. The panel sizing and camera rules are also tested alone,
 * without a page.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { clearOrderData } from "../../actions/trip_action";
import { routeObserver } from "../../core/base_state";
import { navigatorKey, setRouteService } from "../../core/globals";
import { Loader } from "../../core/loader";
import { LocationManager } from "../../core/location_manager";
import { MessageService } from "../../core/message_service";
import { type Navigator, NavigatorView } from "../../core/navigator";
import { Notice } from "../../core/notice";
import type { RouteTable } from "../../core/route_service";
import { useScreenState } from "../../core/screen_state";
import { storedAddress } from "../../models/address";
import type { TripOrder } from "../../models/order";
import { FakeMapController } from "../../platform/map_view/fake";
import { CameraUpdates, latLng } from "../../platform/map_view/types";
import { fakePlatform } from "../../test/fake_platform";
import { routeStack } from "../../test/route_stack";
import { settle } from "../../test/screen_hooks";
import { locationCircles } from "./location_circles";
import { TripFrame } from "./trip_frame";
import { cameraFit, fitCamera } from "./trip_frame_camera";
import { TripFrameState, type TripScreen } from "./trip_frame_state";
import { openPanelHeight } from "./trip_panel";

/**
 * One class stands in for every kind of trip screen: the kind comes from the test, while the order
 * status is "searching" for all of them.
 */
class TestTrip extends TripFrameState {
  readonly orders: TripOrder[] = [];

  constructor(screen: TripScreen) {
    super(screen, "searching");
  }

  /**
   * Keeps orders in arrival order, so a test can compare the whole list and notice an extra or a
   * missing one.
   */
  protected async reactToOrder(order: TripOrder): Promise<boolean> {
    this.orders.push(order);
    return true;
  }
}

/**
 * Rewritten on each draw of the trip page, so after a page is replaced it holds the new page's
 * state. It is cleared before each test, which makes a page that failed to draw an error instead
 * of a leftover from the previous test.
 */
let shownState: TestTrip | undefined;

function TestScreen({ kind }: { kind: TripScreen }): ReactNode {
  const state = useScreenState(() => new TestTrip(kind));
  shownState = state;
  return <TripFrame state={state} status={<strong>Status</strong>} fee="Varies" action={null} />;
}

function Named({ name }: { name: string }): ReactNode {
  return <p>page {name}</p>;
}

/**
 * Builds a fresh stack for each call. The checkout route is there because leaving the accepted
 * screen can lead to it. The observer is added before the trip page is pushed, so it sees that
 * push.
 */
function install(kind: TripScreen): Navigator {
  const table: RouteTable = new Map([
    ["/", { builder: () => <Named name="home" />, requiresAuth: false }],
    ["/checkout", { builder: () => <Named name="checkout" />, requiresAuth: false }],
    ["/trip", { builder: () => <TestScreen kind={kind} />, requiresAuth: false }],
  ]);
  const { navigator, service } = routeStack(() => table);
  navigator.addObserver(routeObserver());
  setRouteService(service);
  navigatorKey.currentState = navigator;
  return navigator;
}

/**
 * Route names from the bottom page to the top one.
 */
const names = (navigator: Navigator) => navigator.pages.value.map((page) => page.name);

/** A trip screen over the first screen, its addresses shown. */
async function openTrip(
  kind: TripScreen = "search",
): Promise<{ navigator: Navigator; state: TestTrip }> {
  const navigator = install(kind);
  render(<NavigatorView navigator={navigator} />);
  await act(async () => {
    void navigator.pushNamed("/trip");
  });
  await settle();
  if (!shownState) throw new Error("the trip screen was not drawn");
  return { navigator, state: shownState };
}

/**
 * The stored names differ on purpose from the ones the mocked look-up returns, so the text on
 * screen tells which source was used.
 */
async function storePoints(): Promise<void> {
  const location = LocationManager.instance;
  await location.saveOriginAddress(
    storedAddress.decode({
      building: "Jollibee Quiapo",
      address: "Quezon Blvd, Manila",
      lat: "14.5987",
      lon: "120.9836",
      override: "manual",
    }),
  );
  await location.saveTargetAddress(
    storedAddress.decode({
      building: "SM Megamall",
      address: "Mandaluyong",
      lat: "14.5849",
      lon: "121.0563",
      override: "manual",
    }),
  );
}

beforeEach(async () => {
  // The clock is faked before any page opens, so timers started by a screen run only when a test
  // advances them.
  vi.useFakeTimers();
  shownState = undefined;
  // Panel limits follow from this height: 0.35 × 800 = 280 closed and 0.8 × 800 = 640 at most. It
  // stays configurable so the next test can define it again.
  Object.defineProperty(window, "innerHeight", { configurable: true, value: 800 });
  await storePoints();
  // Tells the two stored points apart by latitude: 14.5987 is above 14.59 and gets the first name,
  // 14.5849 gets the second. The coordinates are echoed back, so the looked-up point equals the
  // stored one.
  vi.spyOn(LocationManager.instance, "getAddress").mockImplementation(async (lat, lon) => ({
    building: lat > 14.59 ? "Quiapo Church" : "Megamall",
    address: "Metro Manila, Philippines",
    lat,
    lon,
    override: null,
  }));
});

// Pages are unmounted while the fake clock is still in place, so timers they cancel belong to the
// clock that created them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("the panel's open height", () => {
  // The open height is the measured one held between 280 and 640: 0 and 150 rise to 280, 500
  // stays, 950 drops to 640.
  it.each([
    ["nothing measured yet", 0, 280],
    ["content shorter than 0.35 of the screen", 150, 280],
    ["content between the limits", 500, 500],
    ["content taller than 0.8 of the screen", 950, 640],
  ])("for %s (%i px measured) is %i px on an 800 px screen", (_case, measured, open) => {
    expect(openPanelHeight(measured, 800)).toBe(open);
  });

  it("holds while the panel is dragged, except on the moving screen", () => {
    const search = new TestTrip("search");
    const moving = new TestTrip("moving");
    for (const state of [search, moving]) {
      state.panel.measuredHeight = 500;
      // Asked once before the drag, so there is an open height of 500 to hold when the content
      // grows to 600 in the middle of it.
      state.panel.heights(800);
      state.panel.isSliding = true;
      state.panel.measuredHeight = 600;
    }
    expect(search.panel.heights(800)).toEqual({ closed: 280, open: 500 });
    expect(moving.panel.heights(800)).toEqual({ closed: 280, open: 600 });
    search.panel.isSliding = false;
    expect(search.panel.heights(800).open).toBe(600);
  });

  it("opens to the measured content, clamped, by key and by tap, and closes again", async () => {
    const { state } = await openTrip();
    const panel = screen.getByRole("region", { name: "Trip details" });
    const handle = screen.getByRole("button", { name: "Trip details" });
    expect(panel.style.height).toBe("280px");
    act(() => state.panel.onContentMeasured(950));
    fireEvent.keyDown(handle, { key: "ArrowUp" });
    expect(panel.style.height).toBe("640px");
    expect(handle.getAttribute("aria-expanded")).toBe("true");
    fireEvent.keyDown(handle, { key: "ArrowDown" });
    expect(panel.style.height).toBe("280px");
    // With content this short, open and closed are both 280 px, so only aria-expanded can show
    // that the tap opened the panel.
    act(() => state.panel.onContentMeasured(150));
    fireEvent.click(handle);
    expect(panel.style.height).toBe("280px");
    expect(handle.getAttribute("aria-expanded")).toBe("true");
  });

  it("measures the rows once the addresses are shown, though their height stayed the same", async () => {
    const measure = HTMLElement.prototype.getBoundingClientRect;
    // The test DOM does no layout, so the content's height is supplied here. It is 900 from the
    // first draw on, so no change of size can prompt the measuring. A plain function is needed
    // because the element arrives as `this`; other elements keep the original method.
    vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(function (
      this: HTMLElement,
    ) {
      return this.classList.contains("sliding-panel__content")
        ? DOMRect.fromRect({ width: 360, height: 900 })
        : measure.call(this);
    });
    const { state } = await openTrip();
    expect(state.panel.measuredHeight).toBe(900);
    expect(state.panel.contentMeasured).toBe(true);
    expect(state.panel.panelMaxHeight).toBe(640);
  });

  it("follows a drag of its header and snaps to the nearer end; a drag is not a tap", async () => {
    const { state } = await openTrip();
    act(() => state.panel.onContentMeasured(600));
    const panel = screen.getByRole("region", { name: "Trip details" });
    const header = panel.querySelector(".sliding-panel__header");
    if (!header) throw new Error("no header");
    // The panel starts closed at 280 and opens to 600, so its midpoint is 440. Moving up 100 px
    // gives 380; another 100 gives 480, past the midpoint, and release snaps it to 600.
    fireEvent.pointerDown(header, { pointerId: 1, button: 0, clientY: 700 });
    fireEvent.pointerMove(header, { pointerId: 1, clientY: 600 });
    expect(panel.style.height).toBe("380px");
    expect(state.panel.isSliding).toBe(true);
    fireEvent.pointerMove(header, { pointerId: 1, clientY: 500 });
    fireEvent.pointerUp(header, { pointerId: 1, clientY: 500 });
    // A browser sends a click after the pointer is released. Counted as a tap, it would close the
    // panel that the drag has just opened.
    fireEvent.click(screen.getByRole("button", { name: "Trip details" }));
    expect(panel.style.height).toBe("600px");
    expect(state.panel.isSliding).toBe(false);
    // Down 100 px from 600 leaves 500, still nearer the open end, so the panel returns to 600. The
    // next drag goes down 300 px to 300, which is nearer 280, and closes it.
    fireEvent.pointerDown(header, { pointerId: 2, button: 0, clientY: 300 });
    fireEvent.pointerMove(header, { pointerId: 2, clientY: 400 });
    fireEvent.pointerUp(header, { pointerId: 2, clientY: 400 });
    expect(panel.style.height).toBe("600px");
    fireEvent.pointerDown(header, { pointerId: 3, button: 0, clientY: 300 });
    fireEvent.pointerMove(header, { pointerId: 3, clientY: 600 });
    fireEvent.pointerUp(header, { pointerId: 3, clientY: 600 });
    expect(panel.style.height).toBe("280px");
  });
});

describe("the camera-fit rule", () => {
  const quiapo = latLng(14.5987, 120.9836);

  it("frames points about 50 m apart by their midpoint at zoom 16.5", () => {
    // The latitudes differ by 0.00045 degrees, about 50 m at roughly 111 km a degree, and their
    // midpoint is 14.598925.
    const near = latLng(14.59915, 120.9836);
    const update = cameraFit(quiapo, near);
    expect(update.kind).toBe("newCameraPosition");
    // Narrows the update's type for the lines below; another kind has already failed the
    // expectation above.
    if (update.kind !== "newCameraPosition") return;
    expect(update.position.zoom).toBe(16.5);
    expect(update.position.target.latitude).toBeCloseTo(14.598925, 9);
    expect(update.position.target.longitude).toBeCloseTo(120.9836, 9);
  });

  // The other point may lie on either side, so the corners must be sorted by coordinate and not
  // taken in argument order. The last case has bounds with no height, about 108 m wide.
  it.each([
    ["north-east of it", latLng(14.6, 121.01)],
    ["south-west of it", latLng(14.5, 120.9)],
    ["only a longitude apart", latLng(14.5987, 120.9846)],
  ])("frames a point %s by the bounds with padding 80", (_case, other) => {
    expect(cameraFit(quiapo, other)).toEqual(
      CameraUpdates.newLatLngBounds(
        {
          southwest: latLng(
            Math.min(quiapo.latitude, other.latitude),
            Math.min(quiapo.longitude, other.longitude),
          ),
          northeast: latLng(
            Math.max(quiapo.latitude, other.latitude),
            Math.max(quiapo.longitude, other.longitude),
          ),
        },
        80,
      ),
    );
  });

  it("animates the camera after the next frame", async () => {
    const controller = new FakeMapController(19);
    fitCamera(controller, quiapo, latLng(14.6, 121.01));
    // Nothing may reach the controller in the same turn; the 50 ms that follow leave room for more
    // than one frame at 60 Hz.
    expect(controller.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(50);
    expect(controller.calls).toEqual([
      { method: "animateCamera", update: cameraFit(quiapo, latLng(14.6, 121.01)) },
    ]);
  });
});

describe("a trip screen's frame", () => {
  it("shows the looked-up addresses and the map with its circles on the pick-up point", async () => {
    await openTrip();
    expect(screen.getByText("Quiapo Church")).toBeTruthy();
    expect(screen.getByText("Megamall")).toBeTruthy();
    const props = fakePlatform().mapView.props;
    expect(props?.initialCameraPosition).toEqual({
      target: latLng(14.5987, 120.9836),
      zoom: 19,
      bearing: 0,
      tilt: 0,
    });
    expect(props?.circles).toEqual(locationCircles(latLng(14.5987, 120.9836)));
    // The map's bottom padding equals the closed panel's height, so the pick-up point is centred
    // in the part left visible.
    expect(props?.padding?.bottom).toBe(280);
    // The search screen still holds the loader after the addresses have arrived; leaving it must
    // release the loader, as the smartPop cases check.
    expect(Loader.instance.busy.value).toBe(true);
  });

  it("shows the stored texts and the map on the stored point when the look-up fails", async () => {
    // Replaces the working look-up for both points. The map is drawn only once the addresses count
    // as loaded, so its camera target also proves that a failure ends the waiting.
    vi.mocked(LocationManager.instance.getAddress).mockRejectedValue(new Error("Network Error"));
    await openTrip("accepted");
    expect(screen.getByText("Jollibee Quiapo")).toBeTruthy();
    expect(screen.getByText("SM Megamall")).toBeTruthy();
    expect(screen.queryByRole("status", { name: /Looking up/ })).toBeNull();
    expect(fakePlatform().mapView.props?.initialCameraPosition.target).toEqual(
      latLng(14.5987, 120.9836),
    );
    expect(Loader.instance.busy.value).toBe(false);
  });

  it("hands pushed orders, typed, to the screen and ignores data without one", async () => {
    const { state } = await openTrip();
    const messages = MessageService.instance;
    // Three kinds of data that must be dropped without throwing: no order at all, text that is not
    // JSON, and JSON that is a list instead of an object.
    messages.update({ type: "DATA_TRANSFER" });
    messages.update({ order: "not json" });
    messages.update({ order: "[1, 2]" });
    expect(state.orders).toEqual([]);
    // The order travels as a JSON string inside the push data. Its snake_case keys become
    // camelCase, nested ones included, so plate_number arrives as plateNumber.
    messages.update({
      order: JSON.stringify({
        status: "accepted",
        plate_number: "NAB 1234",
        details: { origin_lat: 1 },
      }),
    });
    await settle();
    expect(state.orders).toEqual([
      { status: "accepted", plateNumber: "NAB 1234", details: { originLat: 1 } },
    ]);
  });

  it("keeps its page on the back gesture and says why", async () => {
    const { navigator } = await openTrip();
    act(() => {
      navigator.maybePop();
    });
    expect(names(navigator)).toEqual(["/", "/trip"]);
    expect(Notice.instance.current.value).toEqual({
      message: "Search ongoing...",
      status: "warning",
    });
  });

  // The flag says whether a page lies below the trip. Only the accepted screen with a page below
  // goes on to checkout; the other cases end on the first screen alone.
  it.each<[TripScreen, boolean, string[]]>([
    ["search", true, ["/"]],
    ["search", false, ["/"]],
    ["accepted", true, ["/", "/checkout"]],
    ["accepted", false, ["/"]],
    ["moving", true, ["/"]],
  ])("leaves the %s screen (page below: %s) for %j", async (kind, below, expected) => {
    const { navigator, state } = await openTrip(kind);
    if (!below) {
      act(() => {
        // The predicate keeps no page, so the new trip page is alone on the stack.
        void navigator.pushNamedAndRemoveUntil("/trip", () => false);
      });
      await settle();
    }
    // Replacing the stack drew a second trip page with its own state; the one returned by openTrip
    // belongs to the removed page.
    const leaving = below ? state : shownState;
    act(() => leaving?.smartPop());
    await settle();
    expect(names(navigator)).toEqual(expected);
    // A fresh first screen when nothing was below.
    if (!below) expect(screen.getByText("page home")).toBeTruthy();
    expect(Loader.instance.busy.value).toBe(false);
  });

  it("deletes the old trip entries", async () => {
    const store = fakePlatform().secureStore;
    await store.write("sOrderId", "12");
    await store.write("sAcceptedAt", "2024-06-01");
    expect(await clearOrderData()).toBe(true);
    expect(store.entries.has("sOrderId")).toBe(false);
    expect(store.entries.has("sAcceptedAt")).toBe(false);
  });

  it("gives up the push-data slot when it goes", async () => {
    const { navigator, state } = await openTrip();
    // Compared by identity, so the state must hand out the same function each time. Once the page
    // is popped the slot must be empty, or pushes would reach a state with no page.
    expect(MessageService.instance.dataListener).toBe(state.onPushData);
    act(() => {
      navigator.pop();
    });
    await settle();
    expect(MessageService.instance.dataListener).toBeNull();
  });
});
