/*
 * Checks the page stack, the React view that draws it and the link between the stack and the
 * system history. Stack changes are synchronous, so the first group reads page names right after
 * each call. View tests wrap changes in `act`, so that React has rendered and run its effects
 * before the page is inspected. History tests work against a fake history and must let queued work
 * finish first, because the binding writes to the history in a microtask.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeNavigationHistory } from "../platform/history/fake";
import {
  bindSystemHistory,
  isFirstPage,
  Navigator,
  NavigatorView,
  PageRoute,
  usePopGuard,
} from "./navigator";
import { Observable, useObservable } from "./observable";

// Trees left mounted by an earlier test would make queries such as `getByText("/")` match twice
// and throw.
afterEach(cleanup);

function page(name: string, build: () => React.ReactNode = () => <p>{name}</p>): PageRoute {
  return new PageRoute({ name }, build);
}

/**
 * Builds a stack bottom first. The generator has to be set before the loop, since `pushNamed`
 * throws without one; `start` takes a ready page and does not need it. The push promises are
 * dropped because they settle only when their page leaves.
 */
function stackOf(...names: string[]): Navigator {
  const navigator = new Navigator();
  navigator.generateRoute = (settings) => page(settings.name);
  const [first, ...rest] = names;
  navigator.start(page(first ?? "/"));
  for (const name of rest) void navigator.pushNamed(name);
  return navigator;
}

/**
 * Lives outside the tests, so its value outlasts each of them; the test that draws it sets it to 0
 * first.
 */
const counter = new Observable(0);

function Counter() {
  const count = useObservable(counter);
  // Drawn once per mount, so the number identifies the instance: a remounted counter would show a
  // different one.
  const [made] = useState(() => Math.random());
  return (
    <p>
      count {count} made {made}
    </p>
  );
}

function Guarded() {
  usePopGuard(() => false);
  return <p>guarded</p>;
}

const names = (navigator: Navigator) => navigator.pages.value.map((route) => route.name);

describe("Navigator", () => {
  it("pushes, pops with a result and never pops the first page", async () => {
    const navigator = stackOf("/");
    const done = navigator.pushNamed("/a");
    expect(navigator.canPop()).toBe(true);
    expect(navigator.pop("picked")).toBe(true);
    await expect(done).resolves.toBe("picked");
    expect(navigator.canPop()).toBe(false);
    // With one page left `pop` reports false and leaves the stack as it was.
    expect(navigator.pop()).toBe(false);
    expect(names(navigator)).toEqual(["/"]);
  });

  it("replaces the top page", () => {
    const navigator = stackOf("/", "/a");
    void navigator.pushReplacementNamed("/b");
    expect(names(navigator)).toEqual(["/", "/b"]);
  });

  it("pushes and removes down to the first page", () => {
    const navigator = stackOf("/", "/a", "/b", "/c");
    // `keep` is asked from the top down: /c, /b and /a are refused and the first page is accepted,
    // so one page stays and /d lands on it.
    void navigator.pushNamedAndRemoveUntil("/d", isFirstPage);
    expect(names(navigator)).toEqual(["/", "/d"]);
  });

  it("pops until a page matches, stopping at the first page", () => {
    const navigator = stackOf("/", "/a", "/b", "/c");
    navigator.popUntil((route) => route.name === "/a");
    expect(names(navigator)).toEqual(["/", "/a"]);
    // A predicate that matches nothing still ends the loop, because `pop` returns false at the
    // first page.
    navigator.popUntil(() => false);
    expect(names(navigator)).toEqual(["/"]);
  });

  it("tells observers of pushes, pops, replacements and removals", () => {
    const navigator = stackOf("/", "/a");
    const events: string[] = [];
    // Added after the stack is built, so the pushes that set it up are not among the events.
    navigator.addObserver({
      didPush: (route, previous) => events.push(`push ${route.name} over ${previous?.name}`),
      didPop: (route, previous) => events.push(`pop ${route.name} to ${previous?.name}`),
      didReplace: (route, old) => events.push(`replace ${old.name} by ${route.name}`),
      didRemove: (route) => events.push(`remove ${route.name}`),
    });
    void navigator.pushNamed("/b");
    navigator.pop();
    void navigator.pushReplacementNamed("/c");
    // The stack is "/", "/c" here. Observers hear of the push while /c is given as the previous
    // page, and of its removal afterwards.
    void navigator.pushNamedAndRemoveUntil("/d", isFirstPage);
    expect(events).toEqual([
      "push /b over /a",
      "pop /b to /a",
      "replace /a by /c",
      "push /d over /c",
      "remove /c",
    ]);
  });

  it("lets the top page refuse the system back gesture", () => {
    const navigator = stackOf("/", "/a");
    let allow = false;
    navigator.top?.addPopGuard(() => allow);
    // True means the gesture was dealt with, not that a page left: the guard refused and the stack
    // is unchanged.
    expect(navigator.maybePop()).toBe(true);
    expect(names(navigator)).toEqual(["/", "/a"]);
    allow = true;
    expect(navigator.maybePop()).toBe(true);
    expect(names(navigator)).toEqual(["/"]);
    expect(navigator.maybePop()).toBe(false);
  });
});

