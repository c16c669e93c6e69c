/*
 * Runs the browser history adapter against the test DOM's real window, which all tests here share.
 * One test follows path and mark through replace and push; the other feeds hand-made popstate
 * events to a listener.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebNavigationHistory } from "./web";

// Clears the path and state a test leaves behind, as the next would start from them.
afterEach(() => {
  window.history.replaceState(null, "", "/");
});

describe("the browser history", () => {
  it("writes our mark with each entry and reads it back", () => {
    const history = new WebNavigationHistory(window);
    // A state object without our key stands for an entry the app did not write.
    window.history.replaceState({ other: 1 }, "", "/terms");
    expect(history.currentPath()).toBe("/terms");
    expect(history.currentMark()).toBeUndefined();
    history.replace("base", "/");
    expect(history.currentMark()).toBe("base");
    history.push("top", "/origin");
    expect(history.currentPath()).toBe("/origin");
    expect(history.currentMark()).toBe("top");
    history.replace("top", "/destination");
    expect(window.location.pathname).toBe("/destination");
    expect(history.currentMark()).toBe("top");
    history.replace("top", "/orders/detail?orderId=42");
    expect(history.currentPath()).toBe("/orders/detail?orderId=42");
  });

  it("reports each step with the mark of the entry arrived at, until unsubscribed", () => {
    const history = new WebNavigationHistory(window);
    const onStep = vi.fn();
    const stop = history.listen(onStep);
    window.dispatchEvent(new PopStateEvent("popstate", { state: { zelmoPage: "base" } }));
    // A value under our key that is neither "base" nor "top" must read as no mark.
    window.dispatchEvent(new PopStateEvent("popstate", { state: { zelmoPage: "elsewhere" } }));
    window.dispatchEvent(new PopStateEvent("popstate", { state: null }));
    stop();
    window.dispatchEvent(new PopStateEvent("popstate", { state: { zelmoPage: "top" } }));
    expect(onStep.mock.calls).toEqual([["base"], [undefined], [undefined]]);
  });
});
