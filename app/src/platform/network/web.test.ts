/*
 * Plays a window with a plain event target and a changeable `onLine`, so status and events are
 * driven separately.
 */
import { describe, expect, it } from "vitest";
import { WebNetworkStatus } from "./web";

describe("the network status in the browser", () => {
  it("reads navigator.onLine and reports each online and offline event until unsubscribed", () => {
    const target = new EventTarget();
    const navigator = { onLine: true };
    // The methods are bound because they would otherwise be called on this object literal, which
    // is no event target.
    const network = new WebNetworkStatus({
      navigator,
      addEventListener: target.addEventListener.bind(target),
      removeEventListener: target.removeEventListener.bind(target),
    });
    const heard: boolean[] = [];
    const stop = network.onChange((online) => heard.push(online));
    expect(network.online).toBe(true);

    navigator.onLine = false;
    target.dispatchEvent(new Event("offline"));
    expect(network.online).toBe(false);
    target.dispatchEvent(new Event("online"));
    stop();
    // Sent after `stop`, this event must leave no third entry in `heard`.
    target.dispatchEvent(new Event("offline"));
    expect(heard).toEqual([false, true]);
  });
});