describe("NavigatorView", () => {
  it("shows only the top page while covered pages stay mounted and keep rebuilding", () => {
    counter.value = 0;
    const navigator = new Navigator();
    navigator.start(page("/", () => <Counter />));
    render(<NavigatorView navigator={navigator} />);
    const before = screen.getByText(/count 0/).textContent;
    act(() => {
      void navigator.push(page("/top"));
    });
    // Changes the value while the counter is covered, which shows that a covered page still
    // follows its observables.
    act(() => {
      counter.value = 1;
    });
    const covered = screen.getByText(/count 1/);
    expect(covered.closest("section")?.getAttribute("aria-hidden")).toBe("true");
    expect(screen.getByText("/top").closest("section")?.getAttribute("aria-hidden")).toBe("false");
    act(() => {
      navigator.pop();
    });
    // The same instance (same state) came back into view.
    expect(screen.getByText(/count 1/).textContent).toBe(before?.replace("count 0", "count 1"));
  });

  it("gives the first page the focus once it has been drawn, and a page pushed over it at once", async () => {
    const navigator = stackOf("/");
    render(<NavigatorView navigator={navigator} />);
    const first = screen.getByText("/").closest("section");
    // Focusing lays the page out: the app's first drawing is not made to wait for it.
    expect(document.activeElement).not.toBe(first);
    await vi.waitFor(() => expect(document.activeElement).toBe(first));
    act(() => {
      void navigator.push(page("/top"));
    });
    // No waiting here: a pushed page takes the focus in its layout effect, which has run by the
    // time `act` returns.
    expect(document.activeElement).toBe(screen.getByText("/top").closest("section"));
    act(() => {
      navigator.pop();
    });
    expect(document.activeElement).toBe(first);
  });

  it("leaves the focus to a page pushed before the first page's turn came", async () => {
    const navigator = stackOf("/");
    render(<NavigatorView navigator={navigator} />);
    // Pushes while the first page's deferred focus is still pending.
    act(() => {
      void navigator.push(page("/origin"));
    });
    const top = screen.getByText("/origin").closest("section");
    expect(document.activeElement).toBe(top);
    // Gives the deferred focus time to run. It finds its page covered by then and leaves the focus
    // alone.
    await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    expect(document.activeElement).toBe(top);
  });

  it("registers a page's back guard through usePopGuard", () => {
    const navigator = stackOf("/");
    render(<NavigatorView navigator={navigator} />);
    // The guard is registered in an effect, so the page must be rendered inside `act` before
    // `maybePop` can meet it.
    act(() => {
      void navigator.push(page("/g", () => <Guarded />));
    });
    expect(navigator.maybePop()).toBe(true);
    expect(names(navigator)).toEqual(["/", "/g"]);
  });
});

