/*
 * Follows a ScreenState through mounting, rebuilding, being covered, being uncovered and closing,
 * inside a real Navigator and NavigatorView. CounterState writes each hook call to the shared
 * events list, so the tests can assert the order of calls across two screens. One further test
 * uses a state that has no host at all.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { routeObserver } from "./base_state";
import { Navigator, NavigatorView, PageRoute } from "./navigator";
import { ScreenState, useScreenState } from "./screen_state";

const events: string[] = [];

/**
 * Each instance takes the next number from the static counter and Counter displays it, so a state
 * created a second time would show up as a different number on the screen.
 */
class CounterState extends ScreenState {
  count = 0;
  readonly created: number;
  static made = 0;

  constructor(readonly name: string) {
    super();
    CounterState.made += 1;
    this.created = CounterState.made;
  }

  override initState(): void {
    events.push(`${this.name}: init`);
  }
  override didPush(): void {
    events.push(`${this.name}: push`);
  }
  override didPopNext(): void {
    events.push(`${this.name}: uncovered`);
  }
  override didPop(): void {
    events.push(`${this.name}: popped`);
  }
  override dispose(): void {
    // useScreenState clears its mounted flag before it calls dispose, so shown is already false
    // here.
    events.push(`${this.name}: disposed, shown ${this.shown}`);
  }

  press(): void {
    this.count += 1;
    this.rebuild();
  }

  close(): void {
    this.pop();
  }
}

function Counter({ name }: { name: string }): ReactNode {
  const state = useScreenState(() => new CounterState(name));
  return (
    <div>
      <p>
        {name} #{state.created}: {state.count}
      </p>
      <button type="button" onClick={() => state.press()}>
        more {name}
      </button>
      <button type="button" onClick={() => state.close()}>
        close {name}
      </button>
    </div>
  );
}

function page(name: string): PageRoute {
  return new PageRoute({ name }, () => <Counter name={name} />);
}

// cleanup goes first: unmounting the screens runs their dispose hooks, which still add to events,
// and emptying the list afterwards keeps those entries out of the next test.
afterEach(() => {
  cleanup();
  events.length = 0;
});

describe("a screen's state", () => {
  it("lives as long as its screen: one instance across rebuilds, route events, disposal", () => {
    const navigator = new Navigator();
    navigator.addObserver(routeObserver());
    navigator.start(page("/"));
    render(<NavigatorView navigator={navigator} />);
    expect(events).toEqual(["/: push", "/: init"]);

    fireEvent.click(screen.getByRole("button", { name: "more /" }));
    fireEvent.click(screen.getByRole("button", { name: "more /" }));
    // The text holds both the instance number and the count, as in "/ #1: 2", so comparing it
    // again at the end proves that neither changed while /next lay on top.
    const first = screen.getByText(/^\/ #/).textContent;
    expect(first).toMatch(/: 2$/);

    act(() => void navigator.push(page("/next")));
    expect(events.slice(2)).toEqual(["/next: push", "/next: init"]);

    fireEvent.click(screen.getByRole("button", { name: "close /next" }));
    expect(events.slice(4)).toEqual([
      "/next: popped",
      "/: uncovered",
      "/next: disposed, shown false",
    ]);
    // The state kept its count and its identity while covered.
    expect(screen.getByText(/^\/ #/).textContent).toBe(first);
  });

  // A new state starts with the DETACHED host, whose rebuild and pop do nothing. press still
  // raises count to 1, because the field changes before the rebuild is requested.
  it("is detached until a host is attached: rebuilds and pops go nowhere", () => {
    const state = new CounterState("alone");
    expect(() => state.press()).not.toThrow();
    expect(() => state.close()).not.toThrow();
    expect(state.count).toBe(1);
  });
});
