/*
 * Checks when touches keep a provider online and when silence takes the provider offline, first
 * through the rendered observer, then on `ActivityTimer` alone. The clock is faked, and the
 * session's `refresh` is replaced by a recorder of heartbeats. Timer and tests meet in
 * `SessionManager.instance`, through its status and its single listener slot. A timer counts its
 * creation as the last reset, so a test must let 500 ms pass before a first touch can count.
 */
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ActivityObserver, ActivityTimer, APP_INACTIVITY_TIMEOUT_MS } from "./activity_observer";
import { SessionManager } from "./auth/session_manager";

const TIMEOUT = APP_INACTIVITY_TIMEOUT_MS;
let heartbeats: string[];
let lines: string[];

beforeEach(() => {
  // Faked before a timer is made: `ActivityTimer` reads `Date.now()` on creation, and that has to
  // be the clock the tests advance.
  vi.useFakeTimers();
  lines = [];
  vi.spyOn(console, "log").mockImplementation((...parts: unknown[]) => {
    lines.push(parts.map(String).join(" "));
  });
  heartbeats = [];
  const session = SessionManager.instance;
  // Noting the status at the moment of the call shows order too: an `offline` entry means the
  // status was set before the refresh.
  vi.spyOn(session, "refresh").mockImplementation(async () => {
    heartbeats.push(session.serviceActivityStatus);
  });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function goOnline(): void {
  SessionManager.instance.serviceActivityStatus = "online";
}

function renderObserver(onTimeout = vi.fn()) {
  const onChildPointer = vi.fn();
  const view = render(
    <ActivityObserver timeout={TIMEOUT} onTimeout={onTimeout}>
      <button type="button" onPointerDown={onChildPointer}>
        map
      </button>
    </ActivityObserver>,
  );
  return { ...view, onTimeout, onChildPointer, target: view.getByRole("button") };
}

describe("ActivityObserver", () => {
  it("starts no timer before the first touch, so an untouched app never times out", () => {
    goOnline();
    const { onTimeout } = renderObserver();
    // `start()` ran on mounting, but within 500 ms of the timer's creation, so it set the listener
    // and armed nothing.
    act(() => vi.advanceTimersByTime(3 * TIMEOUT));
    expect(onTimeout).not.toHaveBeenCalled();
    expect(SessionManager.instance.serviceActivityStatus).toBe("online");
    expect(heartbeats).toEqual([]);
  });

  it("sends at most two heartbeats a second while an online provider pans the map", () => {
    const { target, onChildPointer } = renderObserver();
    goOnline();
    act(() => vi.advanceTimersByTime(1000));
    heartbeats = [];
    fireEvent.pointerDown(target);
    for (let t = 0; t < 3000; t += 50) {
      act(() => vi.advanceTimersByTime(50));
      fireEvent.pointerMove(target);
    }
    fireEvent.pointerUp(target);
    // The press counts at 0 ms and the moves at 500, 1000, 1500, 2000, 2500 and 3000 ms, which
    // makes 7. The release, also at 3000 ms, falls inside the last window.
    expect(heartbeats).toEqual(Array(7).fill("online"));
    expect(onChildPointer).toHaveBeenCalledOnce();
  });

  it("takes an online provider offline once after the period without touches", () => {
    const { target, onTimeout } = renderObserver();
    goOnline();
    act(() => vi.advanceTimersByTime(1000));
    fireEvent.pointerDown(target);
    act(() => vi.advanceTimersByTime(TIMEOUT - 1));
    expect(onTimeout).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(SessionManager.instance.serviceActivityStatus).toBe("offline");
    expect(heartbeats).toEqual(["online", "offline"]);
    expect(onTimeout).toHaveBeenCalledOnce();
    expect(lines.slice(-2)).toEqual([
      "ActivityObserver: Inactivity reached. Setting offline.",
      "Status set to: offline",
    ]);
    // A timeout that went offline arms no new period, so without further activity nothing is left
    // to fire.
    act(() => vi.advanceTimersByTime(3 * TIMEOUT));
    expect(onTimeout).toHaveBeenCalledOnce();
    expect(heartbeats).toHaveLength(2);
  });

  it("stops when unmounted", () => {
    const { target, onTimeout, unmount } = renderObserver();
    goOnline();
    act(() => vi.advanceTimersByTime(1000));
    fireEvent.pointerDown(target);
    unmount();
    act(() => vi.advanceTimersByTime(2 * TIMEOUT));
    expect(onTimeout).not.toHaveBeenCalled();
  });
});

describe("ActivityTimer", () => {
  it("counts two touches 0.3 seconds apart as one reset", () => {
    const timer = new ActivityTimer(TIMEOUT, vi.fn());
    goOnline();
    vi.advanceTimersByTime(600);
    timer._resetTimer();
    vi.advanceTimersByTime(300);
    timer._resetTimer();
    expect(heartbeats).toHaveLength(1);
    // This brings the clock to 500 ms after the accepted touch at 600 ms. The dropped touch at 900
    // ms did not move the window; otherwise the next one would be only 200 ms in and be dropped
    // too.
    vi.advanceTimersByTime(200);
    timer._resetTimer();
    expect(heartbeats).toHaveLength(2);
  });

  it("never times out a busy provider: the period restarts", () => {
    const onTimeout = vi.fn();
    const timer = new ActivityTimer(TIMEOUT, onTimeout);
    timer.start();
    SessionManager.instance.serviceActivityStatus = "busy";
    vi.advanceTimersByTime(600);
    timer._resetTimer();
    // Each period that ends finds the status busy and goes through `_resetTimer`, which arms the
    // next one and sends no heartbeat, since that needs online.
    vi.advanceTimersByTime(5 * TIMEOUT);
    expect(onTimeout).not.toHaveBeenCalled();
    expect(timer.running).toBe(true);
    expect(SessionManager.instance.serviceActivityStatus).toBe("busy");
    expect(heartbeats).toEqual([]);
  });

  it("pauses on busy and resumes on online through the status listener", () => {
    const timer = new ActivityTimer(TIMEOUT, vi.fn());
    timer.start();
    vi.advanceTimersByTime(600);
    timer._resetTimer();
    expect(timer.running).toBe(true);
    SessionManager.instance.serviceActivityStatus = "busy";
    expect(timer.running).toBe(false);
    // Leaves the 500 ms window opened by the touch; a sooner return to online would be dropped and
    // the timer would stay stopped.
    vi.advanceTimersByTime(600);
    SessionManager.instance.serviceActivityStatus = "online";
    expect(timer.running).toBe(true);
    expect(heartbeats).toEqual(["online"]);
    expect(lines).toEqual([
      "Status is Busy: Pausing Timer.",
      "Status set to: busy",
      "Status is Online: Resuming/Resetting Timer.",
      "Status set to: online",
    ]);
  });

  it("keeps working from the status alone once another screen took the listener slot", () => {
    const onTimeout = vi.fn();
    const timer = new ActivityTimer(TIMEOUT, onTimeout);
    timer.start();
    // With the slot empty, going online no longer reaches the timer. The touch arms the period,
    // and the timeout reads the status from the session itself.
    SessionManager.instance.statusListener = null;
    goOnline();
    vi.advanceTimersByTime(600);
    timer._resetTimer();
    vi.advanceTimersByTime(TIMEOUT);
    expect(onTimeout).toHaveBeenCalledOnce();
    expect(heartbeats).toEqual(["online", "offline"]);
  });
});