describe("bindSystemHistory", () => {
  async function settle() {
    // Runs the timers along with the microtasks in which stack changes reach the history. Fake
    // timers must already be on.
    await vi.runAllTimersAsync();
  }

  it("shows the top page's name and turns the back button into the system back", async () => {
    vi.useFakeTimers();
    const history = new FakeNavigationHistory("/terms");
    const navigator = stackOf("/");
    const { openedAt } = bindSystemHistory(navigator, history);
    expect(openedAt).toBe("/terms");
    expect(history.paths).toEqual(["/"]);
    void navigator.pushNamed("/terms");
    await settle();
    expect(history.paths).toEqual(["/", "/terms"]);
    void navigator.pushNamed("/payments");
    await settle();
    // Three pages but two history entries: /payments replaces /terms in the upper one.
    expect(history.paths).toEqual(["/", "/payments"]);
    // Going back lands on the base, which pops /payments. Two pages remain, so the upper entry is
    // put back, now as /terms, and the index returns to 1.
    history.go(-1);
    await settle();
    expect(names(navigator)).toEqual(["/", "/terms"]);
    expect(history.paths).toEqual(["/", "/terms"]);
    expect(history.index).toBe(1);
    history.go(-1);
    await settle();
    expect(names(navigator)).toEqual(["/"]);
    expect(history.index).toBe(0);
    vi.useRealTimers();
  });

  it("keeps a refusing page and steps history back when code pops to the first page", async () => {
    vi.useFakeTimers();
    const history = new FakeNavigationHistory("/");
    const navigator = stackOf("/");
    bindSystemHistory(navigator, history);
    void navigator.pushNamed("/a");
    await settle();
    const removeGuard = navigator.top?.addPopGuard(() => false);
    history.go(-1);
    await settle();
    expect(names(navigator)).toEqual(["/", "/a"]);
    expect(history.index).toBe(1);
    removeGuard?.();
    // pop, pop, push in one turn is one history change
    void navigator.pushNamed("/b");
    // The stack goes from three pages to one and then to two. The queued sync sees just the final
    // "/", "/c" and rewrites the existing upper entry.
    navigator.pop();
    navigator.pop();
    void navigator.pushNamed("/c");
    await settle();
    expect(history.index).toBe(1);
    expect(history.entries[1]?.path).toBe("/c");
    // One page is left while the upper entry still exists, so the binding itself steps back and
    // then rewrites the base as "/".
    navigator.pop();
    await settle();
    expect(history.index).toBe(0);
    expect(history.entries[0]?.path).toBe("/");
    vi.useRealTimers();
  });

  it("steps back to the base when opened on its upper entry, as after a reload", async () => {
    vi.useFakeTimers();
    const history = new FakeNavigationHistory("/", "base");
    // Opening on an entry marked "top" makes the binding step back without popping a page.
    history.push("top", "/origin");
    const navigator = stackOf("/");
    const { openedAt } = bindSystemHistory(navigator, history);
    expect(openedAt).toBe("/origin");
    await settle();
    expect(history.index).toBe(0);
    expect(names(navigator)).toEqual(["/"]);
    // The app then opens the page again; it takes the upper entry once more.
    void navigator.pushNamed("/origin");
    await settle();
    expect(history.paths).toEqual(["/", "/origin"]);
    expect(history.index).toBe(1);
    vi.useRealTimers();
  });

  it("writes each page's address as it is asked to, and reports the address opened at", async () => {
    vi.useFakeTimers();
    const history = new FakeNavigationHistory("/orders/detail?orderId=42");
    const navigator = stackOf("/");
    // Passes the settings on whole, unlike the generator in `stackOf`, which keeps the name alone;
    // the address below needs the arguments.
    navigator.generateRoute = (settings) => new PageRoute(settings, () => null);
    const addressOf = (route: PageRoute) =>
      route.settings.arguments?.id === undefined
        ? route.name
        : `${route.name}?id=${String(route.settings.arguments.id)}`;
    const { openedAt } = bindSystemHistory(navigator, history, addressOf);
    expect(openedAt).toBe("/orders/detail?orderId=42");
    void navigator.pushNamed("/orders");
    void navigator.pushNamed("/detail", { id: 42 });
    await settle();
    // Both pushes fall in one turn, so /orders gets no address until the pop uncovers it.
    expect(history.paths).toEqual(["/", "/detail?id=42"]);
    navigator.pop();
    await settle();
    expect(history.paths).toEqual(["/", "/orders"]);
    vi.useRealTimers();
  });

  it("neither follows the stack nor pops once unbound", async () => {
    vi.useFakeTimers();
    const history = new FakeNavigationHistory("/");
    const navigator = stackOf("/");
    const { unbind } = bindSystemHistory(navigator, history);
    void navigator.pushNamed("/a");
    await settle();
    // The push of /a is settled before this, so its entry is written while the binding still
    // holds.
    unbind();
    void navigator.pushNamed("/b");
    await settle();
    expect(history.paths).toEqual(["/", "/a"]);
    history.go(-1);
    await settle();
    expect(names(navigator)).toEqual(["/", "/a", "/b"]);
    vi.useRealTimers();
  });
});
