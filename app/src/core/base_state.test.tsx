/*
 * Mounts screens built on `useBaseState` in a `Navigator` and checks what a push, a pop and a
 * session change do to them. The session manager's `init` is replaced by a counting mock, so each
 * refresh shows up as one call and no real session is read. Timers are fake: the overlay clearing
 * that waits for a frame happens only when a test advances the clock.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { User } from "../models/user";
import { Auth } from "./auth/auth";
import { SessionManager } from "./auth/session_manager";
import { routeObserver, useBaseState } from "./base_state";
import { Loader } from "./loader";
import { Navigator, NavigatorView, PageRoute } from "./navigator";
import { Notice } from "./notice";

/**
 * Renders per screen name, shared by the tests and emptied before each one.
 */
const builds: Record<string, number> = {};

function SessionScreen({ name }: { name: string }): ReactNode {
  const auth = useBaseState();
  builds[name] = (builds[name] ?? 0) + 1;
  return (
    <p>
      {name}: {auth.user?.name ?? "signed out"}
    </p>
  );
}

function page(name: string): PageRoute {
  return new PageRoute({ name }, () => <SessionScreen name={name} />);
}

function mountStack() {
  const navigator = new Navigator();
  // Without this registration a pop would never reach the uncovered screen. `didPush` does not
  // depend on it, since subscribing calls that.
  navigator.addObserver(routeObserver());
  navigator.start(page("/"));
  render(<NavigatorView navigator={navigator} />);
  return navigator;
}

/** Draws one frame (and what runs after it). */
async function nextFrame(): Promise<void> {
  await act(async () => {
    // 20 ms covers one frame at 60 a second (about 16 ms) and the zero-delay timeout that
    // `afterFrame` sets inside it.
    await vi.advanceTimersByTimeAsync(20);
  });
}

let init: ReturnType<typeof vi.fn<() => Promise<void>>>;

beforeEach(() => {
  vi.useFakeTimers();
  for (const key of Object.keys(builds)) delete builds[key];
  // It has to return a promise, because `_syncSession` chains `catch` on the result.
  init = vi.fn<() => Promise<void>>(async () => undefined);
  vi.spyOn(SessionManager.instance, "init").mockImplementation(init);
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("the screen base", () => {
  it("clears the busy bar and the notice one frame after a push", async () => {
    const navigator = mountStack();
    // Lets the first page's own clearing run out, so that what is cleared later is due to the
    // push.
    await nextFrame();
    Loader.instance.busy.value = true;
    Notice.instance.show("Unauthorized");
    act(() => {
      void navigator.push(page("/orders"));
    });
    expect(Loader.instance.busy.value).toBe(true);
    expect(Notice.instance.current.value?.message).toBe("Unauthorized");
    await nextFrame();
    expect(Loader.instance.busy.value).toBe(false);
    expect(Notice.instance.current.value).toBeNull();
  });

  it("clears them a frame after a pop and refreshes the uncovered screen's session", async () => {
    const navigator = mountStack();
    act(() => {
      void navigator.push(page("/orders"));
    });
    await nextFrame();
    // Counted after the mount and the push, so the difference below belongs to the pop alone.
    const before = init.mock.calls.length;
    Loader.instance.busy.value = true;
    Notice.instance.show("Saved", "success");
    act(() => {
      navigator.pop();
    });
    // One call, from the uncovered screen's `didPopNext`; the popped screen's `didPop` clears the
    // overlays but refreshes nothing.
    expect(init.mock.calls.length).toBe(before + 1);
    expect(Loader.instance.busy.value).toBe(true);
    await nextFrame();
    expect(Loader.instance.busy.value).toBe(false);
    expect(Notice.instance.current.value).toBeNull();
  });

  it("refreshes the session when created and again when pushed", () => {
    const navigator = mountStack();
    // Two for a single screen: one from its creation effect, one from the `didPush` its
    // subscription triggers. The second page adds two more, and the covered one adds none.
    expect(init).toHaveBeenCalledTimes(2);
    act(() => {
      void navigator.push(page("/orders"));
    });
    expect(init).toHaveBeenCalledTimes(4);
  });

  it("rebuilds a covered screen on every change of the session", () => {
    const navigator = mountStack();
    act(() => {
      void navigator.push(page("/orders"));
    });
    const covered = builds["/"] ?? 0;
    act(() => {
      SessionManager.instance.authNotifier.value = Auth.authenticated(
        new User({ name: "Ana" }),
        "token",
        null,
      );
    });
    expect(builds["/"]).toBe(covered + 1);
    expect(screen.getByText("/: Ana")).toBeTruthy();
    act(() => {
      // A copy with no field changed still has to rebuild the covered screen.
      SessionManager.instance.authNotifier.value = SessionManager.instance.auth.copyWith();
    });
    expect(builds["/"]).toBe(covered + 2);
  });
});
